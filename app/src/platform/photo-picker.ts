export interface PickedPhoto {
  /** The file name as the picker reports it. */
  name: string;
  /** The photo's bytes, unchanged. */
  bytes(): Promise<Blob>;
  /**
   * The photo at most `maxSide` px on its long side, upright as the camera held it, re-encoded as
   * WebP (JPEG where the browser cannot write WebP); the bytes unchanged when that would not be
   * smaller or the browser cannot draw them.
   */
  smaller(maxSide: number): Promise<Blob>;
  /** An object URL of a small thumbnail (at most `size` px on each side), made off the main thread where the browser can. */
  thumbnail(size: number): Promise<string>;
}

export interface PhotoPicker {
  /** Several photos from the gallery or camera; an empty list when the pick is cancelled. */
  pickMany(max: number): Promise<PickedPhoto[]>;
  /** One photo; null when cancelled. */
  pickOne(source: "camera" | "gallery"): Promise<PickedPhoto | null>;
}
