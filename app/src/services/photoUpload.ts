/** Sending one photo: smaller when the owner chose so, and tried again on its own after a drop. */
import type { PickedPhoto } from "../platform";
import { isCode } from "./errorCode";

/** The long side of a photo sent smaller: sharp on any phone screen, a few hundred KB. */
export const SMALLER_PHOTO_PX = 1600;

/** A dropped connection is tried again this many times before the owner is told. */
const RETRIES = 2;
/** Waits before each new try, while the phone says it is online. */
const RETRY_WAIT_MS = [1_000, 4_000];
/** How long a try waits for the phone to come back online. */
const OFFLINE_WAIT_MS = 20_000;

/** The bytes to send for a photo. */
export function photoBytes(photo: PickedPhoto, smaller: boolean): Promise<Blob> {
  return smaller ? photo.smaller(SMALLER_PHOTO_PX) : photo.bytes();
}

/** The file name to store a photo under, with the extension of the bytes actually sent. */
export function sentName(photo: PickedPhoto, bytes: Blob): string {
  return bytes instanceof File && bytes.name ? bytes.name : photo.name;
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves when the phone reports a link, or after `ms` whatever it reports. */
function online(ms: number): Promise<void> {
  if (globalThis.navigator?.onLine !== false) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener("online", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    globalThis.addEventListener("online", done);
  });
}

/**
 * Runs one photo's upload, trying it again when the connection dropped (not when the backend
 * refused it or it stalled), so a failed photo never makes the others go again.
 */
export async function withRetries<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      if (!isCode(error, "unavailable") || attempt >= RETRIES) throw error;
      await online(OFFLINE_WAIT_MS);
      await wait(RETRY_WAIT_MS[attempt] ?? 4_000);
    }
  }
}
