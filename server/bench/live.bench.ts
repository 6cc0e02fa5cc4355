// Live snapshot figures: the compiled backend in its own process (as `npm start` runs it) on a
// fresh data folder (PGlite) or, with BENCH_DATABASE_URL (or TEST_DATABASE_URL), a fresh
// PostgreSQL database, with 1,000 listings, N WebSocket subscribers to the whole "ListingData"
// collection spread over worker threads, then 200 single-listing updates at a steady 20 per
// second, each carrying its send time. Prints snapshot time, latency from send and from
// acknowledgement, deliveries per second, delivered / expected, late deliveries and the backend's
// memory at rest and under load. Traffic stays on 127.0.0.1.
// Scale-out scenario (with PostgreSQL): 5,000 subscribers on one backend, then split over two
// backends on the same database, with the updates sent through both in turn.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { deflateRawSync } from "node:zlib";
import { freshDatabase, percentile, request, startBackend, type Backend } from "./backend";
import { memory, mib, resetPeaks, samplePss, statusKb, type Memory } from "./memory";

const SUBSCRIBER_COUNTS = (process.env.BENCH_SUBSCRIBERS ?? "1000,5000").split(",").map(Number);
const SCALE_OUT_SUBSCRIBERS = Number(process.env.BENCH_SCALE_OUT_SUBSCRIBERS ?? 5000);
// A PostgreSQL where the user may create databases; each run gets a fresh one, dropped after.
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const LISTINGS = 1000;
const UPDATES = 200;
const RATE = 20; // updates per second
const QUIET_MS = 15_000; // the drain ends once every delivery is in, or nothing came for this long
const LATE_MS = 2_000; // a delivery this long after its send is reported as late
// A subscriber without its snapshot this long after connecting is reported and dropped.
const SNAPSHOT_LIMIT_MS = 30_000;
// A client thread stops connecting more once this many of its subscribers got no snapshot, so a
// backend that stopped answering ends the run in about one limit, not one per subscriber.
const MISSING_LIMIT = 32;
const THREAD_ANSWER_LIMIT_MS = 60_000;
// Bench clients do not ask for compression by default: ws inflates on a small shared thread pool,
// which would measure the clients rather than the backend (phones inflate natively).
const DEFLATE = process.env.BENCH_DEFLATE === "1";
const WS_MODULE = createRequire(import.meta.url).resolve("ws");

const now = () => performance.timeOrigin + performance.now();

interface WorkerInput {
  wsUrl: string;
  wsModule: string;
  wsOptions: Record<string, unknown>;
  /** this thread's number, to name its subscribers */
  thread: number;
  clients: number;
  updates: number;
  listings: number;
  snapshotLimitMs: number;
  missingLimit: number;
}

