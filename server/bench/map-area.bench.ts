// The map's area queries at 100,000 listings, 12,000 of them in Greater Accra: for views a phone
// of 360 × 640 asks about (the view with a quarter more on each side), the database's time for
// the live window of an area's positions (the newest 401, which say whether it holds few enough
// to show one by one) and for the count of its listings per cell of the zoom (p50 / p99), taken
// in this process on the backend's own connection, on PGlite and, when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a PostgreSQL server, on PostgreSQL too.
import { performance } from "node:perf_hooks";
import { marketListings, seedMarket } from "../src/demo/seed";
import { seededRandom } from "../src/demo/photos";
import { readClusters } from "../src/documents/store";
import { CompiledQuery, type ListingFilter } from "../src/documents/query";
import { testStorage, type Engine } from "../src/storage/testing";
import { benchEngines } from "./backend";
import { startTestServer } from "../src/testing";

const LISTINGS = 100_000;
const IN_ACCRA = 12_000;
const RUNS = 200;
/** A slow query gets fewer runs: at least 5, then as many as fit in this time. */
const CELL_MS = 4000;
const WINDOW = 401;
const ACCRA = { lat: 5.6037, lng: -0.187 };

/** The area the app loads for a 360 × 640 view centred there at that zoom. */
function area(lat: number, lng: number, zoom: number) {
  const perPx = 360 / 256 / 2 ** zoom;
  const [halfW, halfH] = [180 * 1.5 * perPx, 320 * 1.5 * perPx];
  return { south: lat - halfH, west: lng - halfW, north: lat + halfH, east: lng + halfW };
}

const VIEWS: [string, ListingFilter, number][] = [
  ["Ghana, zoom 7", area(7.9, -1.0, 7), 7],
  ["Greater Accra, zoom 10", area(ACCRA.lat, ACCRA.lng, 10), 10],
  ["Accra, zoom 12", area(ACCRA.lat, ACCRA.lng, 12), 12],
  [
    "Accra, 2+ beds, available, zoom 12",
    { ...area(ACCRA.lat, ACCRA.lng, 12), minBedrooms: 2, available: true },
    12,
  ],
  ["a part of Accra, zoom 14", area(ACCRA.lat, ACCRA.lng, 14), 14],
  ["Kumasi, zoom 12", area(6.6885, -1.6244, 12), 12],
  ["the sea, zoom 12", area(4.0, -1.0, 12), 12],
];

const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function timed(run: () => Promise<unknown>): Promise<string> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  const until = performance.now() + CELL_MS;
  for (let i = 0; i < RUNS && (i < 5 || performance.now() < until); i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  const runs = times.length < RUNS ? ` (${times.length} runs)` : "";
  return `${ms(pct(times, 0.5))} / ${ms(pct(times, 0.99))}${runs}`;
}

async function bench(engine: Engine): Promise<void> {
  const storage = await testStorage(engine, { logLevel: "warn" });
  const server = await startTestServer(storage.config);
  try {
    const photos = Array.from({ length: 8 }, (_, i) => `${server.url}/files/x/p${i}.jpg`);
    const listings = marketListings(LISTINGS, photos);
    // A city's worth in one city, spread over its neighbourhoods.
    const random = seededRandom(11);
    for (let i = 0; i < IN_ACCRA; i++) {
      const data = listings[Math.floor((i * LISTINGS) / IN_ACCRA)]!.data;
      data.lat = (ACCRA.lat + (random() - 0.5) * 0.24).toFixed(6);
      data.lng = (ACCRA.lng + (random() - 0.5) * 0.36).toFixed(6);
    }
    await seedMarket(server.db, listings);
    await server.db.query("VACUUM ANALYZE documents");
    console.log(
      `\n${engine}: ${LISTINGS.toLocaleString("en-US")} listings, ${IN_ACCRA.toLocaleString("en-US")} in Greater Accra`,
    );
    console.log(`  p50 / p99 of up to ${RUNS} runs: the area's window of ${WINDOW}; its cells`);
    for (const [name, filter, zoom] of VIEWS) {
      const query = new CompiledQuery({ filter, order: "newest", limit: WINDOW });
      const { text, values } = query.sql(WINDOW);
      const { rows } = await server.db.query(text, values);
      const { count, cells } = await readClusters(server.db, filter, zoom);
      const window = await timed(() => server.db.query(text, values));
      const grouped = await timed(() => readClusters(server.db, filter, zoom));
      const held = rows.filter((r) => (r as { id: unknown }).id !== null).length;
      console.log(
        `    ${name.padEnd(36)}window ${window} (${held} listings), ` +
          `cells ${grouped} (${count.toLocaleString("en-US")} listings in ${cells.length} cells)`,
      );
    }
  } finally {
    await server.close();
    await storage.dispose();
  }
}

for (const engine of benchEngines()) await bench(engine);
