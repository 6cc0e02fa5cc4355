// A local S3-compatible server for tests, with its bucket in a temporary folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
// @ts-expect-error s3rver ships no type declarations
import S3rver from "s3rver";
import type { S3Settings } from "../config";

interface RunningS3rver {
  run(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
}

export interface TestS3 {
  settings: S3Settings;
  /** The same settings as environment variables, for a backend in another process. */
  env: Record<string, string>;
  /** Stops the store, keeping its objects, as an outage would. */
  stop(): Promise<void>;
  /** Starts it again at the same address with the same objects. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startS3(bucket = "vrelto-photos"): Promise<TestS3> {
  const directory = await mkdtemp(path.join(tmpdir(), "vrelto-s3-"));
  const make = (port: number) =>
    new (S3rver as new (options: object) => RunningS3rver)({
      port,
      address: "127.0.0.1",
      directory,
      silent: true,
      configureBuckets: [{ name: bucket }],
    });
  let server: RunningS3rver | null = make(0);
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's fixed key pair.
  const credentials = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
  return {
    settings: { bucket, region: "us-east-1", endpoint, credentials },
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: "us-east-1",
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      if (server) return;
      server = make(port);
      await server.run();
    },
    async close() {
      await server?.close();
      server = null;
      await rm(directory, { recursive: true, force: true });
    },
  };
}
