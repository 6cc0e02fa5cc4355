// Live query figures at 100,000 listings spread over every town and a wide range of prices: the
// database's time for each filter's and order's query as the backend sends it (p50 / p99 over many
// runs, taken in this process on the backend's own connection), on PGlite and, when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL server, on PostgreSQL too; then one
// change fanned out to 5,000 live subscribers over 200 distinct queries, served by the compiled
// backend (server/dist/main.js) with its default live workers on the same data: time from send to
// each delivery, and deliveries made against those expected (BENCH_QUERIES_ONLY=1 leaves that
// out). Traffic stays on 127.0.0.1.
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { DEFAULT_HTTP_LIMITS } from "../src/connections";
import { marketListings, seedMarket } from "../src/demo/seed";
import { CompiledQuery, ORDERS, type ListingFilter } from "../src/documents/query";
import { LiveClient } from "../src/documents/testing";
import { testStorage, type Engine } from "../src/storage/testing";
import { startTestServer } from "../src/testing";
import { benchEngines, startBackend as startCompiled } from "./backend";

const WS_MODULE = createRequire(import.meta.url).resolve("ws");

// A thread of phones: each subscribes to its query and notes when window messages arrive.
const CLIENTS = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.wsModule);
let got = [];
let ready = 0;
let failed = 0;
const settled = () => {
  if (ready + failed === workerData.subs.length) {
    parentPort.postMessage({ type: "ready", count: ready, failed });
  }
};
for (const { i, query } of workerData.subs) {
  // No compression: inflating on the shared thread pool would measure the phones.
  const ws = new WebSocket(workerData.wsUrl, { perMessageDeflate: false });
  let windowed = false;
  // A phone refused or cut off before its window is counted, not waited for.
  const lost = () => {
    if (windowed) return;
    windowed = true;
    failed++;
    settled();
  };
  ws.on("error", lost);
  ws.on("close", lost);
  ws.on("open", () => {
    ws.send(JSON.stringify({ type: "auth", token: null }));
    ws.send(JSON.stringify({ type: "sub", sub: "q", collection: "ListingData", query }));
  });
  ws.on("message", (raw) => {
    const at = Date.now();
    const m = JSON.parse(raw.toString());
    if (m.type === "snapshot" && !windowed) {
      windowed = true;
      ready++;
      settled();
    } else if (m.type === "error" && !windowed) lost();
    else if (m.type === "window") got.push({ sub: i, at, seq: m.seq });
  });
}
parentPort.on("message", () => {
  parentPort.postMessage({ type: "got", got });
  got = [];
});
`;

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
/** BENCH_QUERIES_ONLY=1 stops after the query times. */
const QUERIES_ONLY = process.env.BENCH_QUERIES_ONLY === "1";
const RUNS = 200;
/** A slow query gets fewer runs: at least 5, then as many as fit in this time. */
const CELL_MS = 4000;
const SUBSCRIBERS = 5000;
const QUERIES = 200;
const PAGE = 24;

const FILTERS: [string, ListingFilter][] = [
  ["none", {}],
  ["search (town)", { search: "kumasi" }],
  // Ranked: the town typed first, then its name as a word, then the rest. A short town's name
  // inside many others', a region, and the country every location names.
  ["search (town in other names)", { search: "wa" }],
  ["search (town, 2 letters)", { search: "ho" }],
  ["search (region)", { search: "ashanti" }],
  ["search (every location)", { search: "ghana" }],
  ["search (two places)", { search: "wa, upper west" }],
  // Short searches, which trigrams cannot serve: a pair in every location, one in about one town
  // in a hundred, one in none, and single letters in most towns and in a few.
  ["search (2 letters, common)", { search: "an" }],
  ["search (2 letters, rare)", { search: "dz" }],
  ["search (2 letters, none)", { search: "zu" }],
  ["search (1 letter, common)", { search: "e" }],
  ["search (1 letter, rare)", { search: "z" }],
  ["2 letters, 3+ beds, available", { search: "dz", minBedrooms: 3, available: true }],
  ["owner", { owner: "market00000000000000001234" }],
  ["price 800-1500", { minPrice: 800, maxPrice: 1500 }],
  ["3+ bedrooms", { minBedrooms: 3 }],
  ["available only", { available: true }],
  [
    "town, 2+ beds, price, available",
    { search: "tema", minBedrooms: 2, maxPrice: 3000, available: true },
  ],
  // Kinds (about 9% shops, 7% guest houses, 4% warehouses) and a home's move-in cost and utilities.
  ["shops", { kind: "shop" }],
  ["warehouses", { kind: "warehouse" }],
  ["guest houses", { kind: "guest-house" }],
  ["homes", { kind: "home" }],
  ["advance at most 6 months", { maxAdvance: 6 }],
  ["no agent fee", { noAgentFee: true }],
  ["own prepaid meter", { ownMeter: true }],
  ["water from a borehole", { water: "borehole" }],
  [
    "home, 6 mo, no fee, meter, avail.",
    { kind: "home", maxAdvance: 6, noAgentFee: true, ownMeter: true, available: true },
  ],
  ["warehouses in a town", { kind: "warehouse", search: "kumasi" }],
  ["a digital address typed whole", { search: "AK-512-3071" }],
];

/** What the app's map asks of each listing. */
const MAP_KEYS = ["lat", "lng", "location", "propertyType", "homeType"];
const MAP_LIMIT = 2000;

/** Times of a query after five to warm up: RUNS of them, or fewer when slow (see CELL_MS). */
async function timed(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  const until = performance.now() + CELL_MS;
  for (let i = 0; i < RUNS && (i < 5 || performance.now() < until); i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Waits until the backend has taken in the seed's change log (its live hub reads every change,
 * which would share the database with the first queries timed): one more listing, written after
 * the seed, reaches a live window only then.
 */
async function settled(server: { url: string; wsUrl: string }, email: string): Promise<void> {
  const { token } = await signUp(server.url, email);
  const client = await LiveClient.open(server.wsUrl);
  try {
    await client.auth(null);
    const query = { filter: { search: "bench settled" }, limit: 1 };
    client.send({ type: "sub", sub: "s", collection: "ListingData", query });
    await client.waitFor((m) => m.type === "snapshot", 0, 120_000);
    const id = `DoMbench0${email.split("@")[0]}eStIc`;
    const data = { ...marketListings(1, [`${server.url}/files/x/p0.jpg`], 3)[0]!.data };
    const response = await fetch(`${server.url}/api/docs/ListingData/${id}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ data: { ...data, propertyId: id, location: "Bench Settled" } }),
    });
    if (!response.ok) throw new Error(`settling write: ${response.status}`);
    await client.waitFor((m) => m.type === "window", 0, 120_000);
  } finally {
    await client.close();
  }
}

