/** Files over the backend: uploads with byte progress, and sized addresses for pictures. */
import type { FileStore, UploadOptions } from "../file-store";
import { FileStoreError, fileStoreError, toFileStoreError } from "./errors";
import { errorFromAnswer, type Http } from "./http";
import { bearer, signedOut, type SessionToken } from "./session-token";

/** The widths the backend makes of a picture (`?w=`). */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

/** A download path: /files/<token>/<name>, the token 32 characters. */
const DOWNLOAD_PATH = /^\/files\/[A-Za-z0-9_-]{32}\/[^/]+$/;

/** Sharper than 2× costs data that a phone screen hardly shows. */
const MAX_PIXEL_RATIO = 2;

/** An upload that moves no byte for this long has stalled: it fails rather than wait forever. */
export const UPLOAD_STALL_MS = 30_000;

export interface ServerFileStoreOptions {
  token?: SessionToken;
  /** The screen's pixel ratio; the window's by default. */
  pixelRatio?: () => number;
  /** Uploads with progress where there is one (browsers); without it the upload goes by fetch. */
  XMLHttpRequest?: typeof XMLHttpRequest | undefined;
  /** How long an upload may make no progress; UPLOAD_STALL_MS by default. */
  stallMs?: number;
}

export class ServerFileStore implements FileStore {
  private readonly _http: Http;
  private readonly _origin: string;
  private readonly _token: SessionToken;
  private readonly _pixelRatio: () => number;
  private readonly _xhr: typeof XMLHttpRequest | undefined;
  private readonly _stallMs: number;

  constructor(http: Http, options: ServerFileStoreOptions = {}) {
    this._http = http;
    this._origin = new URL(http.url("/"), globalThis.location?.href).origin;
    this._token = options.token ?? signedOut;
    this._pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
    this._xhr = "XMLHttpRequest" in options ? options.XMLHttpRequest : globalThis.XMLHttpRequest;
    this._stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  }

  /**
   * Both routes return the parsed answer, and its address is checked here once for both. The
   * closing progress of 1 comes only after that check; on the fetch route it is the only progress
   * reported.
   */
  async upload(
    folder: string,
    name: string,
    bytes: Blob,
    options: UploadOptions = {},
  ): Promise<string> {
    const path = `/api/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`;
    const answer = this._xhr
      ? await this._uploadXhr(this._xhr, path, bytes, options)
      : await this._uploadFetch(path, bytes, options);
    if (typeof answer?.url !== "string") {
      throw new FileStoreError("unknown", "ERROR_BAD_ANSWER", "The upload gave no address");
    }
    options.onProgress?.(1);
    return answer.url;
  }

  /**
   * An address that is not a picture of this backend is ignored without a request. The name is cut
   * from the parsed path, where it is still percent-encoded, so it goes into the request path
   * without being encoded again.
   */
  async remove(folder: string, downloadUrl: string): Promise<void> {
    // Download addresses are /files/<token>/<name>.
    const name = this._ownPicture(downloadUrl)?.pathname.split("/")[3];
    if (!name) return;
    try {
      await this._http.request(`/api/files/${encodeURIComponent(folder)}/${name}`, {
        method: "DELETE",
        token: this._token(),
      });
    } catch (error) {
      const failure = toFileStoreError(error);
      // A file already gone counts as removed, so a removal can be repeated.
      if (failure.backendCode === "ERROR_NOT_FOUND") return;
      throw failure;
    }
  }

  sizedUrl(downloadUrl: string, cssWidth: number): string {
    const url = this._ownPicture(downloadUrl);
    if (url === null) return downloadUrl;
    const needed = cssWidth * Math.min(MAX_PIXEL_RATIO, Math.max(1, this._pixelRatio()));
    // Relies on PICTURE_WIDTHS being in ascending order. For 500 CSS px at 1.5x, 750 are needed
    // and 960 is the first that suffices; past 1280 the largest is used.
    const width = PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS.at(-1)!;
    // `set` replaces an existing `w`, so an address that was already sized can be sized again.
    url.searchParams.set("w", String(width));
    return url.href;
  }

