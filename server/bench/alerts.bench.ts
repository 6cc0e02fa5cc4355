// Alerts: from a listing's write to its push message leaving the backend (received by a stand-in
// push service), and the backend's CPU time per write, with 100,000 saved searches over the market
// and with none. The compiled backend runs in its own process, as `npm start` runs it.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { matchesFilter, searchKeys } from "../src/alerts/service";
import { startPushService, type PushService } from "../src/alerts/push-testing";
import { loadConfig } from "../src/config";
import type { ListingFilter } from "../src/documents/query";
import { openDb } from "../src/storage/db";
import { percentile, startBackend } from "./backend";

const SEARCHES = Number(process.env.BENCH_ALERT_SEARCHES ?? 100_000);
const WRITES = 200;
/**
 * These writes are sent and awaited like the rest but stay out of both the latencies and the CPU
 * figure.
 */
const WARM_UP = 20;
/** Where renters look: the gazetteer's towns and the larger towns' neighbourhoods. */
const read = (file: string) =>
  JSON.parse(readFileSync(new URL(`../src/places/${file}`, import.meta.url), "utf8")) as unknown;
const PLACES = [
  ...(read("towns.json") as { towns: [string][] }).towns.map(([name]) => name),
  ...(read("neighbourhoods.json") as { cities: { places: [string][] }[] }).cities.flatMap((c) =>
    c.places.map(([name]) => name),
  ),
];

/** A renter's search as the browser saves it: a place, mostly a price band and rooms, some a kind. */
function marketSearch(i: number): ListingFilter {
  // Everything follows from `i` alone, so matchesPerWrite can rebuild the searches that
  // seedSearches stored without reading them back.
  const filter: ListingFilter = { search: PLACES[i % PLACES.length]! };
  // 7919 shares no factor with 60, so the centres pass through all 60 steps from 300 to 6,200
  // before repeating. For i = 1 the remainder is 59, the centre 6,200 and the band 4,960 to 7,440.
  const centre = 300 + ((i * 7919) % 60) * 100;
  if (i % 10 !== 0) {
    filter.minPrice = Math.round(centre * 0.8);
    filter.maxPrice = Math.round(centre * 1.2);
  }
  if (i % 5 < 3) filter.minBedrooms = 1 + (i % 4);
  // The same tenth that has no price band asks for shops, so these searches never match the
  // bench's "Domestic" listings.
  if (i % 10 === 0) filter.kind = "shop";
  return filter;
}

async function seedSearches(dataDir: string, count: number): Promise<void> {
  const db = await openDb(loadConfig({ DATA_DIR: dataDir }));
  try {
    const now = Date.now();
    // Batches of 10,000, the last one taking what remains: 25,000 searches go in as 10,000, 10,000
    // and 5,000. A count of 0 inserts nothing.
    for (let start = 0; start < count; start += 10_000) {
      const rows = Array.from({ length: Math.min(10_000, count - start) }, (_, k) => {
        const filter = marketSearch(start + k);
        return { filter, keys: searchKeys(filter), member: `m${start + k}` };
      });
      // One array per column, zipped into rows by unnest, keeps the statement at seven parameters
      // whatever the batch size. The arrays must stay in the order of the `t(...)` aliases, with
      // $2 the one single value.
      await db.query(
        `INSERT INTO alert_searches (id, member, name, filter, at_night, created_ms, opened_ms,
           kind, search_key, digital_address, min_price, max_price)
         SELECT gen_random_uuid()::text, m, 'Search', f, true, $2, $2, k, s, NULL, lo, hi
         FROM unnest($1::text[], $3::text[], $4::text[], $5::text[], $6::float8[], $7::float8[])
           AS t(m, f, k, s, lo, hi)`,
        [
          rows.map((r) => r.member),
          now,
          rows.map((r) => JSON.stringify(r.filter)),
          rows.map((r) => r.keys.kind),
          rows.map((r) => r.keys.search_key),
          rows.map((r) => r.keys.min_price),
          rows.map((r) => r.keys.max_price),
        ],
      );
    }
    // Gives the query planner statistics for the rows just loaded, so that its plans suit a table
    // of this size.
    await db.query("ANALYZE alert_searches");
  } finally {
    // Closed before run() starts the backend on the same directory.
    await db.close();
  }
}

/** The process's CPU time so far (user and system), in milliseconds. */
function cpuMs(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so fields are counted from after
  // it. Index 0 is then the process state, and 11 and 12 are the user and system ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  // At 100 ticks a second one tick is 10 ms, so over 200 writes the figure per write moves in
  // steps of 0.05 ms.
  return (ticks * 1000) / 100;
}

/**
 * The location is the same for every listing, so the renter's "Osu" search has a push to send for
 * each write. Price and rooms vary with `i`: for i = 3 they are 1,600 and 4.
 */
