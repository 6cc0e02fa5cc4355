/*
 * Checks how a collection's snapshot is cut into messages, and how the hub behaves while its
 * database cannot be read. The first group drives a CollectionCache directly, with no database,
 * and parses its bodies back into documents. The second runs a LiveHub on a real database behind a
 * wrapper whose queries can be made to fail, collecting log lines and heard changes in arrays.
 */
import { describe, expect, it } from "vitest";
import type { Change } from "../storage/changes";
import { openDb, type Db } from "../storage/db";
import { testStorage } from "../storage/testing";
import { CollectionCache } from "./collection-cache";
import { LiveHub } from "./hub";

/**
 * A head has no closing brace and a body continues it, so only the two joined parse as JSON.
 */
const read = (head: string, body: { text: string }) =>
  JSON.parse(head + body.text) as { seq?: number; docs: { id: string }[]; more?: boolean };

describe("collection snapshot parts", () => {
  it("splits a large collection into a small first part and the rest, in identifier order", () => {
    const cache = new CollectionCache();
    // Zero padding makes code point order match numeric order; load keeps the order it is given
    // and does not sort.
    const ids = Array.from({ length: 9001 }, (_, i) => `L${String(i).padStart(5, "0")}`);
    cache.load(
      42,
      ids.map((id) => ({ id, data: `{"n":1}` })),
    );
    // One insert, landing between L00000 and L00001, and one removal at the end leave 9001
    // entries: 24 + 4000 + 4000 + 977.
    cache.apply({ seq: 43, collection: "ListingData", id: "L00000a", data: `{"n":2}` });
    cache.apply({ seq: 44, collection: "ListingData", id: "L09000", data: null });
    const parts = cache
      .snapshotParts()
      .map((body, i) => read(i ? '{"type":"more"' : '{"type":"snapshot"', body));
    expect(parts.map((p) => [p.seq, p.docs.length, p.more])).toEqual([
      [44, 24, true],
      [undefined, 4000, true],
      [undefined, 4000, true],
      [undefined, 977, false],
    ]);
    const expected = [...ids.slice(0, 1), "L00000a", ...ids.slice(1, 9000)];
    expect(parts.flatMap((p) => p.docs.map((d) => d.id))).toEqual(expected);
    // The same array must come back until a change arrives, or subscribers would not share encoded
    // bytes.
    expect(cache.snapshotParts()).toBe(cache.snapshotParts());
  });

  // 100 is the largest count still sent whole; an empty collection also gets its one snapshot.
  it.each([0, 1, 100])("sends %i documents as one snapshot", (count) => {
    const cache = new CollectionCache();
    cache.load(
      3,
      Array.from({ length: count }, (_, i) => ({ id: `d${1000 + i}`, data: "{}" })),
    );
    const parts = cache.snapshotParts();
    expect(parts).toHaveLength(1);
    expect(read('{"type":"snapshot"', parts[0]!)).toEqual({
      type: "snapshot",
      seq: 3,
      docs: Array.from({ length: count }, (_, i) => ({ id: `d${1000 + i}`, data: {} })),
    });
  });
});

describe("following the change log", () => {
  it("says once that the log cannot be read, once that it can again, and loses no change", async () => {
    const storage = await testStorage("pglite");
    const db = await openDb(storage.config);
    let down = false;
    // Only the hub's queries fail; the inserts below go through db itself and commit during the
    // outage.
    const flaky: Db = {
      ...db,
      query: (sql, params) =>
        down ? Promise.reject(new Error("the database is away")) : db.query(sql, params),
    };
    const lines: [string, string | undefined][] = [];
    const log = {
      error: (_details: object, message?: string) => void lines.push(["error", message]),
      warn: (_details: object | string, message?: string) => void lines.push(["warn", message]),
      info: (_details: object, message?: string) => void lines.push(["info", message]),
    };
    const hub = new LiveHub(flaky, log);
    const heard: Change[] = [];
    hub.onChange = (change) => heard.push(change);
    try {
      await hub.start();
      down = true;
      await db.query(
        "INSERT INTO changes (collection, id, data) VALUES ('ListingData', 'h1', '{}')",
      );
      // The first pass waits for the failure to be logged; later failures belong to the same
      // outage and must add no line.
      for (let i = 0; i < 5; i++) {
        hub.poke();
        await expect.poll(() => lines.length).toBe(1);
      }
      down = false;
      await db.query(
        "INSERT INTO changes (collection, id, data) VALUES ('ListingData', 'h2', '{}')",
      );
      // Failed reads left the position before h1, so this read delivers both changes in order.
      hub.poke();
      await expect.poll(() => heard.map((c) => c.id)).toEqual(["h1", "h2"]);
      expect(lines.map(([level]) => level)).toEqual(["error", "info"]);
    } finally {
      await hub.close();
      await db.close();
      await storage.dispose();
    }
  });
});
