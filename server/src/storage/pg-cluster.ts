// For tests: a throw-away PostgreSQL cluster of the test's own, which it may stop and start again
// (a database restart as operators see one). Needs PostgreSQL 15's server binaries.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

const PG_BIN = "/usr/lib/postgresql/15/bin";

/** Why a cluster cannot be made here, or null when it can. */
export const clusterMissing: string | null = existsSync(path.join(PG_BIN, "pg_ctl"))
  ? null
  : `PostgreSQL's server binaries are not in ${PG_BIN} (Debian's postgresql-15)`;

export interface PgCluster {
  /** Connects as the cluster's owner to its `postgres` database. */
  readonly url: string;
  /** A URL of a new database in the cluster. */
  createDatabase(name: string): Promise<string>;
  /** Runs a statement as the cluster's owner (roles, settings). */
  admin(sql: string): Promise<void>;
  /** Asks something of the cluster as its owner. */
  query<T>(sql: string): Promise<{ rows: T[] }>;
  stop(): void;
  start(): void;
  dispose(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export async function startCluster(): Promise<PgCluster> {
  if (clusterMissing) throw new Error(clusterMissing);
  const dir = await mkdtemp(path.join(tmpdir(), "vrelto-pg-"));
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    execFileSync("chown", ["postgres", dir]);
    await chmod(dir, 0o700);
  }
  const run = (binary: string, args: string[]) => {
    const command = [path.join(PG_BIN, binary), ...args];
    if (asRoot) {
      const quoted = command.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
      execFileSync("su", ["postgres", "-s", "/bin/sh", "-c", quoted], { stdio: "ignore" });
    } else execFileSync(command[0]!, command.slice(1), { stdio: "ignore" });
  };
  const data = path.join(dir, "data");
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "vrelto", "--auth=trust", "-E", "UTF8"]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () =>
    run("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  start();
  const url = `postgres://vrelto@127.0.0.1:${port}/postgres`;
  let running = true;
  const query = async <T>(sql: string): Promise<{ rows: T[] }> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const result = await client.query(sql);
      return { rows: result.rows as T[] };
    } finally {
      await client.end();
    }
  };
  const admin = async (sql: string) => {
    await query(sql);
  };
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      await admin(`CREATE DATABASE ${name}`);
      return `postgres://vrelto@127.0.0.1:${port}/${name}`;
    },
    admin,
    query,
    stop() {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      running = false;
    },
    start() {
      start();
      running = true;
    },
    async dispose() {
      if (running) {
        try {
          run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
        } catch {
          // already stopped
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