  srcSet(downloadUrl: string): string | undefined {
    const url = this._ownPicture(downloadUrl);
    if (url === null) return undefined;
    return PICTURE_WIDTHS.map((w) => {
      // One URL object serves the whole loop, each pass overwriting the width of the one before.
      url.searchParams.set("w", String(w));
      return `${url.href} ${w}w`;
    }).join(", ");
  }

  /**
   * A download address of this backend, parsed and on the backend's origin; null for anything else
   * (assets, pictures chosen on the phone, other hosts). The backend gives paths (/files/…);
   * photos stored before carry the absolute address of whatever host, port or PUBLIC_URL the
   * backend had then, so a download path on another origin is taken as this backend's photo.
   */
  private _ownPicture(address: string): URL | null {
    const relative = address.startsWith("/") && !address.startsWith("//");
    if (!relative && !/^https?:\/\//i.test(address)) return null;
    let url: URL;
    try {
      url = new URL(address, this._origin);
    } catch {
      return null;
    }
    if (url.origin === this._origin) return url.pathname.startsWith("/files/") ? url : null;
    if (!DOWNLOAD_PATH.test(url.pathname)) return null;
    return new URL(url.pathname + url.search, this._origin);
  }

  private _uploadXhr(
    Xhr: typeof XMLHttpRequest,
    path: string,
    bytes: Blob,
    { onProgress, signal, idempotencyKey }: UploadOptions,
  ): Promise<{ url?: unknown }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new FileStoreError("cancelled", "ERROR_CANCELLED", "The upload was cancelled"));
        return;
      }
      const xhr = new Xhr();
      xhr.open("PUT", this._http.url(path));
      const token = this._token();
      if (token) xhr.setRequestHeader("Authorization", bearer(token));
      if (idempotencyKey) xhr.setRequestHeader("Idempotency-Key", idempotencyKey);
      let stalled = false;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => {
          stalled = true;
          xhr.abort();
        }, this._stallMs);
      };
      xhr.upload.onprogress = (event) => {
        watch();
        if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
      };
      // The answer coming in counts as progress too.
      xhr.onprogress = watch;
      const onAbort = () => xhr.abort();
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = () => {
        clearTimeout(stallTimer);
        signal?.removeEventListener("abort", onAbort);
      };
      xhr.onload = () => {
        settle();
        if (xhr.status >= 200 && xhr.status < 300) {
          try {
            resolve(JSON.parse(xhr.responseText) as { url?: unknown });
          } catch {
            resolve({});
          }
          return;
        }
        const e = errorFromAnswer(xhr.status, xhr.responseText);
        reject(fileStoreError(e.status, e.code, e.message));
      };
      xhr.onerror = () => {
        settle();
        reject(fileStoreError(0, "ERROR_NETWORK_REQUEST_FAILED", "The upload did not get through"));
      };
      xhr.onabort = () => {
        settle();
        reject(
          stalled
            ? new FileStoreError("stalled", "ERROR_STALLED", "The upload made no progress")
            : new FileStoreError("cancelled", "ERROR_CANCELLED", "The upload was cancelled"),
        );
      };
      xhr.send(bytes);
      watch();
    });
  }

  private async _uploadFetch(
    path: string,
    bytes: Blob,
    { signal, idempotencyKey }: UploadOptions,
  ): Promise<{ url?: unknown }> {
    try {
      return await this._http.request<{ url?: unknown }>(path, {
        method: "PUT",
        token: this._token(),
        body: bytes,
        headers: {
          "Content-Type": bytes.type || "application/octet-stream",
          ...(idempotencyKey ? { "Idempotency-Key": idempotencyKey } : {}),
        },
        signal,
      });
    } catch (error) {
      if (signal?.aborted) {
        throw new FileStoreError("cancelled", "ERROR_CANCELLED", "The upload was cancelled");
      }
      throw toFileStoreError(error);
    }
  }
}