function benchListing(id: string, i: number): Record<string, unknown> {
  return {
    propertyType: "Domestic",
    propertyId: id,
    lat: "5.556",
    lng: "-0.182",
    bedrooms: String(1 + (i % 4)),
    baths: "1",
    contact: "0241234567",
    kitchen: true,
    parking: false,
    askingPrice: String(500 + ((i * 37) % 50) * 100),
    negotiable: false,
    location: "Osu, Accra, Ghana",
    status: true,
    imageUrls: [],
  };
}

/** How many of the seeded searches a bench listing matches, on average over a sample. */
function matchesPerWrite(searches: number): number {
  const sample = Array.from({ length: 20 }, (_, i) => ({
    id: `S${i}`,
    owner: "o",
    createdMs: 0,
    stale: false,
    data: benchListing(`S${i}`, i * 10),
  }));
  // Counted here with the backend's own matchesFilter, 20 calls per search. The filter is turned
  // into text once per search, outside the inner loop.
  let n = 0;
  for (let i = 0; i < searches; i++) {
    const filter = JSON.stringify(marketSearch(i));
    for (const listing of sample) if (matchesFilter(filter, listing)) n++;
  }
  return n / sample.length;
}

async function call(url: string, method: string, route: string, token?: string, body?: unknown) {
  const response = await fetch(url + route, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a refusal can be quoted in the error and an empty body gives {}
  // instead of failing to parse.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

async function run(push: PushService, searches: number) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-alerts-bench-"));
  try {
    await seedSearches(dataDir, searches);
    // Node.js reads this variable only when a process starts, so the push service and its
    // certificate file must exist before the backend does.
    const backend = await startBackend(dataDir, { NODE_EXTRA_CA_CERTS: push.caFile });
    try {
      const signUp = async (email: string) =>
        (await call(backend.url, "POST", "/api/auth/signup", undefined, {
          email,
          password: "bench-password-1",
        })) as { token: string };
      const owner = await signUp("owner@bench.test");
      const renter = await signUp("renter@bench.test");
      const subscription = push.subscribe();
      await call(backend.url, "PUT", "/api/alerts/push", renter.token, subscription);
      // Needed even in the run with no seeded searches: it is what makes each write send a push,
      // and without one the loop below would wait for ever.
      await call(backend.url, "POST", "/api/alerts/searches", renter.token, {
        name: "Osu",
        filter: { search: "Osu" },
        atNight: true,
      });
      const latencies: number[] = [];
      let cpuStart = 0;
      for (let i = 0; i < WARM_UP + WRITES; i++) {
        if (i === WARM_UP) cpuStart = cpuMs(backend.pid);
        const id = `Bench${i}${randomUUID().slice(0, 8)}`;
        // The wait is set up before the write, since the push may arrive before the PUT is
        // answered. Matching on the listing's id keeps another listing's push from ending it.
        const arrived = push.next((r) => r.payload.listing === id);
        const started = performance.now();
        await call(backend.url, "PUT", `/api/docs/ListingData/${id}`, owner.token, {
          data: benchListing(id, i),
        });
        // The next write waits for this push, so writes never overlap and each latency covers both
        // the answer and the push.
        await arrived;
        if (i >= WARM_UP) latencies.push(performance.now() - started);
      }
      const cpuPerWrite = (cpuMs(backend.pid) - cpuStart) / WRITES;
      return { latencies: latencies.sort((a, b) => a - b), cpuPerWrite };
    } finally {
      // Stopped before the outer block removes the data directory it works in.
      await backend.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const push = await startPushService();
try {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const results: { searches: number; cpuPerWrite: number }[] = [];
  // The run without seeded searches comes first and is the baseline for the ratio below; each run
  // gets its own directory and backend, while the push service is shared.
  for (const searches of [0, SEARCHES]) {
    const { latencies, cpuPerWrite } = await run(push, searches);
    results.push({ searches, cpuPerWrite });
    console.log(
      `${searches.toLocaleString("en-US")} saved searches: write → push leaving the backend over ${WRITES} writes: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}; backend CPU per write ${ms(cpuPerWrite)}`,
    );
  }
  const [none, many] = results as [(typeof results)[0], (typeof results)[0]];
  // The matches are counted only after both runs, so this work takes no CPU time from a backend
  // being measured.
  console.log(
    `  each write matched about ${matchesPerWrite(many.searches).toFixed(0)} of the ${many.searches.toLocaleString("en-US")} searches (over ${PLACES.length} places, most with a price band)`,
  );
  console.log(
    `backend CPU per write with ${many.searches.toLocaleString("en-US")} saved searches: ${(many.cpuPerWrite / none.cpuPerWrite).toFixed(2)}× that with none`,
  );
} finally {
  await push.close();
}