interface WorkerResult {
  snapshotAt: number[];
  /** receipt time per update index, per client: clients × updates, NaN when missing */
  receipts: Float64Array;
  duplicates: number;
  /** subscribers that never got their snapshot, and the first few of them described */
  missing: number;
  missingSeen: string[];
  /** subscribers never connected because too many before them got no snapshot */
  notOpened: number;
  /** sockets the backend closed after their snapshot, by close code */
  closed: Record<string, number>;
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
const missingSeen = [];
const closed = {};
let missing = 0;
let finishing = false;
let duplicates = 0;
let ready = 0;
let delivered = 0;
let lastAt = 0;
const pattern = /^bench update (\d+) /;

function openOne(index) {
  return new Promise((resolve) => {
    const ws = new WebSocket(input.wsUrl, input.wsOptions);
    sockets[index] = ws;
    const opened = now();
    let state = "connecting";
    let messages = 0;
    let waiting = true;
    const fail = (why) => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      missing++;
      if (missingSeen.length < 5) {
        missingSeen.push("subscriber " + input.thread + "." + index + " " + why + " (" + state + ", " + messages +
          " messages, " + got[index] + " of " + input.listings + " listings, after " +
          ((now() - opened) / 1000).toFixed(1) + " s)");
      }
      ws.terminate();
      resolve();
    };
    const timer = setTimeout(
      () => fail("had no snapshot within " + input.snapshotLimitMs / 1000 + " s"),
      input.snapshotLimitMs,
    );
    ws.on("open", () => {
      state = "open, sub sent";
      ws.send(JSON.stringify({ type: "sub", sub: "1", collection: "ListingData" }));
    });
    ws.on("message", (raw) => {
      const at = now();
      messages++;
      const message = JSON.parse(raw.toString());
      if (message.type === "snapshot" || message.type === "more") {
        if (!waiting) return;
        // A large snapshot comes in parts; it counts once the last one is in.
        got[index] = (message.type === "snapshot" ? 0 : got[index]) + message.docs.length;
        if (message.more) return;
        if (got[index] !== input.listings) errors.push("snapshot with " + got[index] + " listings");
        waiting = false;
        clearTimeout(timer);
        snapshotAt[index] = at;
        ready++;
        resolve();
      } else if (message.type === "change") {
        const match = pattern.exec((message.data && message.data.location) || "");
        if (!match) return;
        const slot = index * input.updates + Number(match[1]);
        if (!Number.isNaN(receipts[slot])) duplicates++;
        else {
          receipts[slot] = at;
          delivered++;
          lastAt = at;
        }
      } else if (message.type === "error") {
        if (waiting) fail("got " + raw.toString());
        else errors.push(raw.toString());
      }
    });
    ws.on("error", (error) => {
      if (waiting) fail("failed: " + String(error));
      else if (!Number.isNaN(snapshotAt[index])) errors.push(String(error));
    });
    ws.on("close", (code) => {
      if (waiting) fail("was closed with " + code);
      else if (!finishing && !Number.isNaN(snapshotAt[index])) closed[code] = (closed[code] || 0) + 1;
    });
  });
}

