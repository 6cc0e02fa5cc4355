// Live snapshot figures: the compiled backend in its own process (as `npm start` runs it) on a fresh
// data folder (PGlite) or, with BENCH_DATABASE_URL, a fresh PostgreSQL database, with 1,000
// listings, N WebSocket subscribers to the whole "ListingData" collection spread over worker
// threads, then 200 single-listing updates at a steady 20 per second, each carrying its send time.
// Prints snapshot time, latency from send and from acknowledgement, deliveries per second,
// delivered / expected and the backend's memory at rest and under load. Traffic stays on 127.0.0.1.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { deflateRawSync } from "node:zlib";
import pg from "pg";

const SUBSCRIBER_COUNTS = (process.env.BENCH_SUBSCRIBERS ?? "1000,5000").split(",").map(Number);
const LISTINGS = 1000;
const UPDATES = 200;
const RATE = 20; // updates per second
const DRAIN_MS = 15_000; // how long to wait for the last deliveries
// Bench clients do not ask for compression by default: ws inflates on a small shared thread pool,
// which would measure the clients rather than the backend (phones inflate natively).
const DEFLATE = process.env.BENCH_DEFLATE === "1";
const MAIN = fileURLToPath(new URL("../dist/main.js", import.meta.url));
// A PostgreSQL where the user may create databases; each run gets a fresh one, dropped after.
const DATABASE_URL = process.env.BENCH_DATABASE_URL;
const WS_MODULE = createRequire(import.meta.url).resolve("ws");

const now = () => performance.timeOrigin + performance.now();
const running = new Set<ChildProcess>();
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    for (const child of running) child.kill("SIGKILL");
    process.exit(1);
  });
}

interface WorkerInput {
  wsUrl: string;
  wsModule: string;
  wsOptions: Record<string, unknown>;
  clients: number;
  updates: number;
  listings: number;
}

interface WorkerResult {
  snapshotAt: number[];
  /** receipt time per update index, per client: clients × updates, NaN when missing */
  receipts: Float64Array;
  duplicates: number;
  errors: string[];
}

// ---------------------------------------------------------------- worker: a share of the clients

// Plain JavaScript, so the client threads need no TypeScript loader.
const CLIENT_THREAD = String.raw`
const { parentPort, workerData: input } = require("node:worker_threads");
const { performance } = require("node:perf_hooks");
const WebSocket = require(input.wsModule);
const now = () => performance.timeOrigin + performance.now();
const receipts = new Float64Array(input.clients * input.updates).fill(NaN);
const snapshotAt = new Array(input.clients).fill(NaN);
const got = new Array(input.clients).fill(0);
const sockets = [];
const errors = [];
let duplicates = 0;
let ready = 0;
const pattern = /^bench update (\d+) /;

function openOne(index) {
  return new Promise((resolve) => {
    const ws = new WebSocket(input.wsUrl, input.wsOptions);
    sockets[index] = ws;
    ws.on("open", () => ws.send(JSON.stringify({ type: "sub", sub: "1", collection: "ListingData" })));
    ws.on("message", (raw) => {
      const at = now();
      const message = JSON.parse(raw.toString());
      if (message.type === "snapshot" || message.type === "more") {
        // A large snapshot comes in parts; it counts once the last one is in.
        got[index] = (message.type === "snapshot" ? 0 : got[index]) + message.docs.length;
        if (message.more) return;
        if (got[index] !== input.listings) errors.push("snapshot with " + got[index] + " listings");
        snapshotAt[index] = at;
        ready++;
        resolve();
      } else if (message.type === "change") {
        const match = pattern.exec((message.data && message.data.location) || "");
        if (!match) return;
        const slot = index * input.updates + Number(match[1]);
        if (!Number.isNaN(receipts[slot])) duplicates++;
        else receipts[slot] = at;
      } else if (message.type === "error") {
        errors.push(JSON.stringify(message));
      }
    });
    ws.on("error", (error) => {
      errors.push(String(error));
      resolve();
    });
  });
}

(async () => {
  // A few connection attempts at a time, as phones coming online would, not all in one burst.
  let next = 0;
  const lanes = Array.from({ length: 32 }, async () => {
    while (next < input.clients) await openOne(next++);
  });
  await Promise.all(lanes);
  parentPort.postMessage({ type: "ready", ready });
  parentPort.on("message", (message) => {
    if (message.type !== "finish") return;
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ type: "result", result: { snapshotAt, receipts, duplicates, errors: errors.slice(0, 5) } });
  });
})();
`;

