/**
 * Photo picking through the browser's file chooser. Thumbnails are made in a worker
 * (createImageBitmap + OffscreenCanvas) so a pick of many large photos never freezes the page;
 * browsers without those fall back to an async decode on the main thread.
 */
import type { PhotoPicker, PickedPhoto } from "../photo-picker";

export interface ThumbnailRequest {
  id: number;
  file: Blob;
  size: number;
  /** "square": a centred square thumbnail `size` px wide; "fit": the whole photo, long side at most `size`. */
  shape: "square" | "fit";
}

export type ThumbnailReply =
  { id: number; blob: Blob } | { id: number; error: string; unsupported?: boolean };

/** The centred square of a width × height picture, and the side it is scaled to (never up). */
export function cropSquare(width: number, height: number, size: number) {
  const side = Math.max(1, Math.min(width, height));
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    side,
    out: Math.max(1, Math.min(size, side)),
  };
}

/** The whole picture with its long side at most `maxSide` px (never scaled up). */
export function fitInside(width: number, height: number, maxSide: number) {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Good quality for photos of rooms: artefacts hardly show, and a 1,600 px photo stays near 300 KB. */
export const PHOTO_QUALITY = 0.82;

/** Thumbnails being made at once; each holds a fully decoded photo for a moment. */
const parallelThumbnails = 2;

interface Job {
  file: Blob;
  size: number;
  shape: "square" | "fit";
  resolve(blob: Blob): void;
  reject(error: unknown): void;
}

const queue: Job[] = [];
const inWorker = new Map<number, Job>();
let running = 0;
let nextJobId = 1;
/** undefined: not tried yet; null: unavailable, use the main thread. */
let worker: Worker | null | undefined;

function thumbnailWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL("./photo-picker.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<ThumbnailReply>) => {
      const reply = event.data;
      const job = inWorker.get(reply.id);
      if (!job) return;
      inWorker.delete(reply.id);
      if ("blob" in reply) {
        finish(job, () => job.resolve(reply.blob));
      } else if (reply.unsupported) {
        abandonWorker();
        void onMainThread(job);
      } else {
        finish(job, () => job.reject(new Error(reply.error)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      abandonWorker();
    };
  } catch {
    worker = null;
  }
  return worker;
}

/** The worker cannot do the work here: everything it holds is redone on the main thread. */
function abandonWorker() {
  worker?.terminate();
  worker = null;
  const jobs = [...inWorker.values()];
  inWorker.clear();
  for (const job of jobs) void onMainThread(job);
}

function finish(job: Job, settle: () => void) {
  settle();
  running--;
  pump();
}

function pump() {
  while (running < parallelThumbnails && queue.length > 0) {
    const job = queue.shift()!;
    running++;
    const w = thumbnailWorker();
    if (w) {
      const id = nextJobId++;
      inWorker.set(id, job);
      w.postMessage({
        id,
        file: job.file,
        size: job.size,
        shape: job.shape,
      } satisfies ThumbnailRequest);
    } else {
      void onMainThread(job);
    }
  }
}

async function onMainThread(job: Job) {
  try {
    const blob = await (job.shape === "square"
      ? thumbnailHere(job.file, job.size)
      : fitHere(job.file, job.size));
    finish(job, () => job.resolve(blob));
  } catch (error) {
    finish(job, () => job.reject(error));
  }
}

async function thumbnailHere(file: Blob, size: number): Promise<Blob> {
  let source: CanvasImageSource;
  let width: number;
  let height: number;
  let release = () => {};
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(file);
    [source, width, height, release] = [bitmap, bitmap.width, bitmap.height, () => bitmap.close()];
  } else {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } finally {
      URL.revokeObjectURL(url);
    }
    [source, width, height] = [img, img.naturalWidth, img.naturalHeight];
  }
  const crop = cropSquare(width, height, size);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = crop.out;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2d context");
  context.imageSmoothingQuality = "high";
  context.drawImage(source, crop.sx, crop.sy, crop.side, crop.side, 0, 0, crop.out, crop.out);
  release();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("Thumbnail encoding failed"))),
      "image/jpeg",
      0.85,
    ),
  );
}

