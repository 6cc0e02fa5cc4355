// Link preview pictures: the listing's first photo cropped to 1200 × 630 as a JPEG, which every
// chat app shows. Made once per listing version and kept in memory.
import sharp from "sharp";
import { MAX_IMAGE_PIXELS, imageWork } from "../files/images";
import { PREVIEW_HEIGHT, PREVIEW_WIDTH } from "./page";

/** Chat apps drop previews past about 300 KB; a busy photo steps down in quality to stay clear. */
export const PREVIEW_MAX_BYTES = 200 * 1024;
const QUALITIES = [80, 70, 60, 50, 40];

export function makePreview(photo: Buffer): Promise<Buffer> {
  return imageWork(() => crop(photo));
}

async function crop(photo: Buffer): Promise<Buffer> {
  const cropped = await sharp(photo, { limitInputPixels: MAX_IMAGE_PIXELS })
    .rotate()
    .resize(PREVIEW_WIDTH, PREVIEW_HEIGHT, { fit: "cover" })
    .flatten({ background: "#ffffff" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let jpeg: Buffer = Buffer.alloc(0);
  for (const quality of QUALITIES) {
    jpeg = await sharp(cropped.data, { raw: cropped.info })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (jpeg.length <= PREVIEW_MAX_BYTES) break;
  }
  return jpeg;
}

/**
 * Finished pictures by key (the listing and its change number, so an edit makes a new one), the
 * least recently used dropped past the byte budget; one maker per key at a time.
 */
export class PreviewCache {
  private readonly done = new Map<string, Buffer>();
  private readonly making = new Map<string, Promise<Buffer | null>>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  async get(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const hit = this.done.get(key);
    if (hit) {
      this.done.delete(key);
      this.done.set(key, hit);
      return hit;
    }
    let pending = this.making.get(key);
    if (!pending) {
      pending = make()
        .then((picture) => {
          if (picture) this.keep(key, picture);
          return picture;
        })
        .finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private keep(key: string, picture: Buffer) {
    this.done.set(key, picture);
    this.bytes += picture.length;
    for (const [oldKey, old] of this.done) {
      if (this.bytes <= this.maxBytes || oldKey === key) break;
      this.done.delete(oldKey);
      this.bytes -= old.length;
    }
  }
}
