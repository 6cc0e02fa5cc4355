// A PostgreSQL cluster of a test's own, in a temporary folder on a port of its own, that the test
// may stop and start again as an outage would.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

function binaries(): string | null {
  const dirs = [process.env.PG_BIN, "/usr/lib/postgresql/15/bin", "/usr/lib/postgresql/16/bin"];
  return dirs.find((dir) => dir && existsSync(path.join(dir, "pg_ctl"))) ?? null;
}

/** Whether this machine can run a cluster of a test's own. */
export const canRunPostgres = binaries() !== null;

export interface OwnPostgres {
  /** A database the user may use as it likes. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const quote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

export async function startPostgres(): Promise<OwnPostgres> {
  const bin = binaries();
  if (!bin) throw new Error("no PostgreSQL binaries here (set PG_BIN)");
  const dir = await mkdtemp(path.join(tmpdir(), "vrelto-pg-"));
  const data = path.join(dir, "data");
  const port = await freePort();
  // PostgreSQL refuses to run as root: there it runs as the "postgres" user, as CI does.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const ids = await Promise.all(["-u", "-g"].map((flag) => run("id", [flag, "postgres"])));
    const [uid, gid] = ids.map(({ stdout }) => Number(stdout.trim()));
    await chown(dir, uid!, gid!);
  }
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? run("su", ["postgres", "-s", "/bin/sh", "-c", [program, ...args].map(quote).join(" ")])
      : run(program, args);
  await pgRun(path.join(bin, "initdb"), ["-D", data, "-U", "vrelto", "-A", "trust", "--no-sync"]);
  const pgCtl = (...args: string[]) =>
    pgRun(path.join(bin, "pg_ctl"), ["-D", data, "-s", "-w", ...args]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => pgCtl("-o", options, "-l", path.join(dir, "log"), "start");
  await start();
  let running = true;
  const stop = async () => {
    if (!running) return;
    await pgCtl("-m", "fast", "stop");
    running = false;
  };
  return {
    url: `postgres://vrelto@127.0.0.1:${port}/postgres`,
    stop,
    async start() {
      if (running) return;
      await start();
      running = true;
    },
    async close() {
      await stop().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
