/// <reference lib="webworker" />
/** Makes square thumbnails off the main thread: decode, centre-crop, scale, encode as JPEG. */
import { cropSquare, type ThumbnailReply, type ThumbnailRequest } from "./photo-picker";

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<ThumbnailRequest>) => {
  const { id, file, size } = event.data;
  let reply: ThumbnailReply;
  try {
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap !== "function") {
      self.postMessage({ id, error: "unsupported", unsupported: true } satisfies ThumbnailReply);
      return;
    }
    const full = await createImageBitmap(file);
    const crop = cropSquare(full.width, full.height, size);
    const small = await createImageBitmap(full, crop.sx, crop.sy, crop.side, crop.side, {
      resizeWidth: crop.out,
      resizeHeight: crop.out,
      resizeQuality: "medium",
    });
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
