// Objects on local disk: the bytes under DATA_DIR/files/objects/<token>, sized copies under
// DATA_DIR/files/sized/, the folder/name → token table in the database. An upload streams into a
// temporary file and is renamed into place only once it is complete and accepted.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import sharp from "sharp";
import { ApiError } from "../errors";
import type { Db } from "../storage/db";
import { SNIFF_BYTES, sniffImage } from "./sniff";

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

export function alreadyExists(): ApiError {
  return new ApiError(409, "ERROR_ALREADY_EXISTS", "A file with this name already exists.");
}

export class FileStore {
  private readonly objects: string;
  private readonly sized: string;
  private readonly temp: string;
  private readonly resizing = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    const root = path.join(dataDir, "files");
    this.objects = path.join(root, "objects");
    this.sized = path.join(root, "sized");
    this.temp = path.join(root, "tmp");
  }

  async open(): Promise<void> {
    for (const dir of [this.objects, this.sized, this.temp]) await mkdir(dir, { recursive: true });
    // Left over by a crash mid-upload; anything younger may belong to another instance's upload.
    const hourAgo = Date.now() - 60 * 60 * 1000;
    for (const name of await readdir(this.temp)) {
      const file = path.join(this.temp, name);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < hourAgo) await rm(file, { force: true });
    }
  }

  async exists(folder: Folder, name: string): Promise<boolean> {
    const { rows } = await this.db.query("SELECT 1 FROM files WHERE folder = $1 AND name = $2", [
      folder,
      name,
    ]);
    return rows.length > 0;
  }

  /**
   * Stores the body as folder/name. `replace` false refuses a taken name; true gives the name a new
   * token and deletes the old bytes. Refusals (not an image, too large) come while the body is
   * still arriving, and the rest of it is left unread.
   */
  async put(
    folder: Folder,
    name: string,
    owner: string,
    body: Readable,
    replace: boolean,
  ): Promise<StoredObject> {
    const token = randomBytes(24).toString("base64url");
    const tempFile = path.join(this.temp, `${token}.part`);
    let received: { size: number; contentType: string };
    try {
      received = await receive(body, tempFile);
    } catch (error) {
      await rm(tempFile, { force: true });
      throw error;
    }
    const objectFile = this.objectPath(token);
    await rename(tempFile, objectFile);
    let replaced: string | undefined;
    try {
      if (replace) {
        replaced = await this.db.transaction(async (tx) => {
          const old = await tx.query<{ token: string }>(
            "SELECT token FROM files WHERE folder = $1 AND name = $2 FOR UPDATE",
            [folder, name],
          );
          await tx.query(
            `INSERT INTO files (folder, name, token, content_type, size, owner) VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (folder, name) DO UPDATE SET token = EXCLUDED.token,
               content_type = EXCLUDED.content_type, size = EXCLUDED.size, owner = EXCLUDED.owner,
               created_at = now()`,
            [folder, name, token, received.contentType, received.size, owner],
          );
          return old.rows[0]?.token;
        });
      } else {
        const { rows } = await this.db.query(
          `INSERT INTO files (folder, name, token, content_type, size, owner) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (folder, name) DO NOTHING RETURNING token`,
          [folder, name, token, received.contentType, received.size, owner],
        );
        if (rows.length === 0) throw alreadyExists();
      }
    } catch (error) {
      await rm(objectFile, { force: true });
      throw error;
    }
    if (replaced) await this.removeBytes(replaced);
    return { token, name, contentType: received.contentType, size: received.size };
  }

  /** Removes folder/name and its bytes, if `owner` uploaded it. */
  async remove(
    folder: Folder,
    name: string,
    owner: string,
  ): Promise<"removed" | "missing" | "not-owner"> {
    const { rows } = await this.db.query<{ token: string }>(
      `DELETE FROM files WHERE folder = $1 AND name = $2 AND owner = $3 RETURNING token`,
      [folder, name, owner],
    );
    const token = rows[0]?.token;
    if (token === undefined) return (await this.exists(folder, name)) ? "not-owner" : "missing";
    await this.removeBytes(token);
    return "removed";
  }

  async find(token: string): Promise<StoredObject | null> {
    const { rows } = await this.db.query<{
      name: string;
      content_type: string;
      size: string | number;
    }>("SELECT name, content_type, size FROM files WHERE token = $1", [token]);
    const row = rows[0];
    return row
      ? { token, name: row.name, contentType: row.content_type, size: Number(row.size) }
      : null;
  }

  objectPath(token: string): string {
    return path.join(this.objects, token);
  }

  /** The WebP copy at most `width` pixels wide, made on first request; one maker per copy. */
  async sizedPath(token: string, width: number): Promise<string> {
    const file = path.join(this.sized, `${token}-w${width}.webp`);
    if (
      await stat(file).then(
        () => true,
        () => false,
      )
    ) {
      return file;
    }
    let making = this.resizing.get(file);
    if (!making) {
      making = this.resize(this.objectPath(token), file, width).finally(() =>
        this.resizing.delete(file),
      );
      this.resizing.set(file, making);
    }
    await making;
    return file;
  }

  private async resize(source: string, target: string, width: number): Promise<void> {
    const temp = path.join(this.temp, `${path.basename(target)}.${randomBytes(4).toString("hex")}`);
    try {
      await sharp(source, { limitInputPixels: 100_000_000 })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 78, effort: 4 })
        .toFile(temp);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw new ApiError(
        415,
        "ERROR_UNSUPPORTED_TYPE",
        `This image cannot be resized: ${(error as Error).message}`,
      );
    }
  }

  private async removeBytes(token: string): Promise<void> {
    await rm(this.objectPath(token), { force: true });
    await Promise.all(
      WIDTHS.map((w) => rm(path.join(this.sized, `${token}-w${w}.webp`), { force: true })),
    );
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
        if (!ended) finish(new ApiError(400, "ERROR_BAD_REQUEST", "The upload was cut off."));
      });
      body.on("error", finish);
    });
    // Durable before it is renamed into place and recorded.
    await handle.sync();
  } finally {
    await writing.catch(() => {});
    await handle.close();
  }
  return { size, contentType: contentType ?? "application/octet-stream" };
}
