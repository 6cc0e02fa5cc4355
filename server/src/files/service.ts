// Stored files: the folder/name → token table in the database (store.ts), the bytes in a blob store
// (a local folder or an S3-compatible bucket) under the token, sized copies beside them. An upload streams
// into a local temporary file and goes into the store only once it is complete and accepted.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import sharp from "sharp";
import { ApiError } from "../errors";
import type { Db } from "../storage/db";
import type { Blob, BlobStore } from "./blobs";
import { MAX_IMAGE_PIXELS, checkPixels, imageWork } from "./images";
import { SNIFF_BYTES, sniffImage } from "./sniff";
import * as store from "./store";

export const MAX_OBJECT_BYTES = 15 * 1024 * 1024;
export const WIDTHS = [160, 320, 480, 640, 960, 1280] as const;
export const FOLDERS = ["Profile_Images", "ListingImages"] as const;
export type Folder = (typeof FOLDERS)[number];

export interface StoredObject {
  token: string;
  name: string;
  contentType: string;
  size: number;
}

export function tooLarge(): ApiError {
  return new ApiError(413, "ERROR_TOO_LARGE", "A file may be at most 15 MiB.");
}

function notAnImage(): ApiError {
  return new ApiError(
    415,
    "ERROR_UNSUPPORTED_TYPE",
    "Only JPEG, PNG, WebP, GIF and AVIF images are accepted.",
  );
}

/** The body stopped before its end: the connection broke or the client gave up. */
export class UploadCutOff extends ApiError {
  constructor(cause?: unknown) {
    super(400, "ERROR_BAD_REQUEST", "The upload was cut off.");
    if (cause !== undefined) this.cause = cause;
  }
}

export function alreadyExists(): ApiError {
  return new ApiError(409, "ERROR_ALREADY_EXISTS", "A file with this name already exists.");
}

export const objectKey = (token: string) => `objects/${token}`;
export const sizedKey = (token: string, width: number) => `sized/${token}-w${width}.webp`;

export class FileStore {
  private readonly temp: string;
  private readonly resizing = new Map<string, Promise<void>>();
  /** Runs once a new object is stored and recorded, before the upload is answered. */
  afterStored?: (folder: Folder, object: StoredObject) => Promise<void>;
  log?: { warn(details: object, message: string): void };

  constructor(
    private readonly db: Db,
    readonly blobs: BlobStore,
    dataDir: string,
  ) {
    this.temp = path.join(dataDir, "files", "tmp");
  }

