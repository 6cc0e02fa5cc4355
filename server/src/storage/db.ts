// One storage interface over two engines with the same SQL: PGlite (embedded, a folder under the
// data directory) by default, PostgreSQL when a database URL is configured.
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import pg from "pg";
import type { Config } from "../config";
import { ApiError } from "../errors";
import { dumpPglite, serveBackupRequests } from "./backup-requests";
import { lockDataDir, secureDataDir } from "./data-dir";
import { ensureGeneration } from "./generation";
import { loadTemplate, pgliteStartParams } from "./pglite-template";
import type { Queryable } from "./queryable";

export type { Queryable } from "./queryable";

export interface Db extends Queryable {
  /** PGlite runs one transaction at a time in this process; PostgreSQL may be shared. */
  readonly engine: "pglite" | "postgres";
  /** The identity of the history this database holds (see generation.ts); read at start-up. */
  generation: string;
  /**
   * `deadlineMs`: PostgreSQL only; a transaction not done by then fails with 503 and its
   * connection is closed, so a write stuck behind a broken link cannot commit later, after its
   * client was told it failed and wrote again. 0 for none (migrations). A single query has the
   * same 15 s, so connections stuck behind a link that came back are replaced, not waited on.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, deadlineMs?: number): Promise<T>;
  /** Calls onPayload for every NOTIFY on the channel; resolves to a function that stops it. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /**
   * Whether notifications from other processes on the same database reach this one (PostgreSQL's
   * LISTEN connection is up); PGlite has no other processes.
   */
  listening(): boolean;
  /** Connections of the PostgreSQL pool (for metrics); PGlite has no pool. */
  poolStats?(): { total: number; idle: number; waiting: number; max: number };
}

const MIGRATIONS_DIR = fileURLToPath(new URL("./migrations/", import.meta.url));
const MIGRATION_LOCK = 7318201;
const POOL_SIZE = 10;
const TRANSACTION_DEADLINE_MS = 15_000;
const CHANNEL_PATTERN = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): string {
  if (!CHANNEL_PATTERN.test(channel)) throw new Error(`Bad channel name: ${channel}`);
  return channel;
}

async function openPglite(dataDir: string, sharedBuffersMb?: number): Promise<Db> {
  const dir = path.join(dataDir, "db");
  await secureDataDir(dataDir, ["db.lock"]);
  // PGlite has no guard of its own: two processes on one folder would corrupt it.
  const unlock = lockDataDir(dataDir);
  let pgl: PGlite;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const template = existsSync(path.join(dir, "PG_VERSION")) ? undefined : await loadTemplate();
    pgl = await PGlite.create({
      dataDir: dir,
      // Trigram indexes serve the listing search (any part of a location).
      extensions: { pg_trgm },
      startParams: pgliteStartParams(sharedBuffersMb),
      ...(template ? { loadDataDir: template } : {}),
    });
    // PGlite writes some files (its new database, caches at start) with modes of its own, and
    // older versions left theirs loose; the folders above keep others out in the meantime.
    await secureDataDir(dataDir, ["db"]);
  } catch (error) {
    unlock();
    throw error;
  }
  // `npm run backup` asks the backend that holds the folder for a consistent archive of it.
  const stopBackups = serveBackupRequests(dataDir, () => dumpPglite(pgl));
  return {
    engine: "pglite",
    generation: "",
    async query<T>(sql: string, params?: unknown[]) {
      const result = await pgl.query<T>(sql, params);
      return { rows: result.rows };
    },
    transaction(fn) {
      return pgl.transaction((tx) =>
        fn({
          async query<T>(sql: string, params?: unknown[]) {
            const result = await tx.query<T>(sql, params);
            return { rows: result.rows };
          },
        }),
      );
    },
    async listen(channel, onPayload) {
      const stop = await pgl.listen(checkChannel(channel), onPayload);
      return async () => {
        if (!pgl.closed) await stop();
      };
    },
    listening: () => true,
    async close() {
      if (pgl.closed) return;
      stopBackups();
      await pgl.close();
      await secureDataDir(dataDir, ["db"]).catch(() => {});
      unlock();
    },
  };
}

/** The little of a logger storage needs (pino and Fastify's logger fit). */
export interface StorageLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const SILENT: StorageLog = { info() {}, warn() {} };
/** Back-off of the notification connection's reconnection attempts. */
const LISTEN_RETRY_FIRST_MS = 250;
const LISTEN_RETRY_MAX_MS = 10_000;
/** A notification connection that stopped answering (a cut link) is noticed within about this. */
const LISTEN_CHECK_MS = 10_000;

