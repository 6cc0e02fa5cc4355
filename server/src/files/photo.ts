// The one place the share pages read photo bytes, through the file store's own interface.
import { blobBytes } from "./blobs";
import type { FileStore } from "./service";

/** A listing photo's bytes from its download address; null when it is not a stored object. */
export type PhotoReader = (downloadUrl: string) => Promise<Buffer | null>;

const DOWNLOAD_PATH = /^\/files\/([A-Za-z0-9_-]{32})\/([^/]+)$/;

export function blobPhotoReader(files: FileStore): PhotoReader {
  return async (downloadUrl) => {
    let match: RegExpExecArray | null;
    let name: string;
    try {
      match = DOWNLOAD_PATH.exec(new URL(downloadUrl, "http://local").pathname);
      name = decodeURIComponent(match?.[2] ?? "");
    } catch {
      return null;
    }
    const token = match?.[1];
    if (!token) return null;
    const object = await files.find(token);
    if (!object || object.name !== name) return null;
    try {
      return await blobBytes(await files.original(token));
    } catch {
      return null;
    }
  };
}
