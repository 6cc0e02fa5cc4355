// For tests: a backend with only the account routes, a movable clock and a captured log.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import Fastify from "fastify";
import { acceptJsonBodiesOnly } from "../bodies";
import { loadConfig, type Config } from "../config";
import { installErrorHandler } from "../errors";
import { openDb, type Db } from "../storage/db";
import { authRoutes } from "./index";

export interface AuthTestServer {
  url: string;
  db: Db;
  config: Config;
  dataDir: string;
  /** Moves the backend's clock forward. */
  advance(ms: number): void;
  /** Everything the backend logged so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function startAuthServer(env: Record<string, string> = {}): Promise<AuthTestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-auth-"));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "trace", ...env });
  const db = await openDb(config);
  let lines = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines += chunk.toString();
      done();
    },
  });
  let offset = 0;
  const app = Fastify({
    logger: { level: "trace", stream },
    trustProxy: (config.trustProxy ?? false) as boolean,
  });
  installErrorHandler(app);
  acceptJsonBodiesOnly(app);
  await app.register(authRoutes, { db, config, clock: () => Date.now() + offset });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    config,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    log: () => lines,
    async stop() {
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