// ---------------------------------------------------------------- main thread

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

function summary(values: number[]): string {
  const sorted = Float64Array.from(values).sort();
  const f = (v: number) => `${v.toFixed(1)} ms`;
  return `p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1] ?? Number.NaN)}`;
}

async function startBackend(
  dataDir: string,
  databaseUrl: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
      DATABASE_URL: databaseUrl,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /serving on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ child, url: match[1]!.replace("localhost", "127.0.0.1") });
    });
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

function statusKb(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
        .split(" ")
        .filter(Boolean)
        .map(Number),
    );
  } catch {
    return [];
  }
}

interface Memory {
  totalKb: number;
  text: string;
}

const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;

function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Memory of the backend process and of each live worker: VmRSS now, the peak VmHWM, or PSS now.
 * RSS counts the pages the processes share (the Node.js binary, mostly) once in each of them;
 * PSS splits shared pages between their users, so its sum is what the backend occupies.
 */
function memory(pid: number, field: "VmRSS" | "VmHWM" | "Pss"): Memory {
  const read = (p: number) => (field === "Pss" ? pssKb(p) : statusKb(p, field));
  const workers = childrenOf(pid).map(read);
  const main = read(pid);
  const totalKb = workers.reduce((a, b) => a + b, main);
  if (workers.length === 0) return { totalKb, text: mib(main) };
  return {
    totalKb,
    text: `${mib(totalKb)} in all: ${mib(main)} the main process, ${workers.map(mib).join(" + ")} its ${workers.length} live workers`,
  };
}

/** Starts the peak (VmHWM) of the backend's processes afresh, so it covers what follows. */
function resetPeaks(pid: number): void {
  for (const p of [pid, ...childrenOf(pid)]) writeFileSync(`/proc/${p}/clear_refs`, "5");
}

/** Samples the backend's PSS until stopped, keeping the highest sum seen. */
function samplePss(pid: number): () => Memory {
  let highest: Memory = memory(pid, "Pss");
  const timer = setInterval(() => {
    const now = memory(pid, "Pss");
    if (now.totalKb > highest.totalKb) highest = now;
  }, 250);
  return () => {
    clearInterval(timer);
    return highest;
  };
}

