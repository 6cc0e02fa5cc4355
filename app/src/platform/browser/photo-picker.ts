/** Photo picking through the browser's file chooser. */
import type { PhotoPicker, PickedPhoto } from "../photo-picker";

export const browserPhotoPicker: PhotoPicker = {
  pickMany(_max: number): Promise<PickedPhoto[]> {
    return Promise.resolve([]);
  },
  pickOne(_source: "camera" | "gallery"): Promise<PickedPhoto | null> {
    return Promise.resolve(null);
  },
};
