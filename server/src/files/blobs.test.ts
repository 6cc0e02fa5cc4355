/*
 * Runs one set of tests against both the local folder and the S3 adapter, which holds them to the
 * same behaviour. A temporary folder holds the upload files and the local roots, and one S3 test
 * server is shared. Each adapter's store is made once for its whole block, so the tests in a block
 * build on each other: the listing of "objects/" expects what the first test left there.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalBlobs, S3Blobs, type BlobStore } from "./blobs";
import { startS3, type TestS3 } from "./s3-testing";

let work: string;
let s3: TestS3;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vrelto-blobs-"));
  s3 = await startS3();
});

afterAll(async () => {
  // The server may be undefined if setup failed, and the folder must still be removed then.
  await s3?.close();
  await rm(work, { recursive: true, force: true });
});

async function read(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The counter gives each upload file its own name, so two calls never write to the same path.
 */
let fileNumber = 0;
async function localFile(bytes: Buffer): Promise<string> {
  const file = path.join(work, `upload-${fileNumber++}.part`);
  await writeFile(file, bytes);
  return file;
}

/**
 * Any failure of stat counts as gone, not just a missing file.
 */
const gone = (file: string) =>
  stat(file).then(
    () => false,
    () => true,
  );

// Each adapter twice: a working one, and one whose store cannot be reached.
const adapters: [string, () => Promise<BlobStore>, () => Promise<BlobStore>][] = [
  [
    "the local folder",
    async () => new LocalBlobs(await mkdtemp(path.join(work, "root-"))),
    async () => {
      // A folder that cannot exist: its parent is a plain file.
      const file = await localFile(Buffer.from("not a folder"));
      return new LocalBlobs(path.join(file, "files"));
    },
  ],
  [
    "an S3-compatible bucket",
    async () => new S3Blobs(s3.settings),
    async () => new S3Blobs({ ...s3.settings, bucket: "no-such-bucket" }),
  ],
];

describe.each(adapters)("%s", (_name, make, makeBroken) => {
  let blobs: BlobStore;
  beforeAll(async () => {
    blobs = await make();
    await blobs.open();
  });
  afterAll(() => blobs?.close());

  it("takes a file in and gives the same bytes back, with their size", async () => {
    // The 300,000 bytes run through all 256 byte values, because 7 and 256 share no factor, so
    // treating the body as text anywhere would damage it.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
    const file = await localFile(bytes);
    await blobs.moveIn("objects/tokenA", file, "image/jpeg");
    expect(await gone(file)).toBe(true);
    const blob = await blobs.get("objects/tokenA");
    expect(blob?.size).toBe(bytes.length);
    expect((await read(blob!.body)).equals(bytes)).toBe(true);
  });

  it("answers null for a key it does not hold", async () => {
    expect(await blobs.get("objects/never-stored")).toBeNull();
    expect(await blobs.get("sized/never-stored-w160.webp")).toBeNull();
  });

  it("replaces what a key held (two backends may make the same copy)", async () => {
    await blobs.moveIn(
      "sized/tokenB-w160.webp",
      await localFile(Buffer.from("first")),
      "image/webp",
    );
    await blobs.moveIn(
      "sized/tokenB-w160.webp",
      await localFile(Buffer.from("second")),
      "image/webp",
    );
    expect((await read((await blobs.get("sized/tokenB-w160.webp"))!.body)).toString()).toBe(
      "second",
    );
  });

  it("lists by prefix and removes, missing keys being no error", async () => {
    for (const key of ["objects/tokenC", "sized/tokenC-w160.webp", "sized/tokenC-w320.webp"]) {
      await blobs.moveIn(key, await localFile(Buffer.from(key)), "image/webp");
    }
    expect(await blobs.list("sized/tokenC-")).toEqual([
      "sized/tokenC-w160.webp",
      "sized/tokenC-w320.webp",
    ]);
    await blobs.remove([
      "objects/tokenC",
      "sized/tokenC-w160.webp",
      "sized/tokenC-w320.webp",
      "objects/missing",
    ]);
    expect(await blobs.get("objects/tokenC")).toBeNull();
    expect(await blobs.list("sized/tokenC-")).toEqual([]);
    // "objects/tokenA" is left from the first test; tokenB was stored under "sized/" alone and
    // tokenC has just been removed.
    expect(await blobs.list("objects/")).toEqual(["objects/tokenA"]);
  });

  it("is ready when reachable and says so when not, dropping the file it could not take", async () => {
    await expect(blobs.check()).resolves.toBeUndefined();
    const broken = await makeBroken();
    try {
      // The broken store is never opened, so check() and moveIn() have to find the fault
      // themselves.
      await expect(broken.check()).rejects.toThrow();
      const file = await localFile(Buffer.from("bytes"));
      await expect(broken.moveIn("objects/tokenD", file, "image/png")).rejects.toThrow();
      // The upload file has to go even when the move fails, because callers rely on moveIn to
      // clean it up.
      expect(await gone(file)).toBe(true);
    } finally {
      broken.close();
    }
  });
});
