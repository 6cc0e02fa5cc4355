/*
 * Runs the offline cache over a store held in memory and checks what remains there after saves,
 * evictions and a sign-out. Saves wait in the cache until a test calls flush, because the write
 * delay is set to a minute and the timer would otherwise decide when they land. The store outlives
 * the cache built on it, so a second cache over the same store plays a later start of the app.
 * Tests read the raw keys of the store as well as what the cache loads, since a key left behind
 * would not show through load alone.
 */
import { describe, expect, it } from "vitest";
import {
  boundWindow,
  isPrivateKey,
  MAX_DOCUMENTS,
  MAX_WINDOW_CARDS,
  MAX_WINDOWS,
  OfflineCache,
  type KeyValueStore,
} from "./offline-cache";
import type { WireEntry } from "@vrelto/schema";

/** A key-value store in memory, with IndexedDB's copy-on-write (values are cloned). */
function memoryStore(): KeyValueStore & { items: Map<string, unknown> } {
  const items = new Map<string, unknown>();
  return {
    items,
    get: async (key) => structuredClone(items.get(key)),
    // The cache changes its index object in place and writes it later. Without the clone the
    // stored index would follow those changes at once, and a clear cut short could not be told
    // from a finished one.
    set: async (key, value) => void items.set(key, structuredClone(value)),
    del: async (key) => void items.delete(key),
  };
}

function entries(n: number): WireEntry[] {
  return Array.from({ length: n }, (_, i) => ({ id: `L${i}`, data: { i }, key: [i] }));
}

/**
 * The part before the question mark makes this a listing window, and with no owner filter in it
 * the key is not private, so a sign-out leaves it.
 */
const windowKey = (town: string) => `ListingData?["id",[["search","${town}"]]]`;

function cacheOver(store: KeyValueStore, signedIn = true) {
  let clock = 0;
  const forgotten: string[] = [];
  const cache = new OfflineCache(store, {
    signedIn: () => signedIn,
    // Each reading is one higher than the last, so no two uses tie and the eviction order is
    // exact.
    now: () => ++clock,
    writeDelayMs: 60_000,
    forgetPhotos: async (paths) => void forgotten.push(...paths),
  });
  return { cache, forgotten };
}

