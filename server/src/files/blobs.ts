// Where the bytes of stored files live: a folder on this machine (the default) or an S3-compatible
// bucket, so that several backends can serve the same photos. Keys are "objects/<token>" and
// "sized/<token>-w<width>.webp"; names never become keys.
import { createReadStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../config";

export interface Blob {
  body: Readable;
  size: number;
}

/** A blob's whole body in memory: for small objects such as photos. */
export async function blobBytes(blob: Blob): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of blob.body)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

export interface BlobStore {
  open(): Promise<void>;
  /** Throws when the store cannot be reached (readiness). */
  check(): Promise<void>;
  /** Takes a complete local file in under `key`; the file is gone afterwards, whatever happens. */
  moveIn(key: string, file: string, contentType: string): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Blob | null>;
  /** Removes the keys; missing ones are no error. */
  remove(keys: string[]): Promise<void>;
  /** Every key under the prefix, sorted. */
  list(prefix: string): Promise<string[]>;
  close(): void;
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The folder DATA_DIR/files/: keys are paths under it, written by rename so readers never see half. */
export class LocalBlobs implements BlobStore {
  constructor(private readonly root: string) {}

  private file(key: string): string {
    return path.join(this.root, ...key.split("/"));
  }

  async open(): Promise<void> {
    for (const dir of ["objects", "sized"]) await mkdir(this.file(dir), { recursive: true });
  }

  async check(): Promise<void> {
    await stat(this.file("objects"));
  }

  async moveIn(key: string, file: string, _contentType: string): Promise<void> {
    const target = this.file(key);
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(file, target);
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
  }

  async get(key: string): Promise<Blob | null> {
    const file = this.file(key);
    try {
      const { size } = await stat(file);
      return { body: createReadStream(file), size };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(this.file(key), { force: true })));
  }

  async list(prefix: string): Promise<string[]> {
    const slash = prefix.lastIndexOf("/");
    const dir = prefix.slice(0, slash + 1);
    const names = await readdir(this.file(dir)).catch((error: unknown) => {
      if (missing(error)) return [];
      throw error;
    });
    return names
      .map((name) => dir + name)
      .filter((key) => key.startsWith(prefix))
      .sort();
  }

  close(): void {}
}

/** An S3-compatible bucket (AWS S3, R2, MinIO, Ceph); credentials come the SDK's usual ways. */
export class S3Blobs implements BlobStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      // Self-hosted stores are addressed by path; AWS itself takes either.
      forcePathStyle: settings.endpoint !== undefined,
      credentials: settings.credentials,
      // Not every S3-compatible store understands the SDK's default streaming checksums.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
    });
  }

  async open(): Promise<void> {}

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), {
      abortSignal: AbortSignal.timeout(5000),
    });
  }

  async moveIn(key: string, file: string, contentType: string): Promise<void> {
    try {
      const { size } = await stat(file);
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
    } finally {
      await rm(file, { force: true });
    }
  }

  async get(key: string): Promise<Blob | null> {
    try {
      const result = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key }),
      );
      return { body: result.Body as Readable, size: Number(result.ContentLength ?? 0) };
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) {
        return null;
      }
      throw error;
    }
  }

  async remove(keys: string[]): Promise<void> {
    // One by one: the batch call needs a body checksum that not every compatible store accepts.
    await Promise.all(
      keys.map((key) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
      ),
    );
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) keys.push(item.Key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys.sort();
  }

  close(): void {
    this.client.destroy();
  }
}

export function openBlobs(s3: S3Settings | undefined, localRoot: string): BlobStore {
  return s3 ? new S3Blobs(s3) : new LocalBlobs(localRoot);
}
