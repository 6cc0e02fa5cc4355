/// <reference lib="webworker" />
/** Makes square thumbnails off the main thread: decode, centre-crop, scale, encode as JPEG. */
import {
  cropSquare,
  fitInside,
  PHOTO_QUALITY,
  type ThumbnailReply,
  type ThumbnailRequest,
} from "./photo-picker";

declare const self: DedicatedWorkerGlobalScope;

// Sends one reply per request, tagged with the request's id, since a later message can start and
// finish while an earlier one is still awaiting.
self.onmessage = async (event: MessageEvent<ThumbnailRequest>) => {
  const { id, file, size, shape } = event.data;
  let reply: ThumbnailReply;
  try {
    // The extra flag separates a missing browser feature from a single photo that failed, which
    // arrives as a plain error string.
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap !== "function") {
      self.postMessage({ id, error: "unsupported", unsupported: true } satisfies ThumbnailReply);
      return;
    }
    if (shape === "fit") {
      // The await inside the try matters: without it a rejection from fit would escape the catch
      // below.
      self.postMessage({ id, blob: await fit(file, size) } satisfies ThumbnailReply);
      return;
    }
    const full = await createImageBitmap(file);
    const crop = cropSquare(full.width, full.height, size);
    const small = await createImageBitmap(full, crop.sx, crop.sy, crop.side, crop.side, {
      resizeWidth: crop.out,
      resizeHeight: crop.out,
      resizeQuality: "medium",
    });
    // Closing frees the decoded pixels at once instead of waiting for garbage collection; the crop
    // has already been taken.
    full.close();
    const canvas = new OffscreenCanvas(crop.out, crop.out);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2d context");
    // Scaled again in case resize options were ignored.
    context.drawImage(small, 0, 0, crop.out, crop.out);
    small.close();
    reply = { id, blob: await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 }) };
  } catch (error) {
    reply = { id, error: String(error) };
  }
  self.postMessage(reply);
};

/** The whole photo, upright, long side at most `maxSide`: WebP where it can be written, else JPEG. */
async function fit(file: Blob, maxSide: number): Promise<Blob> {
  // Applies the photo's stored rotation while decoding, so the width and height given to fitInside
  // are those of the upright picture.
  const full = await createImageBitmap(file, { imageOrientation: "from-image" });
  const out = fitInside(full.width, full.height, maxSide);
  const canvas = new OffscreenCanvas(out.width, out.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2d context");
  context.imageSmoothingQuality = "high";
  context.drawImage(full, 0, 0, out.width, out.height);
  full.close();
  const webp = await canvas.convertToBlob({ type: "image/webp", quality: PHOTO_QUALITY });
  // convertToBlob does not fail on a type it cannot write but falls back to PNG, so the blob's own
  // type shows whether WebP worked.
  if (webp.type === "image/webp") return webp;
  return canvas.convertToBlob({ type: "image/jpeg", quality: PHOTO_QUALITY });
}
