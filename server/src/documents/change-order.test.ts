// Change numbers under many concurrent writers on three backend processes sharing one PostgreSQL:
// a reader that has seen change N has seen every change before it, live subscribers get every
// change once and in order, and writes that race for one document lose nothing.
import type { ChildProcess } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyByMail } from "../auth/testing";
import { testStorage, type TestStorage } from "../storage/testing";
import {
  call,
  kill,
  listing,
  LiveClient,
  removeCompiledBackend,
  startCompiledBackend,
  type Message,
} from "./testing";

/**
 * Each backend serves 8 writers. Together they send 24 × 40 = 960 writes: 240 unions into one
 * record and 720 price changes over 12 listings.
 */
const BACKENDS = 3;
const LISTINGS = 12;
const WRITERS = 24;
const WRITES_EACH = 40;

// Registered outside the suite, so it runs after the suite's own afterAll has killed the backend
// processes.
afterAll(removeCompiledBackend);
describe.skipIf(!process.env.TEST_DATABASE_URL)("change order across backends (postgres)", () => {
  let storage: TestStorage;
  const backends: { child: ChildProcess; url: string }[] = [];
  let owner: { uid: string; token: string };
  let moderator: { token: string };
  const ids = Array.from({ length: LISTINGS }, (_, i) => `DoM${i}oRdEr`);

  beforeAll(async () => {
    storage = await testStorage("postgres");
    // The first creates the tables; the others start on them together.
    const env = { MODERATOR_EMAILS: "mod@example.com" };
    backends.push(await startCompiledBackend(storage, env));
    backends.push(
      ...(await Promise.all(
        Array.from({ length: BACKENDS - 1 }, () => startCompiledBackend(storage, env)),
      )),
    );
    const signup = await call(backends[0]!.url, "POST", "/api/auth/signup", {
      body: { email: "order@example.com", password: "secret-order" },
    });
    owner = signup.body as { uid: string; token: string };
    const mod = await call(backends[0]!.url, "POST", "/api/auth/signup", {
      body: { email: "mod@example.com", password: "secret-moderator" },
    });
    moderator = mod.body as { token: string };
    await verifyByMail(backends[0]!.url, storage.config.dataDir, "mod@example.com");
    for (const id of ids) {
      const put = await call(backends[0]!.url, "PUT", `/api/docs/ListingData/${id}`, {
        token: owner.token,
        body: { data: listing(id) },
      });
      expect(put.status).toBe(200);
    }
    // The record starts with an empty list, so the final properties can be compared with exactly
    // the values the writers add.
    const record = await call(backends[0]!.url, "PUT", `/api/docs/UserData/${owner.uid}`, {
      token: owner.token,
      body: { data: { properties: [] } },
    });
    expect(record.status).toBe(200);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(backends.map((b) => kill(b.child)));
    await storage?.dispose();
  });

  it(
    "never shows a reader change N+k before N, and every subscriber gets every change once in order",
    { timeout: 120_000 },
    async () => {
      // Subscribing on every backend before any writer starts gives each socket a snapshot number,
      // and the changes it must receive are those above it.
      const sockets = await Promise.all(
        backends.map(async (b) => {
          const socket = await LiveClient.open(b.url.replace("http", "ws") + "/api/live");
          socket.send({ type: "sub", sub: "all", collection: "ListingData" });
          const snapshot = await socket.waitFor((m) => m.type === "snapshot");
          return { socket, since: Number(snapshot.seq) };
        }),
      );

      // A reader of the log as the hubs read it: from its cursor on. A change committed later
      // under a number at or below what it already read would be one it skipped for good.
      const reader = new pg.Client({ connectionString: storage.config.databaseUrl });
      await reader.connect();
      // The cursor and the row count form the baseline, read before the writers start. Counting
      // rows, not just taking the maximum, lets gaps in the numbers pass while still exposing a
      // row that fills one later.
      let cursor = Number((await reader.query("SELECT max(seq) AS m FROM changes")).rows[0].m);
      let seen = Number((await reader.query("SELECT count(*) AS n FROM changes")).rows[0].n);
      const skipped: string[] = [];
      let reads = 0;
      let writing = true;
      const reading = (async () => {
        while (writing) {
          const fresh = await reader.query<{ seq: string }>(
            "SELECT seq FROM changes WHERE seq > $1 ORDER BY seq",
            [cursor],
          );
          // With cursor 50 and 50 rows seen, reading 51 and 53 moves them to 53 and 52. If 52
          // commits afterwards, the count at or below 53 becomes 53 instead of 52, and the late
          // change is caught. Both queries use the same cursor, so rows newly committed above it
          // don't disturb the count.
          const below = await reader.query<{ n: string }>(
            "SELECT count(*) AS n FROM changes WHERE seq <= $1",
            [cursor],
          );
          if (Number(below.rows[0]!.n) !== seen) {
            skipped.push(
              `${Number(below.rows[0]!.n) - seen} change(s) appeared at or below ${cursor}`,
            );
            // Taking over the new count reports a late change once instead of on every following
            // pass.
            seen = Number(below.rows[0]!.n);
          }
          if (fresh.rows.length) {
            reads++;
            seen += fresh.rows.length;
            cursor = Number(fresh.rows.at(-1)!.seq);
          }
        }
      })();

      // Writers on every backend: price changes spread over the listings, and unions of values
      // of their own into the one record, so racing writes to one document meet.
      const acknowledged: number[] = [];
      const failures: string[] = [];
      await Promise.all(
        Array.from({ length: WRITERS }, async (_, w) => {
          const url = backends[w % BACKENDS]!.url;
          for (let i = 0; i < WRITES_EACH; i++) {
            // Every fourth write is a union, so i = 3, 7 and so on up to 39 gives each writer ten.
            // The others step through the listings by (w + i) % 12: writer 0 at i = 1 and writer 1
            // at i = 0 both patch listing 1, from different backends. Prices stay distinct because
            // i is below 100: w = 2, i = 5 sends 1205.
            const reply =
              i % 4 === 3
                ? await call(url, "POST", `/api/docs/UserData/${owner.uid}/union`, {
                    token: owner.token,
                    body: { field: "properties", value: `w${w}-${i}` },
                  })
                : await call(url, "PATCH", `/api/docs/ListingData/${ids[(w + i) % LISTINGS]}`, {
                    token: owner.token,
                    body: { data: { askingPrice: String(1000 + w * 100 + i) } },
                  });
            if (reply.status === 200) acknowledged.push((reply.body as { seq: number }).seq);
            else failures.push(`${reply.status} ${reply.text}`);
          }
        }),
      );
      // Cleared only after the last writer finishes. Awaiting the loop then lets its current pass
      // end and surfaces any query error before the connection is used again.
      writing = false;
      await reading;

      expect(failures).toEqual([]);
      expect(skipped).toEqual([]);
      // The reader read while the writers wrote, not once at the end.
      expect(reads).toBeGreaterThan(10);
      const log = await reader.query<{ seq: string; collection: string }>(
        "SELECT seq, collection FROM changes ORDER BY seq",
      );
      await reader.end();
      const logged = new Set(log.rows.map((r) => Number(r.seq)));
      expect(acknowledged.filter((seq) => !logged.has(seq))).toEqual([]);
      expect(new Set(acknowledged).size).toBe(acknowledged.length);

      const record = await call(backends[1]!.url, "GET", `/api/docs/UserData/${owner.uid}`, {
        token: owner.token,
      });
      const unions = Array.from({ length: WRITERS }, (_, w) =>
        Array.from({ length: WRITES_EACH }, (_, i) => i)
          .filter((i) => i % 4 === 3)
          .map((i) => `w${w}-${i}`),
      ).flat();
      // A union that overwrote a racing one would leave a value missing here. Both lists are
      // sorted because the order in which the unions landed depends on the race.
      expect(
        ((record.body as { data: { properties: string[] } }).data.properties ?? []).sort(),
      ).toEqual(unions.sort());

      // The sockets follow ListingData only, so the union changes, which share the same number
      // series, are left out.
      const listingSeqs = log.rows
        .filter((r) => r.collection === "ListingData")
        .map((r) => Number(r.seq));
      const last = listingSeqs.at(-1)!;
      for (const [i, { socket, since }] of sockets.entries()) {
        // Waiting from message 0 covers a last change that has already arrived. Once it is there,
        // an earlier change still missing was either lost or out of order, and the comparison
        // below fails.
        await socket.waitFor((m) => m.type === "change" && Number(m.seq) === last, 0, 30_000);
        const changes = socket.of("all").filter((m: Message) => m.type === "change");
        const seqs = changes.map((m) => Number(m.seq));
        expect({ backend: i, seqs }).toEqual({
          backend: i,
          seqs: listingSeqs.filter((seq) => seq > since),
        });
        await socket.close();
      }
    },
  );

  it("lets exactly one of racing creates of one listing through, on any backend", async () => {
    const id = "DoMrAcEcReAtE";
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(backends[i % BACKENDS]!.url, "PUT", `/api/docs/ListingData/${id}`, {
          token: owner.token,
          headers: { "if-none-match": "*" },
          body: { data: listing(id, { askingPrice: String(2000 + i) }) },
        }),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(11).fill(409)]);
    // The price names the request that wrote it: if reply 7 won, 2007 must be stored. Another
    // value would mean a refused create had still written.
    const winner = replies.findIndex((r) => r.status === 200);
    const stored = await call(backends[2]!.url, "GET", `/api/docs/ListingData/${id}`);
    expect((stored.body as { data: { askingPrice: string } }).data.askingPrice).toBe(
      String(2000 + winner),
    );
  });

  it("hides and brings back a listing while writes of it race on the other backends", async () => {
    const id = ids[0]!;
    const writes: Promise<number>[] = [];
    // These writes are started but not awaited, so they run against backends 1 and 2 while the
    // moderator's calls go through backend 0.
    for (let i = 0; i < 30; i++) {
      writes.push(
        call(backends[1 + (i % 2)]!.url, "PATCH", `/api/docs/ListingData/${id}`, {
          token: owner.token,
          body: { data: { askingPrice: String(3000 + i) } },
        }).then((r) => r.status),
      );
    }
    const moderation: number[] = [];
    // Even steps hide and odd steps unhide, each awaited before the next, so the six calls end on
    // an unhide and the final read expects 200.
    for (let i = 0; i < 6; i++) {
      const action = i % 2 === 0 ? "hide" : "unhide";
      const reply = await call(backends[0]!.url, "POST", `/api/trust/listings/${id}/${action}`, {
        token: moderator.token,
        body: { reason: "Checking the photos" },
      });
      moderation.push(reply.status);
    }
    // Refused while hidden, else stored: never a failure.
    expect((await Promise.all(writes)).filter((s) => s !== 200 && s !== 403)).toEqual([]);
    expect(moderation).toEqual([200, 200, 200, 200, 200, 200]);
    const stored = await call(backends[2]!.url, "GET", `/api/docs/ListingData/${id}`);
    expect(stored.status).toBe(200);
  });

  it(
    "keeps writes going beside an instance of the previous release, which locks the other way round",
    { timeout: 60_000 },
    async () => {
      const id = ids[1]!;
      // The previous release takes the change-log lock first and the document's row after it.
      const previous = new pg.Client({ connectionString: storage.config.databaseUrl });
      await previous.connect();
      // Started without awaiting so that its transactions overlap the four patches below. The
      // advisory lock is held until commit or rollback, and the 50 ms sleep keeps it held before
      // the row is requested, which gives a backend time to take the row first.
      const old = (async () => {
        const outcomes: string[] = [];
        for (let i = 0; i < 2; i++) {
          try {
            await previous.query("BEGIN");
            await previous.query("SELECT pg_advisory_xact_lock(7318202)");
            await previous.query("SELECT pg_sleep(0.05)");
            // Setting data to itself changes no content but still needs the row's lock.
            await previous.query(
              "UPDATE documents SET data = data WHERE collection = 'ListingData' AND id = $1",
              [id],
            );
            await previous.query("COMMIT");
            outcomes.push("committed");
          } catch (error) {
            // After an error PostgreSQL rejects further statements until the transaction is rolled
            // back, so the next round could not begin without this. It also lets go of the
            // advisory lock.
            await previous.query("ROLLBACK");
            outcomes.push(String((error as { code?: string }).code));
          }
        }
        return outcomes;
      })();
      // A member's few devices writing the listing at once, as the previous release writes it.
      const writes = await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          call(backends[i % BACKENDS]!.url, "PATCH", `/api/docs/ListingData/${id}`, {
            token: owner.token,
            body: { data: { askingPrice: String(4000 + i) } },
          }).then((r) => r.status),
        ),
      );
      expect(writes.filter((status) => status !== 200)).toEqual([]);
      // The database may end the previous release's side of a deadlock, never this one's.
      expect((await old).filter((o) => o !== "committed" && o !== "40P01")).toEqual([]);
      await previous.end();
    },
  );
});