/**
 * One connection that LISTENs on every channel asked for. When it is lost it is made again with
 * back-off for as long as anyone listens; each time it is back, every listener is called with an
 * empty payload, since notifications sent meanwhile are gone and must be caught up on.
 */
function notificationConnection(url: string, log: StorageLog) {
  const channels = new Map<string, Set<(payload: string) => void>>();
  let client: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let check: NodeJS.Timeout | undefined;
  let attempt = 0;
  let lostAt: number | undefined;
  let stopped = false;

  const callAll = () => {
    for (const handlers of channels.values()) for (const handler of handlers) handler("");
  };

  const lost = (c: pg.Client, error: unknown) => {
    if (client !== c) return;
    client = undefined;
    clearInterval(check);
    c.end().catch(() => {});
    if (stopped) return;
    lostAt ??= Date.now();
    log.warn({ err: error }, "lost the database's change notifications; reconnecting");
    schedule();
  };

  const schedule = () => {
    if (stopped || retry || channels.size === 0) return;
    const ceiling = Math.min(LISTEN_RETRY_MAX_MS, LISTEN_RETRY_FIRST_MS * 2 ** attempt);
    attempt = Math.min(attempt + 1, 20);
    retry = setTimeout(
      () => {
        retry = undefined;
        connect().catch(() => schedule());
      },
      ceiling / 2 + (ceiling / 2) * Math.random(),
    );
    retry.unref();
  };

  const open = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, keepAlive: true });
    c.on("notification", (msg) => {
      for (const handler of channels.get(msg.channel) ?? []) handler(msg.payload ?? "");
    });
    c.on("error", (error) => lost(c, error));
    c.on("end", () => lost(c, new Error("the connection ended")));
    try {
      await c.connect();
      for (const name of channels.keys()) await c.query(`LISTEN ${name}`);
    } catch (error) {
      c.removeAllListeners("end");
      c.on("error", () => {});
      await c.end().catch(() => {});
      throw error;
    }
    if (stopped) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    attempt = 0;
    // A link cut without a word (no FIN, no RST) leaves the socket open: ask it something now and
    // then, and treat no answer as a loss.
    check = setInterval(() => {
      const timer = setTimeout(() => lost(c, new Error("no answer")), LISTEN_CHECK_MS);
      c.query("SELECT 1").then(
        () => clearTimeout(timer),
        (error: unknown) => {
          clearTimeout(timer);
          lost(c, error);
        },
      );
    }, LISTEN_CHECK_MS);
    check.unref();
    if (lostAt !== undefined) {
      log.info({ downMs: Date.now() - lostAt }, "the database's change notifications are back");
      lostAt = undefined;
      callAll();
    }
  };

  const connect = (): Promise<void> => {
    connecting ??= open().finally(() => {
      connecting = undefined;
    });
    return connecting;
  };

  return {
    /** Whether notifications of every other process reach this one now. */
    get listening(): boolean {
      return channels.size === 0 || client !== undefined;
    },
    async add(name: string, handler: (payload: string) => void): Promise<() => Promise<void>> {
      let handlers = channels.get(name);
      const fresh = !handlers;
      if (!handlers) channels.set(name, (handlers = new Set()));
      handlers.add(handler);
      const remove = async () => {
        handlers.delete(handler);
        if (handlers.size > 0 || channels.get(name) !== handlers) return;
        channels.delete(name);
        await client?.query(`UNLISTEN ${name}`).catch(() => {});
      };
      try {
        if (connecting) await connecting;
        if (client && fresh) await client.query(`LISTEN ${name}`);
        else if (!client && !retry) await connect();
      } catch (error) {
        // The first listener learns that the database cannot be reached; later ones are caught
        // up once the connection is back.
        if (lostAt === undefined && !client) {
          await remove();
          throw error;
        }
      }
      return remove;
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(retry);
      clearInterval(check);
      channels.clear();
      await connecting?.catch(() => {});
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}

/** A database call past its deadline: it failed, and nothing more of it may reach the database. */
class GivenUp extends ApiError {
  constructor() {
    super(503, "ERROR_UNAVAILABLE", "The database did not answer in time");
  }
}

/**
 * Runs `work`, failing with GivenUp once `deadlineMs` (0: none) passes; `work` is handed a check
 * that throws from then on, so it sends nothing more.
 */
async function within<T>(deadlineMs: number, work: (given: () => void) => Promise<T>): Promise<T> {
  let over = false;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    if (!deadlineMs) return;
    timer = setTimeout(() => {
      over = true;
      reject(new GivenUp());
    }, deadlineMs);
  });
  const running = work(() => {
    if (over) throw new GivenUp();
  });
  running.catch(() => {});
  try {
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}

