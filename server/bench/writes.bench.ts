// Write rate on one PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL; skipped without one):
// three compiled backends on a fresh database, 200 listings of 10 owners, and price changes sent
// through the backends in turn by a rising number of concurrent writers for a few seconds each.
// Prints acknowledged writes per second, their latency, and where the change-log lock's holder
// spent its time (sampled from pg_stat_activity): running SQL, waiting for the backend's next
// statement (the round trip and the backend's own work), or committing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { freshDatabase, percentile, request, startBackend, type Backend } from "./backend";

const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * One step is run for each entry, in the order given: by default 8 writers, then 32, then 128.
 */
const WRITERS = (process.env.BENCH_WRITERS ?? "8,32,128").split(",").map(Number);
const STEP_MS = Number(process.env.BENCH_WRITE_STEP_MS ?? 8000);
const BACKENDS = 3;
const LISTINGS = 200;
// The key every write's change-log lock is taken on (store.ts).
const WRITE_LOCK = 7318202;

/** Samples what the lock's holder is doing, until stopped; the shares of each state. */
function sampleHolder(url: string): { stop(): Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  // Samples seen in each state. Shares come from these counts, not from measured time: 3 samples
  // of 12 in one state print as 25 %.
  const counts = new Map<string, number>();
  let waiting = 0;
  let samples = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      // Finds the session holding the lock and names its state, with the number of sessions queued
      // for it. The order of the CASE matters: a session idle in a transaction also waits on its
      // client, so testing the 'Client' wait first would report it as sending. Advisory locks
      // belong to one database, hence the filter on the current one: the same key held in another
      // database of the server is not counted.
      const { rows } = await client.query<{ state: string; waits: number }>(
        `SELECT (SELECT CASE WHEN a.state = 'idle in transaction' THEN 'waiting for the backend'
                  WHEN a.wait_event IN ('WALWrite', 'WALSync', 'WALInsert') THEN 'committing'
                  WHEN a.wait_event_type = 'Client' THEN 'sending to the backend'
                  ELSE 'running ' || split_part(ltrim(a.query), ' ', 1) || ' ' || coalesce(a.wait_event, '') END
                FROM pg_locks l JOIN pg_stat_activity a USING (pid)
                WHERE l.locktype = 'advisory' AND l.objid = $1 AND l.granted
                  AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
                LIMIT 1) AS state,
                (SELECT count(*)::int FROM pg_locks
                 WHERE locktype = 'advisory' AND objid = $1 AND NOT granted
                   AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
                ) AS waits`,
        [WRITE_LOCK],
      );
      samples++;
      // A null state means no session held the lock at that moment.
      const state = rows[0]?.state ?? "free";
      counts.set(state, (counts.get(state) ?? 0) + 1);
      // Adds up the queue length of each sample; divided by the number of samples it gives the
      // average queue.
      waiting += rows[0]?.waits ?? 0;
      // A short pause, so the sampler does not load the server it measures with queries back to
      // back.
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  // Its failure is told by stop(), once the backends can still be stopped.
  loop.catch(() => {});
  return {
    async stop() {
      running = false;
      // Waits for the sample under way, since the connection must not close beneath it. A failure
      // of the sampling is thrown from here.
      await loop;
      await client.end();
      const shares = [...counts]
        .sort((a, b) => b[1] - a[1])
        .map(([state, n]) => `${state} ${((n / samples) * 100).toFixed(0)} %`);
      return `${shares.join(", ")}; ${(waiting / samples).toFixed(1)} writes waiting on average`;
    },
  };
}

async function main(): Promise<void> {
  if (!POSTGRES_URL) {
    console.log("Write rate: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)");
    return;
  }
  const database = await freshDatabase(POSTGRES_URL);
  const dirs = Array.from({ length: BACKENDS }, () =>
    mkdtempSync(path.join(tmpdir(), "vrelto-bench-")),
  );
  const env = { DATABASE_URL: database.url };
  const backends: Backend[] = [];
  try {
    // One backend starts alone on the fresh database and stops again, so what a first start sets
    // up there is done before three start at once.
    const init = await startBackend(dirs[0]!, env);
    await init.stop();
    backends.push(...(await Promise.all(dirs.map((dir) => startBackend(dir, env)))));
    const base = backends[0]!.url;
    const owners = await Promise.all(
      Array.from(
        { length: 10 },
        (_, i) =>
          request(`${base}/api/auth/signup`, "POST", {
            email: `owner${i}@bench.test`,
            password: "bench-password",
          }) as Promise<{ uid: string; token: string }>,
      ),
    );
    const listings = await Promise.all(
      Array.from({ length: LISTINGS }, async (_, i) => {
        // Listing i goes to owner i % 10, so each owner has 20. The index in the identifier keeps
        // these apart: listing 13 belongs to owner 3 and ends in W13.
        const owner = owners[i % owners.length]!;
        const id = `${owner.uid.slice(0, 8)}W${i}`;
        await request(
          `${base}/api/docs/ListingData/${id}`,
          "PUT",
          {
            data: {
              propertyType: "Domestic",
              propertyId: id,
              bedrooms: "2",
              contact: "0241234567",
              askingPrice: "1500",
              location: `House ${i}, Osu, Accra, Ghana`,
              status: true,
              imageUrls: [],
            },
          },
          owner.token,
        );
        // The token stays with the listing because the price changes below are sent as its owner.
        return { id, token: owner.token };
      }),
    );
    console.log(
      `Write rate: ${BACKENDS} backends on one PostgreSQL, ${LISTINGS} listings, writes sent through the backends in turn (127.0.0.1)`,
    );
    for (const writers of WRITERS) {
      const latencies: number[] = [];
      let failed = 0;
      let n = 0;
      // A new sampler for each step, so its shares cover this number of writers alone.
      const sampler = sampleHolder(database.url);
      const start = performance.now();
      await Promise.all(
        Array.from({ length: writers }, async () => {
          while (performance.now() - start < STEP_MS) {
            // Taken in one synchronous step, so no two writers share a number. It picks the
            // backend, the listing and the price: 5 goes to backend 2, listing 5, price 1005, and
            // 205 to backend 1, the same listing, price 1205. Successive writes to a listing thus
            // carry different prices, and come through different backends.
            const i = n++;
            const listing = listings[i % listings.length]!;
            const sent = performance.now();
            try {
              await request(
                `${backends[i % BACKENDS]!.url}/api/docs/ListingData/${listing.id}`,
                "PATCH",
                { data: { askingPrice: String(1000 + (i % 5000)) } },
                listing.token,
              );
              latencies.push(performance.now() - sent);
            } catch {
              // A failed write is counted apart and leaves no latency; its writer goes on with the
              // next number.
              failed++;
            }
          }
        }),
      );
      // Taken once the last writer is done, so the rate is divided by the time really spent, not
      // by STEP_MS: 12,000 writes in 8.05 s give 1491 a second.
      const seconds = (performance.now() - start) / 1000;
      const holder = await sampler.stop();
      latencies.sort((a, b) => a - b);
      console.log(
        `  ${writers} writers: ${(latencies.length / seconds).toFixed(0)} writes/s acknowledged${failed ? ` (${failed} failed)` : ""}, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
      );
      console.log(`    the lock: ${holder}`);
    }
  } finally {
    // The backends stop first: they use the folders, and PostgreSQL refuses a plain drop of a
    // database that still has connections.
    await Promise.all(backends.map((b) => b.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
