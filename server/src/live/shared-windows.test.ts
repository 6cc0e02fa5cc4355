// What live windows hold in memory: windows of one shape keep one copy of each listing, the total
// is bounded, and all of it goes when the last window does.
import type { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompiledQuery, parseQuery } from "../documents/query";
import { insertListings } from "../documents/store";
import { listing } from "../documents/testing";
import { openDb, type Db } from "../storage/db";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { Piece } from "./frames";
import { LiveQueries, type QuerySub } from "./live-queries";

/**
 * Also the largest limit used below, so the widest window of the first test shows the whole table.
 */
const LISTINGS = 100;
/** About 16 KB of photo addresses per listing. */
const PHOTOS = Array.from(
  { length: 100 },
  (_, i) => `https://x.example/files/${"p".repeat(150)}${i}`,
);

/** A socket that takes every message and counts the snapshots. */
function fakeSocket() {
  const sent: string[] = [];
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (data: Buffer) => sent.push(data.toString()),
  } as unknown as WebSocket;
  return { ws, sent };
}

// The database is filled once per engine and only read afterwards. Each test builds its own
// LiveQueries, so its held bytes start from zero.
describe.each(ENGINES)("shared live windows (%s)", (engine) => {
  let storage: TestStorage;
  let db: Db;
  const log = { error: () => {}, warn: () => {} };

  beforeAll(async () => {
    storage = await testStorage(engine);
    db = await openDb(storage.config);
    const docs = Array.from({ length: LISTINGS }, (_, i) => {
      const id = `W${String(i).padStart(3, "0")}`;
      return { id, owner: "someone", data: JSON.stringify(listing(id, { imageUrls: PHOTOS })) };
    });
    expect(await insertListings(db, docs)).toBe(LISTINGS);
  });
  afterAll(async () => {
    // Either may still be unset when beforeAll threw partway, hence the optional calls. The
    // database closes before the storage under it is disposed of.
    await db?.close();
    await storage?.dispose();
  });

  function subscribe(queries: LiveQueries, limit: number, search?: string) {
    const { ws, sent } = fakeSocket();
    const query = new CompiledQuery(parseQuery({ limit, filter: search ? { search } : {} }));
    let failed: unknown;
    const sub: QuerySub = {
      ws,
      query,
      lastSeq: 0,
      active: true,
      snapshotHead: new Piece(`{"type":"snapshot","sub":"s"`),
      windowHead: new Piece(`{"type":"window","sub":"s"`),
      // Kept so that snapshot() rethrows the read's error instead of polling until the test times
      // out.
      onFail: (error) => (failed = error),
    };
    queries.add(sub);
    // Polls every 5 ms for the first message. It parses sent[0] each time, so a second call gives
    // the same snapshot again, whatever was sent since.
    const snapshot = async () => {
      while (sent.length === 0 && failed === undefined) await new Promise((r) => setTimeout(r, 5));
      if (failed) throw failed;
      return JSON.parse(sent[0]!) as { docs: { id: string }[] };
    };
    return { sub, snapshot };
  }

  it("holds each listing once for windows that differ only in their limit, and frees it", async () => {
    const queries = new LiveQueries(db, log);
    // Limits 1 to 100, all added before any snapshot is awaited.
    const subs = Array.from({ length: LISTINGS }, (_, i) => subscribe(queries, i + 1));
    for (const [i, { snapshot }] of subs.entries()) {
      expect((await snapshot()).docs).toHaveLength(i + 1);
    }
    const one = (await subs[0]!.snapshot()).docs[0]!;
    const entryBytes = JSON.stringify(one).length;
    // Every listing once, not once per window (5,050 of them).
    expect(queries.heldBytes).toBeGreaterThan(LISTINGS * entryBytes * 0.9);
    // With 100 listings the total must lie between about 90 and 110 entries. A copy per window
    // would come to 1 + 2 + … + 100 = 5,050 entries, far outside.
    expect(queries.heldBytes).toBeLessThan(LISTINGS * entryBytes * 1.1);
    for (const { sub } of subs) queries.remove(sub);
    expect(queries.count).toBe(0);
    expect(queries.heldBytes).toBe(0);
  });

  it("takes no new window once its listings fill the budget, but shares a held one", async () => {
    // The budget is 327,680 bytes. The photo addresses alone take over 17,000 bytes a listing, so
    // the 30 listings below exceed it; subscribe() adds the window without asking canHold first.
    const queries = new LiveQueries(db, log, 20 * 16 * 1024);
    const first = subscribe(queries, 30, "east legon");
    await first.snapshot();
    expect(queries.heldBytes).toBeGreaterThan(20 * 16 * 1024);
    expect(queries.canHold(first.sub.query)).toBe(true);
    // Another search text makes this a different shape, so it can't share the held window's
    // listings and is refused until that window goes.
    const other = new CompiledQuery(parseQuery({ limit: 30, filter: { search: "legon" } }));
    expect(queries.canHold(other)).toBe(false);
    queries.remove(first.sub);
    expect(queries.canHold(other)).toBe(true);
  });
});