/** Scales on the main thread where the worker cannot: decoded upright, drawn, encoded. */
async function fitHere(file: Blob, maxSide: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  const out = fitInside(bitmap.width, bitmap.height, maxSide);
  const canvas = document.createElement("canvas");
  canvas.width = out.width;
  canvas.height = out.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2d context");
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, out.width, out.height);
  bitmap.close();
  const encode = (type: string) =>
    new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, PHOTO_QUALITY));
  const webp = await encode("image/webp");
  if (webp?.type === "image/webp") return webp;
  const jpeg = await encode("image/jpeg");
  if (!jpeg) throw new Error("Photo encoding failed");
  return jpeg;
}

function queueJob(file: Blob, size: number, shape: "square" | "fit"): Promise<Blob> {
  return new Promise((resolve, reject) => {
    queue.push({ file, size, shape, resolve, reject });
    pump();
  });
}

/** The file name with the extension of the type it now has. */
function renamedFor(name: string, type: string): string {
  const ext = type === "image/webp" ? ".webp" : type === "image/jpeg" ? ".jpg" : null;
  if (!ext) return name;
  return name.replace(/\.[A-Za-z0-9]{1,5}$/, "") + ext;
}

class BrowserPhoto implements PickedPhoto {
  readonly name: string;
  private readonly thumbnails = new Map<number, Promise<Blob>>();

  constructor(private readonly file: File) {
    this.name = file.name || "photo.jpg";
  }

  bytes(): Promise<Blob> {
    return Promise.resolve(this.file);
  }

  async smaller(maxSide: number): Promise<Blob> {
    let scaled: Blob;
    try {
      scaled = await queueJob(this.file, maxSide, "fit");
    } catch {
      // Not a picture the browser can draw: sent as it is, for the backend to judge and name.
      return this.file;
    }
    if (scaled.size >= this.file.size) return this.file;
    // Named for what it now is, so the backend stores it under the right type.
    return new File([scaled], renamedFor(this.name, scaled.type), { type: scaled.type });
  }

  /** Each call gives a new object URL; the caller revokes it when the picture leaves the screen. */
  async thumbnail(size: number): Promise<string> {
    let made = this.thumbnails.get(size);
    if (!made) {
      made = queueJob(this.file, size, "square");
      this.thumbnails.set(size, made);
      made.catch(() => this.thumbnails.delete(size));
    }
    return URL.createObjectURL(await made);
  }
}

/** Ends the chooser still open, if any: a new pick replaces it. */
let endPendingPick: (() => void) | null = null;

/**
 * Opens the file chooser. Must be called straight from a tap (no await before it), or the browser
 * refuses to open it. Resolves to an empty list when the chooser is cancelled.
 */
function choose(multiple: boolean, capture?: "environment"): Promise<File[]> {
  endPendingPick?.();
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    if (capture) input.setAttribute("capture", capture);
    input.hidden = true;
    document.body.append(input);
    const done = (files: File[]) => {
      if (endPendingPick !== end) return;
      endPendingPick = null;
      input.remove();
      resolve(files.filter((file) => file.type === "" || file.type.startsWith("image/")));
    };
    const end = () => done([]);
    endPendingPick = end;
    input.addEventListener("change", () => done(Array.from(input.files ?? [])));
    input.addEventListener("cancel", end);
    input.click();
  });
}

export const browserPhotoPicker: PhotoPicker = {
  async pickMany(max: number): Promise<PickedPhoto[]> {
    // No capture attribute: phones then offer the camera beside the gallery.
    const files = await choose(true);
    return files.slice(0, max).map((file) => new BrowserPhoto(file));
  },
  async pickOne(source: "camera" | "gallery"): Promise<PickedPhoto | null> {
    const [file] = await choose(false, source === "camera" ? "environment" : undefined);
    return file ? new BrowserPhoto(file) : null;
  },
};
