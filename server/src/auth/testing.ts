// For tests: a backend with only the account routes, a movable clock and a captured log.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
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

/**
 * Brings up directory, config, database and app in that order, and hands the caller all of them;
 * only stop() releases them.
 */
export async function startAuthServer(env: Record<string, string> = {}): Promise<AuthTestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-auth-"));
  // Entries in env come last, so they win over the two settings given here.
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "trace", ...env });
  const db = await openDb(config);
  let lines = "";
  const stream = new Writable({
    // The stream passes on the next chunk only after done() is called; without it the captured log
    // would stop growing.
    write(chunk: Buffer, _encoding, done) {
      lines += chunk.toString();
      done();
    },
  });
  // Shared by the clock and advance(). The clock reads it on every call, so after advance(60_000)
  // the next reading is a minute ahead. SQL that uses now(), as markSuspended does, does not see
  // the shift.
  let offset = 0;
  const app = Fastify({
    logger: { level: "trace", stream },
    trustProxy: (config.trustProxy ?? false) as boolean,
  });
  // The error handler and body parsers go on before authRoutes is registered, because a Fastify
  // plugin inherits them as they stand at that moment.
  installErrorHandler(app);
  acceptJsonBodiesOnly(app);
  await app.register(authRoutes, { db, config, clock: () => Date.now() + offset });
  // Port 0 lets the system pick a free one, known only once listening; it is read back below.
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
      // Requests end before the database they use closes, and the database closes before its files
      // are removed.
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last link of this kind mailed to the address, read from the outbox (DATA_DIR/outbox). */
export async function mailedLink(
  dataDir: string,
  to: string,
  kind: "reset" | "verify",
): Promise<string | undefined> {
  const dir = path.join(dataDir, "outbox");
  // No outbox directory yet counts as no mail, so the result is undefined, not an error.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".json"));
  let found: string | undefined;
  // "Last" means last by file name: each later match replaces the one before.
  for (const name of names.sort()) {
    const message = JSON.parse(await readFile(path.join(dir, name), "utf8")) as {
      to: string;
      text: string;
    };
    if (message.to.toLowerCase() !== to.toLowerCase()) continue;
    const link = new RegExp(`https?://\\S+/${kind}/[A-Za-z0-9_-]+`).exec(message.text)?.[0];
    if (link) found = link;
  }
  return found;
}

/** Proves an address as its owner would: opens the mailed verification link and confirms it. */
export async function verifyByMail(baseUrl: string, dataDir: string, email: string): Promise<void> {
  const link = await mailedLink(dataDir, email, "verify");
  if (!link) throw new Error(`no verification link was mailed to ${email}`);
  // The token is the link's last path segment: ".../verify/abc" sends "abc".
  const response = await fetch(`${baseUrl}/api/auth/verify/confirm`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token: link.split("/").pop() }),
  });
  if (!response.ok) throw new Error(`verifying ${email} failed: ${await response.text()}`);
}
