// A live count past its cap says "more" and keeps saying it until departures may have taken it
// under; then it reads the matches again and says the exact count.
import type { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COUNT_CAP, CompiledQuery, parseQuery } from "../documents/query";
import { insertListings, setHidden } from "../documents/store";
import { changesAfter } from "../storage/changes";
import { headSeq } from "./store";
import { listing } from "../documents/testing";
import { openDb, type Db } from "../storage/db";
import { testStorage, type TestStorage } from "../storage/testing";
import { Piece } from "./frames";
import { LiveCounts } from "./live-counts";
import { changeFacts } from "./live-queries";

describe("a live count past its cap", () => {
  let storage: TestStorage;
  let db: Db;
  // Two matches past the cap: the first departure leaves the count over it, the second brings it
  // to the cap exactly.
  const ids = Array.from({ length: COUNT_CAP + 2 }, (_, i) => `M${String(i).padStart(6, "0")}`);

  beforeAll(async () => {
    storage = await testStorage("pglite");
    db = await openDb(storage.config);
    const docs = ids.map((id) => ({ id, owner: "someone", data: JSON.stringify(listing(id)) }));
    expect(await insertListings(db, docs)).toBe(docs.length);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
    await storage?.dispose();
  });

  it("says more until it may be under, then the exact count", async () => {
    const sent: { count: number; more: boolean }[] = [];
    // Each frame sent to this object is parsed and kept, so `sent` holds the count messages in the
    // order they went out.
    const ws = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      send: (data: Buffer) => sent.push(JSON.parse(data.toString()) as (typeof sent)[number]),
    } as unknown as WebSocket;
    const counts = new LiveCounts(db, { error: () => {}, warn: () => {} }, changeFacts);
    const query = new CompiledQuery(parseQuery({ limit: 24 }));
    const sub = { ws, query, countHead: new Piece(`{"type":"count","sub":"c"`), active: true };
    // The first read of the matches goes on after add has returned, so the opening count has to be
    // waited for.
    expect(counts.add(sub)).toBe(true);
    // Polls for up to 400 × 25 ms = 10 s, which leaves room for the two-second delay before a
    // count past its cap is read again.
    const last = async (wanted: { count: number; more: boolean }) => {
      const said = () => sent.at(-1) && { count: sent.at(-1)!.count, more: sent.at(-1)!.more };
      for (let i = 0; i < 400 && JSON.stringify(said()) !== JSON.stringify(wanted); i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      expect(said()).toEqual(wanted);
    };
    await last({ count: COUNT_CAP, more: true });

    // Hidden one by one, each change handed over as the hub would.
    let cursor = await headSeq(db);
    // The cursor moves to each change handed over, so the next hide reads only what was logged
    // after it.
    const hide = async (id: string) => {
      await setHidden(db, "ListingData", id, true);
      for (const change of await changesAfter(db, cursor, 10)) {
        counts.apply(change, changeFacts(change));
        cursor = change.seq;
      }
    };
    // 10,001 left: still past the cap, whichever listing went.
    await hide(ids.at(-1)!);
    // 10,000 left, which the cap still allows. Only the delayed second read can end "more", since
    // the identifiers held until then may be incomplete.
    await hide(ids[0]!);
    await last({ count: COUNT_CAP, more: false });
    // The set is complete now, so this departure is counted straight from memory: 9,999, with no
    // read.
    await hide(ids[1]!);
    await last({ count: COUNT_CAP - 1, more: false });
    counts.remove(sub);
  }, 60_000);
});
