// What the benchmarks share: the compiled backend (server/dist, as `npm start` runs it; `npm run
// bench` builds it first) started as its own process, and percentiles.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { Engine } from "../src/storage/testing";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const MAIN = path.join(serverDir, "dist", "main.js");
const START_LIMIT_MS = 60_000;
// The backend gives itself 30 s to shut down; past this it is killed.
const STOP_LIMIT_MS = 40_000;
const REQUEST_LIMIT_MS = 60_000;

export interface Backend {
  url: string;
  /** the backend's main process; its live workers are its children */
  pid: number;
  /** SIGTERM, then SIGKILL if it has not exited in time */
  stop(): Promise<void>;
}

// A bench stopped with Ctrl-C takes its backends with it.
const running = new Set<ChildProcess>();
let killOnExit = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (killOnExit) return;
  killOnExit = true;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      for (const c of running) c.kill("SIGKILL");
      process.exit(1);
    });
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  child.kill("SIGTERM");
  if (await waitForExit(child, STOP_LIMIT_MS)) return;
  console.error(`backend ${child.pid} did not stop in ${STOP_LIMIT_MS / 1000} s; killed`);
  child.kill("SIGKILL");
  await waitForExit(child, STOP_LIMIT_MS);
}

/**
 * Starts the backend on a free port of 127.0.0.1 with its data in `dataDir` (PGlite unless `env`
 * names a DATABASE_URL). The auth rate limits and the per-address connection bound are out of the
 * way: every bench client comes from this one address. Its log lines go to stderr.
 */
export async function startBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Backend> {
  if (!existsSync(MAIN)) {
    throw new Error(`${path.relative(process.cwd(), MAIN)} is missing: run \`npm run build\``);
  }
  const child = spawn(process.execPath, [MAIN], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      METRICS_PORT: "0",
      SHUTDOWN_GRACE_SECONDS: "0",
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
      DATABASE_URL: "",
      AUTH_RATE_PER_CLIENT_PER_MINUTE: "1000000",
      AUTH_RATE_PER_EMAIL_PER_HOUR: "1000000",
      MAX_CONNECTIONS_PER_CLIENT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  track(child);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const match = /serving on (http:\/\/\S+?:\d+)/.exec(out);
        if (!match) return;
        child.stdout!.off("data", onData);
        // Warnings and errors the backend logs while the bench runs are worth seeing.
        child.stdout!.pipe(process.stderr, { end: false });
        resolve(match[1]!.replace("localhost", "127.0.0.1"));
      };
      child.stdout!.on("data", onData);
      child.once("exit", (code) => reject(new Error(`backend exited (${code}): ${out}`)));
      setTimeout(
        () => reject(new Error(`backend did not start in ${START_LIMIT_MS / 1000} s: ${out}`)),
        START_LIMIT_MS,
      ).unref();
    });
    return { url, pid: child.pid!, stop: () => stop(child) };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A fresh database on the PostgreSQL server, dropped by the function it resolves to. */
export async function freshDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vrelto_bench_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** An HTTP call with a JSON body; its JSON answer, or an error naming the status. */
export async function request(
  url: string,
  method: string,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

/** PGlite, and PostgreSQL too when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server. */
export function benchEngines(): Engine[] {
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!pgUrl) return ["pglite"];
  // The test storage makes its databases on the server TEST_DATABASE_URL names.
  process.env.TEST_DATABASE_URL = pgUrl;
  return ["pglite", "postgres"];
}
