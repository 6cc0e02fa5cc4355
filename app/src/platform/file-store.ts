import type { FileStoreErrorCode } from "@vrelto/schema";

/** A failure, with what it means to the app whatever the backend said. */
export interface FileStoreError extends Error {
  code: FileStoreErrorCode;
}

export interface UploadOptions {
  /** Called with the fraction (0..1) of the bytes sent so far. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  /** A repeat of this upload with the same key is answered with the first one's address. */
  idempotencyKey?: string;
}

export interface FileStore {
  /**
   * Uploads raw bytes to `folder/name` and resolves to the download address of the object: what
   * documents keep, which `sizedUrl` and `srcSet` turn into addresses to load.
   */
  upload(folder: string, name: string, bytes: Blob, options?: UploadOptions): Promise<string>;
  /**
   * Removes the object of `folder` at `downloadUrl`, an address `upload` gave; one that is gone
   * already counts as removed, and an address of anything else (an asset) is left alone.
   */
  remove(folder: string, downloadUrl: string): Promise<void>;
  /** The address to load a picture from, shown at most `cssWidth` CSS pixels wide. */
  sizedUrl(downloadUrl: string, cssWidth: number): string;
  /** A `srcset` value for a picture, so the browser fetches only the size it shows. */
  srcSet(downloadUrl: string): string | undefined;
}