(async () => {
  // A few connection attempts at a time, as phones coming online would, not all in one burst.
  let next = 0;
  const lanes = Array.from({ length: 32 }, async () => {
    while (next < input.clients && missing < input.missingLimit) await openOne(next++);
  });
  await Promise.all(lanes);
  const notOpened = input.clients - next;
  parentPort.postMessage({ type: "ready", ready });
  parentPort.on("message", (message) => {
    if (message.type === "count") parentPort.postMessage({ type: "count", delivered, lastAt });
    if (message.type !== "finish") return;
    finishing = true;
    for (const ws of sockets) if (ws) ws.terminate();
    parentPort.postMessage({
      type: "result",
      result: { snapshotAt, receipts, duplicates, missing, missingSeen, notOpened, closed, errors: errors.slice(0, 5) },
    });
  });
})();
`;

// ---------------------------------------------------------------- main thread

function summary(values: number[]): string {
  const sorted = Float64Array.from(values).sort();
  const f = (v: number) => `${v.toFixed(1)} ms`;
  return `p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1] ?? Number.NaN)}`;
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

/** Sends a message to a client thread and waits, for a limited time, for its answer. */
function ask<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.off("message", onMessage);
      reject(new Error(`a client thread did not answer "${type}" in ${THREAD_ANSWER_LIMIT_MS} ms`));
    }, THREAD_ANSWER_LIMIT_MS);
    const onMessage = (m: { type: string }) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      worker.off("message", onMessage);
      resolve(m as T);
    };
    worker.on("message", onMessage);
    worker.postMessage({ type: type === "result" ? "finish" : type });
  });
}

type Engine = "PGlite" | "PostgreSQL";

interface Run {
  engine: Engine;
  subscribers: number;
  /** the subscribers and the writes are split over this many backends on one database */
  backends: number;
}

/** What the closing table shows of each run; memory per backend. */
interface Figures extends Run {
  ready: number;
  allSnapshotsMs: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  rest: Memory[];
  restPss: Memory[];
  peak: Memory[];
  peakPss: Memory[];
}
const figures: Figures[] = [];

const describeRun = (run: Run) =>
  run.backends === 1
    ? `${run.engine}, one backend`
    : `${run.engine}, split over ${run.backends} backends`;

/** One figure per backend, or the backends' figures and their sum. */
function perBackend(memories: Memory[], pick: (m: Memory) => string = (m) => m.text): string {
  if (memories.length === 1) return pick(memories[0]!);
  const total = memories.reduce((sum, m) => sum + m.totalKb, 0);
  return `${mib(total)} for ${memories.length} backends (${memories.map((m, i) => `backend ${i + 1}: ${pick(m)}`).join("; ")})`;
}

async function runOnce(run: Run): Promise<void> {
  const { subscribers, backends } = run;
  const dataDirs = Array.from({ length: backends }, () =>
    mkdtempSync(path.join(tmpdir(), "vrelto-bench-")),
  );
  const database = run.engine === "PostgreSQL" ? await freshDatabase(POSTGRES_URL!) : undefined;
  const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  const instances: Backend[] = [];
  try {
    // Creating the database (initdb, or the tables) is a one-off at the first start with its own
    // peak of memory; do it first so the figures below are the serving backend's.
    const init = await startBackend(dataDirs[0]!, env);
    const initPeak = statusKb(init.pid, "VmHWM");
    await init.stop();
    instances.push(...(await Promise.all(dataDirs.map((dir) => startBackend(dir, env)))));
    const { url } = instances[0]!;
    // Updates go through the instances in turn, as a proxy would send them.
    const writeUrl = (i: number) => instances[i % backends]!.url;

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
    const rest = instances.map((b) => memory(b.pid, "VmRSS"));
    const restPss = instances.map((b) => memory(b.pid, "Pss"));
    const startPeak = instances.map((b) => memory(b.pid, "VmHWM"));
    for (const b of instances) resetPeaks(b.pid);
    const stopSampling = instances.map((b) => samplePss(b.pid));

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
    const readiness = perWorker.map((clients, w) => {
      const input: WorkerInput = {
        wsUrl: instances[w % backends]!.url.replace("http", "ws") + "/api/live",
        wsModule: WS_MODULE,
        wsOptions: { perMessageDeflate: DEFLATE },
        thread: w,
        clients,
        updates: UPDATES,
        listings: LISTINGS,
        snapshotLimitMs: SNAPSHOT_LIMIT_MS,
        missingLimit: MISSING_LIMIT,
      };
      const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: input, execArgv: [] });
      workers.push(worker);
      // Every subscriber's wait has its limit, so the thread reports; unless it dies.
      return new Promise<number>((resolve, reject) => {
        worker.on("message", (m: { type: string; ready?: number }) => {
          if (m.type === "ready") resolve(m.ready ?? 0);
        });
        worker.once("error", reject);
        worker.once("exit", (code) => reject(new Error(`a client thread exited with ${code}`)));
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
          `${writeUrl(i)}/api/docs/ListingData/${id}`,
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

    // Wait until every delivery owed to the subscribers that have their snapshot is in, or
    // nothing has come for a while; then collect.
    const expected = ready * UPDATES;
    const lastAck = Math.max(...ackAt);
    const drainStarted = now();
    let inSoFar = 0;
    for (;;) {
      const counts = await Promise.all(
        workers.map((worker) => ask<{ delivered: number; lastAt: number }>(worker, "count")),
      );
      inSoFar = counts.reduce((sum, c) => sum + c.delivered, 0);
      const lastIn = Math.max(lastAck, ...counts.map((c) => c.lastAt));
      if (inSoFar >= expected || now() - lastIn >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const drained = now() - drainStarted;
    const results = (
      await Promise.all(workers.map((worker) => ask<{ result: WorkerResult }>(worker, "result")))
    ).map((m) => m.result);
    const peak = instances.map((b) => memory(b.pid, "VmHWM"));
    const peakPss = stopSampling.map((stop) => stop());
    await Promise.all(workers.map((w) => w.terminate()));

    const fromSend: number[] = [];
    const fromAck: number[] = [];
    const snapshotLatency: number[] = [];
    let delivered = 0;
    let duplicates = 0;
    let lastReceipt = 0;
    let late = 0;
    // What a fixed wait after the last acknowledgement (as this bench once used) would have missed.
    const oldWindowEnd = lastAck + Math.min(QUIET_MS, 2000 + subscribers);
    let pastOldWindow = 0;
    let missing = 0;
    let notOpened = 0;
    const missingSeen: string[] = [];
    const closed: Record<string, number> = {};
    const errors: string[] = [];
    // With several backends: deliveries of writes made through the subscriber's own backend, and
    // of writes that reached it from another one through the database.
    const viaOwn: number[] = [];
    const viaOther: number[] = [];
    for (const [w, result] of results.entries()) {
      duplicates += result.duplicates;
      missing += result.missing;
      notOpened += result.notOpened;
      missingSeen.push(...result.missingSeen);
      for (const [code, n] of Object.entries(result.closed)) closed[code] = (closed[code] ?? 0) + n;
      errors.push(...result.errors);
      for (const at of result.snapshotAt) if (!Number.isNaN(at)) snapshotLatency.push(at - started);
      const clients = result.receipts.length / UPDATES;
      for (let c = 0; c < clients; c++) {
        for (let u = 0; u < UPDATES; u++) {
          const at = result.receipts[c * UPDATES + u]!;
          if (Number.isNaN(at)) continue;
          delivered++;
          fromSend.push(at - sendAt[u]!);
          if (backends > 1) {
            (u % backends === w % backends ? viaOwn : viaOther).push(at - sendAt[u]!);
          }
          fromAck.push(at - ackAt[u]!);
          if (at > lastReceipt) lastReceipt = at;
          if (at - sendAt[u]! > LATE_MS) late++;
          if (at > oldWindowEnd) pastOldWindow++;
        }
      }
    }
    const seconds = (lastReceipt - sendAt[0]!) / 1000;
    const sortedFromSend = Float64Array.from(fromSend).sort();
    figures.push({
      ...run,
      ready,
      allSnapshotsMs: allSnapshots,
      p50: percentile(sortedFromSend, 50),
      p99: percentile(sortedFromSend, 99),
      delivered,
      expected,
      rest,
      restPss,
      peak,
      peakPss,
    });

    console.log(
      `\n${describeRun(run)}, N = ${subscribers} subscribers (${threads} client threads), ${LISTINGS} listings, ${UPDATES} updates at ${RATE}/s`,
    );
    console.log(
      `  snapshot message: ${(snapshotSize / 1024).toFixed(0)} KiB of JSON, ${(snapshotPacked / 1024).toFixed(0)} KiB on the wire to clients that accept compression` +
        (DEFLATE ? " (these do)" : " (these bench clients do not)"),
    );
    console.log(`  subscribers with their snapshot: ${ready} of ${subscribers}`);
    if (missing) {
      console.log(
        `  subscribers that never got their snapshot: ${missing}${notOpened ? `, and ${notOpened} more never connected (too many without one)` : ""}: ${missingSeen.join("; ")}`,
      );
    }
    console.log(
      `  time until every subscriber had its initial snapshot${missing ? " or gave up" : ""}: ${allSnapshots.toFixed(0)} ms (per subscriber: ${summary(snapshotLatency)})`,
    );
    console.log(`  latency from send:            ${summary(fromSend)}`);
    console.log(`  latency from acknowledgement: ${summary(fromAck)}`);
    if (backends > 1) {
      console.log(`  from send, written through the subscriber's backend: ${summary(viaOwn)}`);
      console.log(`  from send, written through another backend:          ${summary(viaOther)}`);
    }
    console.log(
      `  deliveries per second: ${(delivered / seconds).toFixed(0)} (over ${seconds.toFixed(1)} s from first send to last receipt)`,
    );
    console.log(
      `  delivered / expected: ${delivered} / ${expected}${duplicates ? `, ${duplicates} duplicates` : ""}` +
        (ready < subscribers ? ` (to the ${ready} subscribers with their snapshot)` : "") +
        ` (drain: ${(drained / 1000).toFixed(1)} s after the last acknowledgement, ` +
        (inSoFar >= expected ? "all in" : `stopped after ${QUIET_MS / 1000} s with nothing new`) +
        ")",
    );
    console.log(
      `  late deliveries (over ${LATE_MS / 1000} s from send): ${late}; after a fixed ${((oldWindowEnd - lastAck) / 1000).toFixed(1)} s drain would have been counted lost: ${pastOldWindow}`,
    );
    if (Object.keys(closed).length) {
      console.log(
        `  sockets closed by the backend after their snapshot: ${Object.entries(closed)
          .map(([code, n]) => `${n} with ${code}`)
          .join(", ")}`,
      );
    }
    console.log(`  backend memory at rest, before any subscriber: RSS ${perBackend(rest)}`);
    console.log(`                                                 PSS ${perBackend(restPss)}`);
    console.log(`  backend peak memory under load: RSS (VmHWM) ${perBackend(peak)}`);
    console.log(
      `                                  PSS (sampled every 250 ms) ${perBackend(peakPss)}`,
    );
    console.log(
      `  (before the load, start-up and writing the listings peaked at RSS ${perBackend(startPeak)}; the first start on the empty ${database ? "database" : "folder"}, creating the database, at ${mib(initPeak)} in the main process)`,
    );
    if (errors.length) console.log(`  client errors: ${errors.join("; ")}`);
  } finally {
    for (const instance of instances) await instance.stop();
    await database?.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Each subscriber is a socket on both sides; make sure this process may hold them all. */
function ensureFileLimit(): boolean {
  const need = Math.max(...SUBSCRIBER_COUNTS, POSTGRES_URL ? SCALE_OUT_SUBSCRIBERS : 0) + 1024;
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

function closingTable(): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const pair = (rest: Memory[], peak: Memory[]) =>
    rest.map((m, i) => `${mib(m.totalKb)} / ${mib(peak[i]!.totalKb)}`).join(" + ");
  console.log(
    "\nAll runs (memory: main process and live workers together, at rest / peak under load, per backend):",
  );
  for (const f of figures) {
    console.log(
      `  ${`${describeRun(f)}, N = ${f.subscribers}`.padEnd(44)} p50 ${ms(f.p50)}, p99 ${ms(f.p99)} from send; ` +
        `${f.delivered} / ${f.expected} delivered; snapshots ${f.ready} / ${f.subscribers} in ${(f.allSnapshotsMs / 1000).toFixed(1)} s; ` +
        `RSS ${pair(f.rest, f.peak)}, PSS ${pair(f.restPss, f.peakPss)}`,
    );
  }
}

if (ensureFileLimit()) {
  const runs: Run[] = SUBSCRIBER_COUNTS.map((subscribers) => ({
    engine: "PGlite",
    subscribers,
    backends: 1,
  }));
  if (POSTGRES_URL) {
    runs.push(
      ...SUBSCRIBER_COUNTS.map((subscribers) => ({
        engine: "PostgreSQL" as const,
        subscribers,
        backends: 1,
      })),
    );
    // The scale-out compares with one backend at the same count.
    if (!SUBSCRIBER_COUNTS.includes(SCALE_OUT_SUBSCRIBERS)) {
      runs.push({ engine: "PostgreSQL", subscribers: SCALE_OUT_SUBSCRIBERS, backends: 1 });
    }
    runs.push({ engine: "PostgreSQL", subscribers: SCALE_OUT_SUBSCRIBERS, backends: 2 });
  }
  console.log(
    `Live snapshots over the WebSocket (backend on PGlite${POSTGRES_URL ? " and on PostgreSQL" : ""}, all on 127.0.0.1)`,
  );
  if (!POSTGRES_URL) {
    console.log(
      "  (PostgreSQL and the scale-out skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to one where the user may create databases)",
    );
  }
  for (const run of runs) await runOnce(run);
  closingTable();
}
