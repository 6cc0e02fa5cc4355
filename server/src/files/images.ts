// Work on pictures (hashes, sized copies, link previews): bounded in size before any pixel is
// decoded, and in how much of the thread pool it takes at once. Password hashing runs on the same
// pool, so a burst of photos must leave it threads: a sign-in never waits behind pictures.
import sharp from "sharp";
import { ApiError } from "../errors";

/** More pixels than any phone camera sends; decoding costs time and memory by the pixel. */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** The libuv pool's size (4 unless the operator set it); pictures take at most half of it. */
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const IMAGE_CONCURRENCY = Math.max(1, Math.floor(POOL_THREADS / 2));

let running = 0;
const waiting: (() => void)[] = [];

/** Runs `work` once fewer than IMAGE_CONCURRENCY pictures are being worked on in this process. */
export async function imageWork<T>(work: () => Promise<T>): Promise<T> {
  if (running >= IMAGE_CONCURRENCY) {
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The place goes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function tooManyPixels(): ApiError {
  return new ApiError(
    413,
    "ERROR_TOO_LARGE",
    `A picture may have at most ${MAX_IMAGE_PIXELS / 1_000_000} million pixels.`,
  );
}

/**
 * Reads only the picture's header: throws `tooManyPixels` past the bound. A header sharp cannot
 * read passes; decoding it later fails on its own.
 */
export async function checkPixels(input: Buffer | string): Promise<void> {
  // Unbounded here, or sharp's own bound (268 million pixels) would throw for the largest.
  const { width, height } = await sharp(input, { limitInputPixels: false })
    .metadata()
    .catch(() => ({ width: undefined, height: undefined }));
  if (width !== undefined && height !== undefined && width * height > MAX_IMAGE_PIXELS) {
    throw tooManyPixels();
  }
}