describe("the kept copy of what the live link showed", () => {
  it.each([
    ["a short window is kept whole", 5, true, 5, true],
    ["a window of exactly the cap stays whole", MAX_WINDOW_CARDS, true, MAX_WINDOW_CARDS, true],
    ["a longer one keeps its first cards and is no longer the whole list", 130, true, 48, false],
    ["a window that was not the whole list stays so", 3, false, 3, false],
  ])("%s", (_name, n, end, kept, keptEnd) => {
    const bounded = boundWindow(entries(n), end);
    expect(bounded.entries.map((e) => e.id)).toEqual(entries(kept).map((e) => e.id));
    expect(bounded.end).toBe(keptEnd);
  });

  it.each([
    ["a list's window", "ListingData", undefined, { filter: { search: "Osu" } }, true],
    ["the map of a filter", "ListingData", undefined, { filter: { kind: "shop" as const } }, true],
    // Asked for at every pan, they would push the lists' windows out.
    ["a map's area", "ListingData", undefined, { filter: { south: 5, north: 6 } }, false],
    ["another collection's window", "UserData", undefined, { filter: {} }, false],
    ["a member's record", "UserData", "u1", undefined, true],
    ["a listing", "ListingData", "L1", undefined, true],
  ])("%s", (_name, collection, doc, query, kept) => {
    expect(cacheOver(memoryStore()).cache.wants(collection, doc, query)).toBe(kept);
  });

  it("keeps the most recently used windows and documents, each kind within its cap", async () => {
    const store = memoryStore();
    const { cache } = cacheOver(store);
    const towns = Array.from({ length: MAX_WINDOWS + 2 }, (_, i) => `TOWN${i}`);
    for (const [i, town] of towns.entries()) {
      // Shown again before the last two come, so the oldest outlives the next two.
      if (i === MAX_WINDOWS) expect(await cache.load(windowKey("TOWN0"))).toBeDefined();
      // The 200 entries are cut to 48 when flushed, not when saved. After TOWN0 to TOWN5 the load
      // gives TOWN0 a newer use than TOWN5, so TOWN6 pushes out TOWN1 and TOWN7 pushes out TOWN2.
      cache.save(windowKey(town), { seq: 1, window: { entries: entries(200), end: true } });
      await cache.flush();
    }
    // Nine documents wait in one batch and are stamped in the order saved, so L0 has the oldest
    // use and is the one over the cap of eight. Windows are counted apart, so none of them goes
    // for a document.
    for (let i = 0; i < MAX_DOCUMENTS + 1; i++)
      cache.save(`ListingData/L${i}`, { seq: 2, doc: { i } });
    cache.save(windowKey("TOWN7"), { seq: 3, window: { entries: entries(2), end: true } });
    await cache.flush();

    const windows = [...store.items.keys()].filter((k) => k.startsWith("ListingData?"));
    expect(windows.sort()).toEqual(
      ["TOWN0", "TOWN3", "TOWN4", "TOWN5", "TOWN6", "TOWN7"].map(windowKey).sort(),
    );
    const docs = [...store.items.keys()].filter((k) => k.startsWith("ListingData/"));
    expect(docs).toHaveLength(MAX_DOCUMENTS);
    expect(docs).not.toContain("ListingData/L0");

    // A later start reads the same bounds back: at most a few hundred listings in all.
    const later = cacheOver(store).cache;
    expect(await later.load(windowKey("TOWN1"))).toBeUndefined();
    const kept = await later.load(windowKey("TOWN3"));
    expect(kept && "window" in kept && kept.window.entries).toHaveLength(MAX_WINDOW_CARDS);
    // The second save of TOWN7 replaced the first under the same key. The stored state also has a
    // generation of undefined, which toEqual ignores.
    expect(await later.load(windowKey("TOWN7"))).toEqual({
      seq: 3,
      window: { entries: entries(2), end: true },
    });
  });

  it("takes away only the member's part on sign-out, with the photos of their record", async () => {
    const store = memoryStore();
    const { cache, forgotten } = cacheOver(store);
    const record = { first_name: "Kofi", profile_photo_url: "http://phone/files/abc/me.jpg?w=160" };
    cache.save("UserData/u1", { seq: 4, doc: record });
    cache.save("SavedListings/u1", { seq: 4, doc: { listings: [{ id: "L1" }] } });
    // The owner filter in the key makes this window private, though its collection is not.
    cache.save('ListingData?["id",[["owner","u1"]]]', {
      seq: 4,
      window: { entries: entries(1), end: true },
    });
    cache.save(windowKey("ACCRA"), { seq: 4, window: { entries: entries(3), end: true } });
    cache.save("ListingData/L1", { seq: 4, doc: { i: 1 } });
    await cache.flush();
    // Still waiting to be written when the member signs out: never written.
    cache.save("UserData/u1", { seq: 5, doc: record });
    await cache.clearPrivate();
    await cache.flush();

    expect([...store.items.keys()].sort()).toEqual(
      ["@index", "ListingData/L1", windowKey("ACCRA")].sort(),
    );
    // Only the path is handed over: the host and the width in the query are dropped, so every
    // cached size of the photo matches.
    expect(forgotten).toEqual(["/files/abc/me.jpg"]);
  });

  it.each([
    ["while the record naming them is still kept", false],
    ["and clears the documents even when the photos cannot be", true],
  ])("forgets the member's photos %s", async (_name, failing) => {
    const store = memoryStore();
    const keptWhenForgetting: string[] = [];
    const cache = new OfflineCache(store, {
      signedIn: () => true,
      writeDelayMs: 60_000,
      forgetPhotos: async () => {
        keptWhenForgetting.push(...store.items.keys());
        if (failing) throw new Error("no cache storage");
      },
    });
    cache.save("UserData/u1", { seq: 1, doc: { profile_photo_url: "/files/abc/me.jpg" } });
    await cache.flush();
    await cache.clearPrivate();
    // The record must still be stored at this moment, as it is the only place the photo's path can
    // be read from.
    expect(keptWhenForgetting).toContain("UserData/u1");
    expect([...store.items.keys()]).toEqual(["@index"]);
  });

  it.each([
    ["before any document went", 0],
    ["after one document went, before the index was written", 1],
  ])("finishes at the next start a sign-out's clear cut short %s", async (_name, deletes) => {
    const store = memoryStore();
    const first = cacheOver(store).cache;
    first.save("UserData/u1", { seq: 1, doc: { profile_photo_url: "/files/abc/me.jpg" } });
    first.save("SavedListings/u1", { seq: 1, doc: { listings: [] } });
    first.save("ListingData/L1", { seq: 1, doc: { i: 1 } });
    await first.flush();
    // The page closes: nothing more reaches the store after `deletes` removals.
    const del = store.del;
    // With 1, the record's removal passes and that of the saved listings throws; with 0, the first
    // removal throws. Either way the stored index still lists both documents and the clearing mark
    // stays.
    let left = deletes;
    store.del = async (key) => {
      if (left-- <= 0) throw new Error("the page closed");
      await del(key);
    };
    // Resolves although the removal threw, because the cache's queue swallows a failed task.
    await first.clearPrivate();
    expect([...store.items.keys()]).toContain("SavedListings/u1");
    store.del = del;

    const next = cacheOver(store, false);
    // The constructor has already queued the unfinished clear, and flush queues behind it, so
    // awaiting flush waits for both.
    await next.cache.flush();
    expect([...store.items.keys()].sort()).toEqual(["@index", "ListingData/L1"]);
    expect(await next.cache.load("UserData/u1")).toBeUndefined();
    // With no removal done, the record is still there and names its photo again. After one removal
    // the record is gone, but the first clear had forgotten the photo before deleting it.
    expect(next.forgotten).toEqual(deletes === 0 ? ["/files/abc/me.jpg"] : []);
  });

  it("keeps no member's document while nobody is signed in", async () => {
    const store = memoryStore();
    const { cache } = cacheOver(store, false);
    cache.save("UserData/u1", { seq: 1, doc: { first_name: "Kofi" } });
    cache.save(windowKey("TEMA"), { seq: 1, window: { entries: entries(1), end: true } });
    await cache.flush();
    expect(await cache.load("UserData/u1")).toBeUndefined();
    expect(await cache.load(windowKey("TEMA"))).toBeDefined();
  });

  // The collection is what stands before the first slash, so a listing whose id is UserData is not
  // private. The owner filter is matched as an opening name in lower case, so a search for OWNER
  // does not count.
  it.each([
    ["UserData/u1", true],
    ["SavedListings/u1", true],
    ['ListingData?["newest",[["owner","u1"],["search","OSU"]]]', true],
    ['ListingData?["id",[["search","OWNER"]]]', false],
    ["ListingData/UserData", false],
  ])("%s is the member's own: %s", (key, own) => expect(isPrivateKey(key)).toBe(own));
});