  async open(): Promise<void> {
    await mkdir(this.temp, { recursive: true });
    await this.blobs.open();
    // Left over by a crash mid-upload; anything younger may belong to another instance's upload.
    const hourAgo = Date.now() - 60 * 60 * 1000;
    for (const name of await readdir(this.temp)) {
      const file = path.join(this.temp, name);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < hourAgo) await rm(file, { force: true });
    }
  }

  async exists(folder: Folder, name: string): Promise<boolean> {
    return store.fileExists(this.db, folder, name);
  }

  /**
   * Stores the body as folder/name. `replace` false refuses a taken name; true gives the name a new
   * token and deletes the old bytes. Refusals (not an image, too large) come while the body is
   * still arriving, and the rest of it is left unread. `withBytes` also returns the bytes, read
   * from the local copy before it goes to the blob store (which may be remote).
   */
  async put(
    folder: Folder,
    name: string,
    owner: string,
    body: Readable,
    replace: boolean,
    withBytes = false,
  ): Promise<StoredObject & { bytes?: Buffer }> {
    const token = randomBytes(24).toString("base64url");
    const tempFile = path.join(this.temp, `${token}.part`);
    let received: { size: number; contentType: string };
    let bytes: Buffer | undefined;
    try {
      received = await receive(body, tempFile);
      // Refused from its header: a small file may hold a picture too big to decode.
      await checkPixels(tempFile);
      if (withBytes) bytes = await readFile(tempFile);
    } catch (error) {
      await rm(tempFile, { force: true });
      throw error;
    }
    await this.blobs.moveIn(objectKey(token), tempFile, received.contentType);
    let replaced: string | undefined;
    try {
      const file = { folder, name, token, ...received, owner };
      if (replace) replaced = await store.replaceFile(this.db, file);
      else if (!(await store.addFile(this.db, file))) throw alreadyExists();
    } catch (error) {
      await this.blobs.remove([objectKey(token)]).catch(() => {});
      throw error;
    }
    // The name shows the new photo now: old bytes that cannot go yet must not fail the upload.
    if (replaced) {
      const old = replaced;
      await this.removeBytes(old).catch((error: unknown) =>
        this.log?.warn({ err: error, token: old }, "a replaced photo's bytes were left behind"),
      );
    }
    const object = { token, name, contentType: received.contentType, size: received.size };
    await this.afterStored?.(folder, object);
    return bytes === undefined ? object : { ...object, bytes };
  }

  /**
   * Removes folder/name and its bytes, if `owner` uploaded it. The bytes go first, the original
   * last and then the record: a store that cannot be reached fails the request with the photo
   * still served (a sized copy that went is made again).
   */
  async remove(
    folder: Folder,
    name: string,
    owner: string,
  ): Promise<"removed" | "missing" | "not-owner"> {
    const row = await store.fileAt(this.db, folder, name);
    if (!row) return "missing";
    if (row.owner !== owner) return "not-owner";
    await this.removeBytes(row.token);
    // A new photo under the name meanwhile keeps its record; the old bytes are gone either way.
    await store.deleteFile(this.db, folder, name, row.token);
    return "removed";
  }

  async find(token: string): Promise<StoredObject | null> {
    const row = await store.fileByToken(this.db, token);
    return row
      ? { token, name: row.name, contentType: row.content_type, size: Number(row.size) }
      : null;
  }

  async original(token: string): Promise<Blob> {
    const blob = await this.blobs.get(objectKey(token));
    if (!blob) throw new Error(`the bytes of ${token} are missing from the file store`);
    return blob;
  }

  /** The WebP copy at most `width` pixels wide, made on first request; one maker per copy here. */
  async sized(token: string, width: number): Promise<Blob> {
    const key = sizedKey(token, width);
    const ready = await this.blobs.get(key);
    if (ready) return ready;
    let making = this.resizing.get(key);
    if (!making) {
      making = imageWork(() => this.resize(token, key, width)).finally(() =>
        this.resizing.delete(key),
      );
      this.resizing.set(key, making);
    }
    await making;
    const made = await this.blobs.get(key);
    if (!made) throw new Error(`the sized copy ${key} vanished`);
    return made;
  }

  private async resize(token: string, key: string, width: number): Promise<void> {
    const temp = path.join(this.temp, `${path.basename(key)}.${randomBytes(4).toString("hex")}`);
    const source = await this.original(token);
    try {
      const resizer = sharp({ limitInputPixels: MAX_IMAGE_PIXELS })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 78, effort: 4 });
      const written = resizer.toFile(temp);
      await Promise.all([pipeline(source.body, resizer), written]);
    } catch (error) {
      source.body.destroy();
      await rm(temp, { force: true });
      throw new ApiError(
        415,
        "ERROR_UNSUPPORTED_TYPE",
        `This image cannot be resized: ${(error as Error).message}`,
      );
    }
    await this.blobs.moveIn(key, temp, "image/webp");
  }

  private async removeBytes(token: string): Promise<void> {
    await this.blobs.remove(WIDTHS.map((w) => sizedKey(token, w)));
    await this.blobs.remove([objectKey(token)]);
  }
}

/**
 * Streams the body into `file`, judging the first bytes and counting the rest as they arrive. One
 * write is in flight at a time: the body is paused until it lands.
 */
async function receive(
  body: Readable,
  file: string,
): Promise<{ size: number; contentType: string }> {
  const handle = await open(file, "wx", 0o600);
  let size = 0;
  let contentType: string | null = null;
  let head = Buffer.alloc(0);
  let writing: Promise<unknown> = Promise.resolve();
  try {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let ended = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        body.off("data", onData);
        if (error === undefined) return resolve();
        body.pause();
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OBJECT_BYTES) return finish(tooLarge());
        if (contentType === null) {
          head = Buffer.concat([head, chunk]);
          if (head.length >= SNIFF_BYTES) {
            contentType = sniffImage(head);
            if (contentType === null) return finish(notAnImage());
          }
        }
        body.pause();
        writing = handle.write(chunk).then(() => {
          if (!settled) body.resume();
        }, finish);
      };
      body.on("data", onData);
      body.once("end", () => {
        ended = true;
        contentType ??= sniffImage(head);
        if (contentType === null) return finish(notAnImage());
        writing.then(() => finish(), finish);
      });
      body.once("close", () => {
        if (!ended) finish(new UploadCutOff());
      });
      // The client went away (a phone losing signal): its fault, not the server's.
      body.on("error", (error) => finish(new UploadCutOff(error)));
    });
    // Durable before it is renamed into place and recorded.
    await handle.sync();
  } finally {
    await writing.catch(() => {});
    await handle.close();
  }
  return { size, contentType: contentType ?? "application/octet-stream" };
}