function openPostgres(url: string, log: StorageLog): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    // A backend cut off mid-transaction would otherwise hold its locks until the link returns.
    idle_in_transaction_session_timeout: 2 * TRANSACTION_DEADLINE_MS,
    // A database that cannot be reached fails a request instead of holding it.
    connectionTimeoutMillis: TRANSACTION_DEADLINE_MS,
  });
  // An idle client that loses its connection must not bring the process down.
  pool.on("error", () => {});
  // Nor one checked out, which the pool does not listen on (a transaction between statements when
  // PostgreSQL restarts): its queries fail with the loss, and the pool drops it once released.
  pool.on("connect", (client) => client.on("error", () => {}));
  const notifications = notificationConnection(url, log);
  let closed = false;

  async function listenOn(channel: string, onPayload: (payload: string) => void) {
    return notifications.add(checkChannel(channel), onPayload);
  }

  return {
    engine: "postgres",
    generation: "",
    async query<T>(sql: string, params?: unknown[]) {
      const client = await pool.connect();
      let failed: unknown;
      try {
        return await within(TRANSACTION_DEADLINE_MS, async () => {
          const result = await client.query(sql, params as unknown[]);
          return { rows: result.rows as T[] };
        });
      } catch (error) {
        failed = error;
        throw error;
      } finally {
        // As the pool's own query does: a connection that failed is not reused.
        client.release(failed instanceof Error ? failed : undefined);
      }
    },
    async transaction(fn, deadlineMs = TRANSACTION_DEADLINE_MS) {
      const client = await pool.connect();
      let abandoned = false;
      try {
        return await within(deadlineMs, async (given) => {
          await client.query("BEGIN");
          try {
            const result = await fn({
              async query<T>(sql: string, params?: unknown[]) {
                given();
                const r = await client.query(sql, params as unknown[]);
                return { rows: r.rows as T[] };
              },
            });
            given();
            await client.query("COMMIT");
            return result;
          } catch (error) {
            if (!abandoned) await client.query("ROLLBACK").catch(() => {});
            throw error;
          }
        });
      } catch (error) {
        if (error instanceof GivenUp) abandoned = true;
        throw error;
      } finally {
        // A given-up connection is closed, not reused: PostgreSQL rolls back what reached it.
        client.release(abandoned ? new Error("given up") : undefined);
      }
    },
    listen: listenOn,
    listening: () => notifications.listening,
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: POOL_SIZE,
    }),
    async close() {
      if (closed) return;
      closed = true;
      await notifications.stop();
      await pool.end();
    },
  };
}

/** Runs every migration file not yet applied, in file-name order, each in its own transaction. */
async function migrate(db: Db): Promise<void> {
  const files = (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d+-[\w-]+\.sql$/.test(f)).sort();
  // Several instances may start at once on one PostgreSQL: one migrates, the others wait.
  await db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
  }, 0);
  for (const file of files) {
    const sql = await readFile(path.join(MIGRATIONS_DIR, file), "utf8");
    await db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      const done = await tx.query("SELECT 1 FROM schema_migrations WHERE name = $1", [file]);
      if (done.rows.length > 0) return;
      for (const statement of splitStatements(sql)) await tx.query(statement);
      await tx.query("INSERT INTO schema_migrations (name) VALUES ($1)", [file]);
    }, 0);
  }
}

/** Splits a migration into statements at semicolons that end a line; dollar-quoted bodies are kept whole. */
function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = "";
  let inDollar = false;
  for (const line of sql.split("\n")) {
    const trimmed = line.trim();
    if (!inDollar && (trimmed.startsWith("--") || trimmed === "")) continue;
    current += line + "\n";
    const dollars = line.match(/\$\w*\$/g)?.length ?? 0;
    if (dollars % 2 === 1) inDollar = !inDollar;
    if (!inDollar && trimmed.endsWith(";")) {
      statements.push(current.trim());
      current = "";
    }
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}

export async function openDb(
  config: Pick<Config, "dataDir" | "databaseUrl"> & Partial<Pick<Config, "pgliteSharedBuffersMb">>,
  log: StorageLog = SILENT,
): Promise<Db> {
  const db = config.databaseUrl
    ? openPostgres(config.databaseUrl, log)
    : await openPglite(config.dataDir, config.pgliteSharedBuffersMb);
  try {
    await migrate(db);
    // Under the migrations' lock, so instances starting together agree on one.
    const generation = await db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      return ensureGeneration(tx);
    });
    db.generation = generation.id;
    if (generation.renewed) {
      log.info(
        { generation: generation.id },
        "the database is not where it was made (restored or copied): its changes start a new history",
      );
    }
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
