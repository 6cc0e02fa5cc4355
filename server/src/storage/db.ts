// One storage interface over two engines with the same SQL: PGlite (embedded, a folder under the
// data directory) by default, PostgreSQL when a database URL is configured.
import { mkdir, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import pg from "pg";
import type { Config } from "../config";
import { ApiError } from "../errors";
import { lockDataDir, secureDataDir } from "./data-dir";

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db extends Queryable {
  /** PGlite runs one transaction at a time in this process; PostgreSQL may be shared. */
  readonly engine: "pglite" | "postgres";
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

async function openPglite(dataDir: string): Promise<Db> {
  const dir = path.join(dataDir, "db");
  await secureDataDir(dataDir);
  // PGlite has no guard of its own: two processes on one folder would corrupt it.
  const unlock = lockDataDir(dataDir);
  let pgl: PGlite;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Trigram indexes serve the listing search (any part of a location).
    pgl = await PGlite.create({ dataDir: dir, extensions: { pg_trgm } });
    // PGlite writes some files (its new database, caches at start) with modes of its own, and
    // older versions left theirs loose; the folders above keep others out in the meantime.
    await secureDataDir(dataDir, ["db"]);
  } catch (error) {
    unlock();
    throw error;
  }
  return {
    engine: "pglite",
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
    async close() {
      if (pgl.closed) return;
      await pgl.close();
      await secureDataDir(dataDir, ["db"]).catch(() => {});
      unlock();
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

function openPostgres(url: string): Db {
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
  const listeners = new Set<{ stop(): Promise<void> }>();
  let closed = false;

  async function listenOn(channel: string, onPayload: (payload: string) => void) {
    const name = checkChannel(channel);
    let client: pg.Client | undefined;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: url });
      c.on("notification", (msg) => {
        if (msg.channel === name) onPayload(msg.payload ?? "");
      });
      c.on("error", () => {
        if (stopped) return;
        client = undefined;
        c.end().catch(() => {});
        retry = setTimeout(() => {
          connect().catch(() => {});
        }, 1000);
        // A reconnected listener may have missed notifications; an empty payload says "catch up".
        onPayload("");
      });
      await c.connect();
      await c.query(`LISTEN ${name}`);
      if (stopped) {
        await c.end();
        return;
      }
      client = c;
    };
    await connect();
    const handle = {
      async stop() {
        stopped = true;
        clearTimeout(retry);
        listeners.delete(handle);
        await client?.end().catch(() => {});
      },
    };
    listeners.add(handle);
    return () => handle.stop();
  }

  return {
    engine: "postgres",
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
    poolStats: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: POOL_SIZE,
    }),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...listeners].map((l) => l.stop()));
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

export async function openDb(config: Pick<Config, "dataDir" | "databaseUrl">): Promise<Db> {
  const db = config.databaseUrl
    ? openPostgres(config.databaseUrl)
    : await openPglite(config.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