/** A fresh database on the bench's PostgreSQL, and a way to drop it. */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vrelto_bench_${randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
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

function listingDoc(id: string, i: number): Record<string, unknown> {
  return {
    propertyType: "Domestic",
    propertyId: id,
    lat: String(5.55 + (i % 100) / 1000),
    lng: String(-0.2 + (i % 77) / 1000),
    bedrooms: String(1 + (i % 5)),
    baths: String(1 + (i % 3)),
    contact: "024" + String(1000000 + i).slice(-7),
    kitchen: i % 2 === 0,
    parking: i % 3 === 0,
    askingPrice: String(500 + ((i * 37) % 5000)),
    negotiable: i % 4 === 0,
    location: `House ${i}, East Legon, Accra, Ghana`,
    status: true,
    imageUrls: [1, 2, 3].map(
      (n) => `http://127.0.0.1:8080/files/${"t".repeat(32)}/owner${i}-photo${n}.jpg`,
    ),
  };
}

async function request(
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
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${text}`);
  return JSON.parse(text);
}

async function stopBackend(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await exited;
}

type Engine = "PGlite" | "PostgreSQL";
const figures: {
  engine: Engine;
  subscribers: number;
  rest: Memory;
  restPss: Memory;
  peak: Memory;
  peakPss: Memory;
}[] = [];

async function runOnce(engine: Engine, subscribers: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vrelto-bench-"));
  const database = engine === "PostgreSQL" ? await freshDatabase(DATABASE_URL!) : undefined;
  const databaseUrl = database?.url ?? "";
  // Creating the database (initdb, or the tables) is a one-off at the first start with its own
  // peak of memory; do it first so the figure below is the serving backend's.
  const init = await startBackend(dataDir, databaseUrl);
  const initPeak = statusKb(init.child.pid!, "VmHWM");
  await stopBackend(init.child);
  const { child, url } = await startBackend(dataDir, databaseUrl);
  running.add(child);
  try {
    const { token } = (await request(`${url}/api/auth/signup`, "POST", {
      email: "bench@example.com",
      password: "bench-password",
    })) as { token: string };
    const ids = Array.from({ length: LISTINGS }, (_, i) => `DoM${1000000 + i}eStIc`);
    for (let i = 0; i < ids.length; i += 25) {
      await Promise.all(
        ids
          .slice(i, i + 25)
          .map((id, j) =>
            request(
              `${url}/api/docs/ListingData/${id}`,
              "PUT",
              { data: listingDoc(id, i + j) },
              token,
            ),
          ),
      );
    }

    // At rest: serving the listings, nobody connected, after a moment to settle. The peak so far
    // (start-up, seeding) is noted apart, and the peak under load measured from here on.
    await new Promise((r) => setTimeout(r, 2000));
    const rest = memory(child.pid!, "VmRSS");
    const restPss = memory(child.pid!, "Pss");
    const startPeak = memory(child.pid!, "VmHWM");
    resetPeaks(child.pid!);
    const stopSampling = samplePss(child.pid!);

    const snapshotText = JSON.stringify({
      type: "snapshot",
      sub: "1",
      seq: LISTINGS,
      docs: ids.map((id, i) => ({ id, data: listingDoc(id, i) })),
    });
    const snapshotSize = Buffer.byteLength(snapshotText);
    const snapshotPacked = deflateRawSync(snapshotText, { level: 6 }).length;

    const threads = Math.max(1, Math.min(8, availableParallelism() - 2));
    const workers: Worker[] = [];
    const perWorker: number[] = [];
    for (let w = 0; w < threads; w++) {
      perWorker.push(Math.floor(subscribers / threads) + (w < subscribers % threads ? 1 : 0));
    }
    const started = now();
    const readiness = perWorker.map((clients) => {
      const input: WorkerInput = {
        wsUrl: url.replace("http", "ws") + "/api/live",
        wsModule: WS_MODULE,
        wsOptions: { perMessageDeflate: DEFLATE },
        clients,
        updates: UPDATES,
        listings: LISTINGS,
      };
      const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: input, execArgv: [] });
      workers.push(worker);
      return new Promise<number>((resolve, reject) => {
        worker.on("message", (m: { type: string; ready?: number }) => {
          if (m.type === "ready") resolve(m.ready ?? 0);
        });
        worker.once("error", reject);
      });
    });
    const ready = (await Promise.all(readiness)).reduce((a, b) => a + b, 0);
    const allSnapshots = now() - started;

    // 200 updates of single listings at a steady rate, each carrying its send time.
    const sendAt: number[] = [];
    const ackAt: number[] = [];
    const acks: Promise<void>[] = [];
    const t0 = now() + 200;
    for (let i = 0; i < UPDATES; i++) {
      const due = t0 + (i * 1000) / RATE;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const id = ids[(i * 7919) % ids.length]!;
      const sent = now();
      sendAt[i] = sent;
      acks.push(
        request(
          `${url}/api/docs/ListingData/${id}`,
          "PATCH",
          {
            data: {
              location: `bench update ${i} sent ${sent.toFixed(3)}`,
              askingPrice: String(900 + i),
            },
          },
          token,
        ).then(() => {
          ackAt[i] = now();
        }),
      );
    }
    await Promise.all(acks);
    const lastSend = sendAt[UPDATES - 1]!;

    // Wait for the deliveries to land, then collect.
    await new Promise((r) => setTimeout(r, Math.min(DRAIN_MS, 2000 + subscribers)));
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<WorkerResult>((resolve) => {
            worker.on("message", (m: { type: string; result?: WorkerResult }) => {
              if (m.type === "result") resolve(m.result!);
            });
            worker.postMessage({ type: "finish" });
          }),
      ),
    );
    const peak = memory(child.pid!, "VmHWM");
    const peakPss = stopSampling();
    await Promise.all(workers.map((w) => w.terminate()));

    const fromSend: number[] = [];
    const fromAck: number[] = [];
    const snapshotLatency: number[] = [];
    let delivered = 0;
    let duplicates = 0;
    let lastReceipt = 0;
    const errors: string[] = [];
    for (const result of results) {
      duplicates += result.duplicates;
      errors.push(...result.errors);
      for (const at of result.snapshotAt) if (!Number.isNaN(at)) snapshotLatency.push(at - started);
      const clients = result.receipts.length / UPDATES;
      for (let c = 0; c < clients; c++) {
        for (let u = 0; u < UPDATES; u++) {
          const at = result.receipts[c * UPDATES + u]!;
          if (Number.isNaN(at)) continue;
          delivered++;
          fromSend.push(at - sendAt[u]!);
          fromAck.push(at - ackAt[u]!);
          if (at > lastReceipt) lastReceipt = at;
        }
      }
    }
    const expected = subscribers * UPDATES;
    const seconds = (lastReceipt - sendAt[0]!) / 1000;
    figures.push({ engine, subscribers, rest, restPss, peak, peakPss });
    console.log(
      `\n${engine}, N = ${subscribers} subscribers (${threads} client threads), ${LISTINGS} listings, ${UPDATES} updates at ${RATE}/s`,
    );
    console.log(
      `  snapshot message: ${(snapshotSize / 1024).toFixed(0)} KiB of JSON, ${(snapshotPacked / 1024).toFixed(0)} KiB on the wire to clients that accept compression` +
        (DEFLATE ? " (these do)" : " (these bench clients do not)"),
    );
    console.log(`  subscribers with their snapshot: ${ready} of ${subscribers}`);
    console.log(
      `  time until every subscriber had its initial snapshot: ${allSnapshots.toFixed(0)} ms (per subscriber: ${summary(snapshotLatency)})`,
    );
    console.log(`  latency from send:            ${summary(fromSend)}`);
    console.log(`  latency from acknowledgement: ${summary(fromAck)}`);
    console.log(
      `  deliveries per second: ${(delivered / seconds).toFixed(0)} (over ${seconds.toFixed(1)} s from first send to last receipt)`,
    );
    console.log(
      `  delivered / expected: ${delivered} / ${expected}${duplicates ? `, ${duplicates} duplicates` : ""}`,
    );
    console.log(`  backend memory at rest, before any subscriber: RSS ${rest.text}`);
    console.log(`                                                 PSS ${restPss.text}`);
    console.log(`  backend peak memory under load: RSS (VmHWM) ${peak.text}`);
    console.log(`                                  PSS (sampled every 250 ms) ${peakPss.text}`);
    console.log(
      `  (before the load, start-up and writing the listings peaked at RSS ${startPeak.text}; the first start on the empty ${engine === "PGlite" ? "folder" : "database"}, creating the database, at ${mib(initPeak)} in the main process)`,
    );
    if (errors.length) console.log(`  client errors: ${errors.join("; ")}`);
    void lastSend;
  } finally {
    await stopBackend(child);
    running.delete(child);
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }
}

/** Each subscriber is a socket on both sides; make sure this process may hold them all. */
function ensureFileLimit(): boolean {
  const need = Math.max(...SUBSCRIBER_COUNTS) + 1024;
  const soft = Number(spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim());
  if (!Number.isFinite(soft) || soft >= need || process.env.VRELTO_BENCH_ULIMIT) return true;
  const args = [...process.execArgv, ...process.argv.slice(1)].map(
    (a) => `'${a.replace(/'/g, "'\\''")}'`,
  );
  const result = spawnSync(
    "sh",
    ["-c", `ulimit -n ${need} && exec '${process.execPath}' ${args.join(" ")}`],
    {
      stdio: "inherit",
      env: { ...process.env, VRELTO_BENCH_ULIMIT: "1" },
    },
  );
  if (result.status !== 0)
    console.error(`Could not raise the open file limit to ${need} (it is ${soft}).`);
  process.exitCode = result.status ?? 1;
  return false;
}

if (ensureFileLimit()) {
  const engines: Engine[] = DATABASE_URL ? ["PGlite", "PostgreSQL"] : ["PGlite"];
  console.log(
    `Live snapshots over the WebSocket (backend on ${engines.join(" and on ")}, all on 127.0.0.1)`,
  );
  if (!DATABASE_URL)
    console.log(
      "  (PostgreSQL skipped: set BENCH_DATABASE_URL to one where the user may create databases)",
    );
  for (const engine of engines) for (const n of SUBSCRIBER_COUNTS) await runOnce(engine, n);
  console.log(
    "\nBackend memory, main process and live workers together, at rest / peak under load:",
  );
  for (const f of figures)
    console.log(
      `  ${f.engine.padEnd(10)} N = ${String(f.subscribers).padStart(5)}: RSS ${mib(f.rest.totalKb)} / ${mib(f.peak.totalKb)}, PSS ${mib(f.restPss.totalKb)} / ${mib(f.peakPss.totalKb)}`,
    );
}