async function signUp(url: string, email: string): Promise<{ token: string }> {
  const response = await fetch(`${url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench-secret" }),
  });
  if (!response.ok) throw new Error(`sign-up: ${response.status}`);
  return (await response.json()) as { token: string };
}

interface Report {
  type: string;
  count?: number;
  failed?: number;
  got?: { sub: number; at: number; seq: number }[];
}

async function bench(engine: Engine): Promise<void> {
  // Every phone here comes from 127.0.0.1, so the per-client connection cap is off.
  const storage = await testStorage(engine, {
    logLevel: "warn",
    http: { ...DEFAULT_HTTP_LIMITS, maxConnectionsPerClient: 0 },
  });
  const server = await startTestServer(storage.config);
  let serverOpen = true;
  let stopCompiled = async () => {};
  let stopClients = async () => {};
  try {
    const started = performance.now();
    const photos = Array.from({ length: 8 }, (_, i) => `${server.url}/files/x/p${i}.jpg`);
    await seedMarket(server.db, marketListings(LISTINGS, photos));
    // A fifth of the available listings unconfirmed for 45 days, spread over the identifiers, so
    // the default order has both of its parts to read.
    await server.db.query(
      `UPDATE documents SET stale = true
       WHERE collection = 'ListingData' AND available AND hashtext(id) % 5 = 0`,
    );
    await server.db.query("ANALYZE documents");
    await settled(server, "settle@example.com");
    console.log(
      `\n${engine}: ${LISTINGS.toLocaleString("en-US")} listings seeded in ${(
        (performance.now() - started) /
        1000
      ).toFixed(1)} s`,
    );

    console.log(`  query time for a first page of ${PAGE} (p50 / p99 of ${RUNS} runs):`);
    for (const [name, filter] of FILTERS) {
      const cells: string[] = [];
      for (const order of ORDERS) {
        const { text, values } = new CompiledQuery({ filter, order, limit: PAGE + 9 }).sql(
          PAGE + 9,
        );
        const times = await timed(() => server.db.query(text, values));
        const runs = times.length < RUNS ? ` (${times.length} runs)` : "";
        cells.push(`${order} ${ms(pct(times, 0.5))} / ${ms(pct(times, 0.99))}${runs}`);
      }
      console.log(`    ${name.padEnd(34)}${cells.join(", ")}`);
    }
    // The map of a search: positions only, as many as a map holds, ranked like the list.
    console.log(`  map query time, ${MAP_LIMIT} positions in the default order (p50 / p99):`);
    for (const search of [undefined, "kumasi", "wa", "e", "ghana"]) {
      const filter = search === undefined ? {} : { search };
      const query = { filter, order: "id" as const, limit: MAP_LIMIT, fields: MAP_KEYS };
      const { text, values } = new CompiledQuery(query).sql(MAP_LIMIT);
      const times = await timed(() => server.db.query(text, values));
      const name = search === undefined ? "no search" : `search ${JSON.stringify(search)}`;
      console.log(
        `    ${name.padEnd(34)}${ms(pct(times, 0.5))} / ${ms(pct(times, 0.99))} (${times.length} runs)`,
      );
    }

    if (QUERIES_ONLY) return;
    // The fan-out runs against what is deployed: the compiled backend with its default live
    // workers, on the same data (the query times above are the database's, taken in-process).
    await server.close();
    serverOpen = false;
    const compiled = await startCompiled(storage.config.dataDir, {
      DATABASE_URL: storage.config.databaseUrl ?? "",
    });
    stopCompiled = compiled.stop;
    const deployed = {
      url: compiled.url,
      wsUrl: compiled.url.replace(/^http/, "ws") + "/api/live",
    };
    await settled(deployed, "settle-compiled@example.com");
    // Fan-out: 200 distinct queries (every other one for available listings only), 25 phones each.
    const owner = await signUp(deployed.url, "bench@example.com");
    const received: { sub: number; at: number; seq: number }[] = [];
    const queryOf = (k: number) => ({
      filter: { maxPrice: 20_000 + k, ...(k % 2 === 1 ? { available: true } : {}) },
      order: "price-asc",
      limit: PAGE,
    });
    // The phones live in threads of their own, so their work does not slow the backend's loop.
    const threads = Math.max(1, Math.min(8, availableParallelism() - 2));
    const workers: Worker[] = [];
    const readiness: Promise<number>[] = [];
    let lost = 0;
    for (let t = 0; t < threads; t++) {
      const subs = Array.from({ length: SUBSCRIBERS }, (_, i) => i).filter(
        (i) => i % threads === t,
      );
      const worker = new Worker(CLIENTS, {
        eval: true,
        workerData: {
          wsUrl: deployed.wsUrl,
          wsModule: WS_MODULE,
          subs: subs.map((i) => ({ i, query: queryOf(i % QUERIES) })),
        },
      });
      workers.push(worker);
      readiness.push(
        new Promise((resolve, reject) => {
          worker.on("message", (m: Report) => {
            if (m.type === "ready") {
              lost += m.failed!;
              resolve(m.count!);
            } else if (m.type === "got") received.push(...m.got!);
          });
          worker.on("error", reject);
        }),
      );
    }
    stopClients = () => Promise.all(workers.map((w) => w.terminate())).then(() => {});
    const ready = (await Promise.all(readiness)).reduce((a, b) => a + b, 0);
    console.log(`  ${ready} subscribers over ${QUERIES} queries have their windows`);
    if (lost) console.log(`  ${lost} subscribers were refused or cut off before their window`);
    const put = async (id: string, data: Record<string, unknown>) => {
      const at = Date.now();
      const response = await fetch(`${deployed.url}/api/docs/ListingData/${id}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${owner.token}`, "content-type": "application/json" },
        body: JSON.stringify({ data: { ...data, propertyId: id } }),
      });
      return { at, seq: ((await response.json()) as { seq: number }).seq };
    };
    const base = marketListings(1, photos, 5)[0]!.data;
    // Cheapest of all, available: enters every window.
    const all = await put("DoMbench1eStIc", { ...base, askingPrice: "1", status: true });
    // Cheapest of all, not available: enters only the windows without "available only".
    const half = await put("DoMbench2eStIc", { ...base, askingPrice: "2", status: false });
    // Until nothing more arrives for a second (or 20 s in all).
    for (let last = -1, waited = 0; last !== received.length && waited < 20_000; waited += 1000) {
      last = received.length;
      for (const worker of workers) worker.postMessage("report");
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    for (const [name, change, expected] of [
      ["matching every query", all, SUBSCRIBERS],
      ["matching half of them", half, SUBSCRIBERS / 2],
    ] as const) {
      const got = received.filter((r) => r.seq === change.seq);
      const subs = new Set(got.map((r) => r.sub));
      const extra = got.filter((r) => (r.sub % QUERIES) % 2 === 1 && change === half).length;
      const latency = got.map((r) => r.at - change.at);
      console.log(
        `  a change ${name}: ${got.length} deliveries to ${subs.size} subscribers, ` +
          `${expected} expected, ${extra} to windows it does not match; from send p50 ${ms(
            pct(latency, 0.5),
          )}, p99 ${ms(pct(latency, 0.99))}`,
      );
    }
  } finally {
    await stopClients();
    if (serverOpen) await server.close();
    await stopCompiled();
    await storage.dispose();
  }
}

for (const engine of benchEngines()) await bench(engine);
