/*
 * Checks that a live query window stays equal to the answer its query would get, whatever is
 * written. Listings go in through the HTTP API or the store, clients subscribe over real sockets,
 * and windowOf replays the messages a client got into the window it would show. That window is
 * compared with an order worked out in plain code, with literal lists, or with a fresh
 * subscriber's first page. Parsing and key order are tested on their own first; the last two
 * suites start a server on a database in an older shape. Most suites run once per storage engine.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { openDb } from "../storage/db";
import { ENGINES, testStorage, type TestStorage, undoListingTriggers } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { compareKeys, type SortKey } from "@vrelto/schema";
import { numberOf, parseQuery } from "../documents/query";
import { setHidden, sweepStale } from "../documents/store";
import {
  call,
  listing,
  LiveClient,
  nextMillisecond,
  settle,
  type Message,
} from "../documents/testing";

// These need neither a database nor a server: they call the parser and the key comparison
// directly.
describe("query parsing and numbers", () => {
  // The whole text has to be a number, so a thousands comma, a second point or a leading space
  // gives null and not the part that could be read. Sixteen digits are refused as well. Null
  // matters later: it is what puts a price last in both price orders.
  it.each([
    ["1500", 1500],
    ["12.5", 12.5],
    [".5", 0.5],
    ["12.", 12],
    ["12.5.0", null],
    ["1,200", null],
    [" 1500", null],
    ["", null],
    ["abc", null],
    ["1234567890123456", null],
  ])("price text %j reads as %j", (text, value) => {
    expect(numberOf(text)).toBe(value);
  });

  // The second column is a piece of the error message, which toThrow looks for as a substring. A
  // limit of 2001 is refused while a later test subscribes with 2000, so that is the largest page.
  it.each([
    [{ limit: 0 }, "limit"],
    [{ limit: 2001 }, "limit"],
    [{ limit: 2.5 }, "limit"],
    [{ limit: 10, order: "cheapest" }, "order"],
    [{ limit: 10, filter: { colour: "red" } }, "Unknown filter"],
    [{ limit: 10, filter: { minPrice: "100" } }, "minPrice"],
    [{ limit: 10, filter: { search: 5 } }, "search"],
    [{ limit: 10, extra: 1 }, "Unknown query key"],
  ])("refuses %j", (raw, words) => {
    expect(() => parseQuery(raw)).toThrow(words);
  });

  // Queries that mean the same come out the same after parsing, which also fills in the order
  // "id". The sharing test below depends on this: one client leaves the order out, the other names
  // it.
  it("takes an empty search as none and false flags as absent", () => {
    expect(parseQuery({ limit: 5, filter: { search: "", available: false } })).toEqual({
      filter: {},
      order: "id",
      limit: 5,
    });
  });

  // A key is a value followed by the identifier. Null goes after every number, even a negative
  // one, and equal values fall back to the identifier: 2 with "a" stands before 2 with "b".
  it("sorts missing values last", () => {
    const keys: SortKey[] = [
      [null, "a"],
      [-3, "b"],
      [2, "a"],
      [2, "b"],
    ];
    expect([...keys].sort(compareKeys)).toEqual([
      [-3, "b"],
      [2, "a"],
      [2, "b"],
      [null, "a"],
    ]);
  });
});

interface Doc {
  id: string;
  data: Record<string, unknown>;
  /**
   * What the listing sorts by in this query, sent along by the server so that a client can place
   * it without knowing the order's rules.
   */
  key: SortKey;
}

/** What a client holds for a query subscription, rebuilt from its messages. */
function windowOf(messages: Message[]): { ids: string[]; end: boolean; seq: number } {
  let docs: Doc[] = [];
  let end = false;
  let seq = 0;
  for (const m of messages) {
    // A snapshot replaces whatever was held, which is why the messages of a first and a resumed
    // socket can be joined and replayed as one list.
    if (m.type === "snapshot") {
      docs = m.docs as Doc[];
      end = m.end as boolean;
      seq = m.seq as number;
    } else if (m.type === "window") {
      // A listing in `put` may be held already, with old data at an old place. Dropping its
      // identifier first keeps it from appearing twice: holding A, B, C and getting A again with a
      // later key gives B, C, A.
      const drop = new Set([...(m.drop as string[]), ...(m.put as Doc[]).map((d) => d.id)]);
      docs = docs.filter((d) => !drop.has(d.id)).concat(m.put as Doc[]);
      // Messages name no positions, so the place of each listing comes from its key alone.
      docs.sort((a, b) => compareKeys(a.key, b.key));
      end = m.end as boolean;
      // The number a client resumes from must never go back, or it would ask for changes it has
      // already had.
      expect(m.seq as number).toBeGreaterThanOrEqual(seq);
      seq = m.seq as number;
    }
  }
  return { ids: docs.map((d) => d.id), end, seq };
}

describe.each(ENGINES)("live queries (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  let token: string;
  let uid: string;
  let other: { uid: string; token: string };
  // Every client opened is kept here and closed before the server and the storage it depends on.
  const clients: LiveClient[] = [];
  /** The test's own copy of the collection, to check every window against. */
  const state = new Map<string, { data: Record<string, unknown>; owner: string; at: number }>();

  // Storage, server and accounts are shared by all tests of this suite, so listings of earlier
  // tests stay in the database. Later tests search for a place name of their own to keep them out.
  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    ({ uid, token } = await createAccount(server.db, "ama@example.com", "secret-ama"));
    other = await createAccount(server.db, "kofi@example.com", "secret-kofi");
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
    await storage?.dispose();
  });

  // Writes through the API and mirrors the result in `state`. It returns the change number, which
  // callers use to wait for the messages this write causes.
  async function put(id: string, overrides: Record<string, unknown>, as = token): Promise<number> {
    const data = listing(id, overrides);
    const reply = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
      token: as,
      body: { data },
    });
    expect(reply.status).toBe(200);
    // Two listings created in the same millisecond would have no definite newest; waiting makes
    // the order of the calls the order of creation.
    await nextMillisecond();
    const before = state.get(id);
    // An edit changes only the data. The owner and the place in creation order stay those of the
    // first write, so editing L01 does not make it the newest. `at` counts up from 0 as listings
    // are added.
    state.set(id, {
      data,
      owner: before?.owner ?? (as === token ? uid : other.uid),
      at: before?.at ?? state.size,
    });
    return (reply.body as { seq: number }).seq;
  }

  /** Waits until the client's collection subscription "all" has had change `seq`. */
  const heard = (client: LiveClient, seq: number) =>
    client.waitFor((m) => m.sub === "all" && m.type === "change" && m.seq === seq);

  async function open(): Promise<LiveClient> {
    const client = await LiveClient.open(server.wsUrl);
    clients.push(client);
    await client.auth(null);
    return client;
  }

  /** Expected ids of a query, worked out from the test's copy with plain code. */
  function expected(
    test: (d: Record<string, unknown>, owner: string) => boolean,
    order: (a: [string, number], b: [string, number]) => number,
    limit: number,
  ): string[] {
    // Filters first, then sorts, then cuts to the limit, over the full copy each time. Being free
    // of any incremental step is what makes it a fair check of windows that are updated change by
    // change.
    const rows = [...state.entries()]
      .filter(([, v]) => test(v.data, v.owner))
      .map(([id, v]): [string, number] => [id, v.at]);
    rows.sort(order);
    return rows.slice(0, limit).map(([id]) => id);
  }

  // Null for a price that does not read as a number; each order below has to say where that goes.
  const price = (id: string) => numberOf(state.get(id)!.data.askingPrice);
  const byId = (a: [string, number], b: [string, number]) => (a[0] < b[0] ? -1 : 1);
  // These listings are all fresh: available ones first, each part newest first.
  const unavailable = (id: string) => (state.get(id)!.data.status === true ? 0 : 1);
  // Availability decides first, then the later creation, and the identifier only if both are
  // equal.
  const byDefault = (a: [string, number], b: [string, number]) =>
    unavailable(a[0]) - unavailable(b[0]) || b[1] - a[1] || byId(a, b);
  // A search puts the place typed first, then its name as a word, then the rest.
  const legonRank = (id: string) => {
    // A comma-separated part that is exactly the place ranks 0, so "Legon" comes before "East
    // Legon", which has it as a separate word and ranks 1. A name that merely contains the letters
    // would rank 2.
    const location = String(state.get(id)!.data.location).toUpperCase();
    if (location.split(",").some((part) => part.trim() === "LEGON")) return 0;
    return /\bLEGON\b/.test(location) ? 1 : 2;
  };
  // Each case states its query twice: as the server gets it, and as a test and an order in plain
  // code. The limits are small so that the steps push listings over the edge of the page.
  const cases = [
    {
      name: "search",
      query: { filter: { search: "legon" }, limit: 3 },
      test: (d: Record<string, unknown>) => String(d.location).toUpperCase().includes("LEGON"),
      order: (a: [string, number], b: [string, number]) =>
        legonRank(a[0]) - legonRank(b[0]) || byDefault(a, b),
    },
    {
      name: "two letters",
      query: { filter: { search: "go" }, order: "price-asc", limit: 3 },
      // "GO" sits in the middle of "LEGON", so this must find matches inside a word and with fewer
      // than three letters to go by.
      test: (d: Record<string, unknown>) => String(d.location).toUpperCase().includes("GO"),
      order: (a: [string, number], b: [string, number]) =>
        (price(a[0]) ?? Infinity) - (price(b[0]) ?? Infinity) || byId(a, b),
    },
    {
      name: "owner, newest",
      query: { filter: { owner: "" }, order: "newest", limit: 3 },
      // The empty owner in the query is replaced by the real account when subscribing, since this
      // table is built before beforeAll has created it.
      test: (_d: Record<string, unknown>, owner: string) => owner === uid,
      // No tie to break: every listing has its own `at`.
      order: (a: [string, number], b: [string, number]) => b[1] - a[1],
    },
    {
      name: "price range, cheapest",
      query: { filter: { minPrice: 500, maxPrice: 2000 }, order: "price-asc", limit: 3 },
      // Both ends belong to the range: the steps put L00 at 500 and L06 at 2000, and both must
      // show. A price that is not a number is outside every range, so the order below never meets
      // null.
      test: (d: Record<string, unknown>) => {
        const p = numberOf(d.askingPrice);
        return p !== null && p >= 500 && p <= 2000;
      },
      order: (a: [string, number], b: [string, number]) =>
        price(a[0])! - price(b[0])! || byId(a, b),
    },
    {
      name: "dearest, non-numeric last",
      query: { order: "price-desc", limit: 4 },
      test: () => true,
      // Missing prices go last here too, so the null cases cannot come from reversing the
      // ascending order. Two missing prices are equal and fall to the identifier.
      order: (a: [string, number], b: [string, number]) => {
        const x = price(a[0]);
        const y = price(b[0]);
        if (x === y) return byId(a, b);
        if (x === null) return 1;
        if (y === null) return -1;
        return y - x;
      },
    },
    {
      name: "available with two bedrooms",
      query: { filter: { available: true, minBedrooms: 2 }, limit: 2 },
      // Bedrooms that do not read as a number, such as "four", count as -1 and fail the minimum.
      test: (d: Record<string, unknown>) => d.status === true && (numberOf(d.bedrooms) ?? -1) >= 2,
      order: byDefault,
    },
  ];

  // Each step is one write; after each, every window must equal what plain code works out.
  const steps: [string, string, Record<string, unknown>][] = [
    ["first listings", "L01", { location: "East Legon", askingPrice: "1500" }],
    ["", "L02", { location: "Osu", askingPrice: "900" }],
    ["", "L03", { location: "Legon", askingPrice: "900", bedrooms: "3" }],
    ["equal price", "L04", { location: "Adenta", askingPrice: "900" }],
    ["non-numeric price", "L05", { location: "North Legon", askingPrice: "1,200" }],
    ["edge of the page", "L06", { location: "West Legon", askingPrice: "2000" }],
    ["enters before the edge", "L00", { location: "legon hills", askingPrice: "500" }],
    ["leaves the search", "L01", { location: "Tema", askingPrice: "1500" }],
    ["moves within the order", "L04", { location: "Adenta", askingPrice: "100" }],
    ["moves to the end", "L02", { location: "Osu", askingPrice: "9000" }],
    ["becomes unavailable", "L03", { location: "Legon", status: false, bedrooms: "3" }],
    ["", "L07", { location: "Spintex", askingPrice: "abc", bedrooms: "four" }],
    ["leaves, refill from beyond", "L00", { location: "Kumasi", askingPrice: "5" }],
    ["back in range", "L05", { location: "North Legon", askingPrice: "1200" }],
  ];

  // Runs first in the suite, while there are no listings. The windows therefore start empty, and
  // all they show later was built from window messages.
  it("keeps every window equal to the query's answer through enters, leaves and moves", async () => {
    const client = await open();
    // Following the whole collection gives a marker. The hub hands a change to the windows before
    // the collection's subscribers, so once "all" has it on this socket, the windows' messages for
    // it are in.
    client.send({ type: "sub", sub: "all", collection: "ListingData" });
    await client.waitFor((m) => m.type === "snapshot" && m.sub === "all");
    const subscribe = (from: LiveClient) =>
      cases.forEach((c, i) =>
        from.send({
          type: "sub",
          sub: `q${i}`,
          collection: "ListingData",
          query: {
            ...c.query,
            filter: "owner" in (c.query.filter ?? {}) ? { owner: uid } : c.query.filter,
          },
        }),
      );
    subscribe(client);
    // A write made before a window has begun would arrive inside its snapshot and leave the live
    // path untested, so all of them are awaited first.
    for (let i = 0; i < cases.length; i++) {
      await client.waitFor((m) => m.type === "snapshot" && m.sub === `q${i}`);
    }
    // L06 is written by the second account, so one listing matches by price and place but must
    // stay out of the owner's window.
    for (const [what, id, overrides] of steps) {
      await heard(client, await put(id, overrides, id === "L06" ? other.token : token));
      for (let i = 0; i < cases.length; i++) {
        const c = cases[i]!;
        // Every window is checked after every step, also those the step should leave alone; the
        // message names the query and the step that broke it.
        const want = expected(c.test, c.order, c.query.limit);
        expect(windowOf(client.of(`q${i}`)).ids, `${c.name} after ${what || id}`).toEqual(want);
      }
    }
    // A second phone joining now gets the same windows as snapshots.
    const late = await open();
    subscribe(late);
    for (let i = 0; i < cases.length; i++) {
      await late.waitFor((m) => m.type === "snapshot" && m.sub === `q${i}`);
      expect(windowOf(late.of(`q${i}`)).ids).toEqual(windowOf(client.of(`q${i}`)).ids);
    }
    // Nothing extra: a write that no window shows sends nothing to them.
    const before = client.messages.length;
    // L99 belongs to the other account, is not available, matches neither search and has no
    // readable price. Only the "dearest" query keeps it, and there it sorts behind at least four
    // numeric prices, past the limit of 4.
    await heard(
      client,
      await put("L99", { location: "Ho", askingPrice: "x", status: false }, other.token),
    );
    const sent = client.messages.slice(before).filter((m) => m.type === "window");
    expect(sent).toEqual([]);
  });

  it("refills a window from the database when the matches it holds run out", async () => {
    // Fourteen matches for a window of two, so the run of departures goes far beyond what the
    // window shows.
    const ids = Array.from({ length: 14 }, (_, i) => `M${String(i).padStart(2, "0")}`);
    // Written last first: the window's order, newest first, is `ids`.
    for (const id of [...ids].reverse()) await put(id, { location: "Mamprobi" });
    const client = await open();
    client.send({
      type: "sub",
      sub: "m",
      collection: "ListingData",
      query: { filter: { search: "mamprobi" }, limit: 2 },
    });
    await client.waitFor((m) => m.type === "snapshot" && m.sub === "m");
    // The first listing shown leaves each time, so each step needs a new one at the end. With i =
    // 0 the window becomes M01 and M02. At i = 11 it is M12 and M13, the last two, and `end` turns
    // true; at i = 12 only M13 is left.
    for (let i = 0; i < 13; i++) {
      const seq = await put(ids[i]!, { location: "Elsewhere" });
      await client.waitFor((m) => m.sub === "m" && m.type === "window" && m.seq === seq);
      expect(windowOf(client.of("m"))).toMatchObject({
        ids: ids.slice(i + 1, i + 3),
        end: i >= 11,
      });
    }
  });

  it("says when the window holds every match, and resumes after a dropped socket", async () => {
    const client = await open();
    const query = { filter: { search: "zongo" }, limit: 2 };
    client.send({ type: "sub", sub: "z", collection: "ListingData", query });
    const first = await client.waitFor((m) => m.type === "snapshot" && m.sub === "z");
    // No match at all still counts as holding every match, so `end` is true for an empty window.
    expect(first).toMatchObject({ docs: [], end: true });
    await put("Z1", { location: "Zongo Junction" });
    await client.waitFor((m) => m.type === "window" && m.sub === "z");
    // The state a phone would keep while offline; its seq goes back as `since`.
    const held = windowOf(client.of("z"));
    expect(held).toMatchObject({ ids: ["Z1"], end: true });
    await client.close();

    // Changes while the phone is away: one enters, one pushes the window full.
    await put("Z2", { location: "zongo" });
    await put("Z0", { location: "Old Zongo" });
    // Z1 was in the window when the socket closed. The phone never hears of its departure as a
    // change, so only a full replacement of the window can remove it.
    await put("Z1", { location: "Madina" });
    const back = await open();
    // Collections replay the changes after `since`, but a window comes back whole, hence the wait
    // for a snapshot and not for window messages.
    back.send({ type: "sub", sub: "z", collection: "ListingData", query, since: held.seq });
    await back.waitFor((m) => m.sub === "z" && m.type === "snapshot");
    // The place typed ahead of its name in a longer one.
    expect(windowOf([...client.of("z"), ...back.of("z")])).toMatchObject({
      ids: ["Z2", "Z0"],
      end: true,
    });
  });

  it("grows a window by sending only what the larger one adds", async () => {
    // Newest first the order is G5, G4, G3, G2, G1.
    for (const id of ["G1", "G2", "G3", "G4", "G5"]) await put(id, { location: "Gbawe" });
    const client = await open();
    const ask = (limit: number, since?: number) =>
      client.send({
        type: "sub",
        sub: "g",
        collection: "ListingData",
        query: { filter: { search: "gbawe" }, limit },
        since,
      });
    ask(2);
    const first = await client.waitFor((m) => m.type === "snapshot" && m.sub === "g");
    // The same subscription identifier with a higher limit and the seq already held: this replaces
    // the window of two and does not add a second one.
    ask(4, first.seq as number);
    const more = await client.waitFor((m) => m.type === "window" && m.sub === "g");
    // G5 and G4 are with the client already, so only G3 and G2 are sent. `end` is false because G1
    // still lies beyond the four.
    expect((more.put as Doc[]).map((d) => d.id)).toEqual(["G3", "G2"]);
    expect(more.end).toBe(false);
    // The larger window is live; the smaller one is gone (one message per change, not two).
    await put("G0", { location: "Gbawe" });
    // An extra message can only be noticed by giving it time to arrive.
    await settle(100);
    const windows = client.of("g").filter((m) => m.type === "window");
    // One for growing and one for G0. If the smaller window were still followed, G0 would have
    // brought a third.
    expect(windows).toHaveLength(2);
    expect(windowOf(client.of("g")).ids).toEqual(["G0", "G5", "G4", "G3"]);
  });

  it("shares one evaluation between subscribers of the same query and refuses bad ones", async () => {
    const a = await open();
    const b = await open();
    const query = { filter: { search: "shared" }, limit: 5 };
    a.send({ type: "sub", sub: "s", collection: "ListingData", query });
    b.send({ type: "sub", sub: "s", collection: "ListingData", query: { ...query, order: "id" } });
    await a.waitFor((m) => m.type === "snapshot");
    await b.waitFor((m) => m.type === "snapshot");
    await put("S1", { location: "Shared Place" });
    await a.waitFor((m) => m.type === "window");
    await b.waitFor((m) => m.type === "window");
    // Both chose the identifier "s", so the whole frame must match to the byte and not just in
    // content.
    expect(a.raw.at(-1)).toBe(b.raw.at(-1));

    // Two separate reasons to refuse: queries are taken for listings only, and the limit is above
    // the largest page. Each error carries its own identifier, and the socket stays open for the
    // next one.
    b.send({ type: "sub", sub: "bad", collection: "UserData", query });
    b.send({ type: "sub", sub: "bad2", collection: "ListingData", query: { limit: 9999 } });
    const refusals = [
      await b.waitFor((m) => m.type === "error" && m.sub === "bad"),
      await b.waitFor((m) => m.type === "error" && m.sub === "bad2"),
    ];
    expect(refusals.map((m) => m.code)).toEqual(["ERROR_BAD_REQUEST", "ERROR_BAD_REQUEST"]);
  });
});

describe.each(ENGINES)("hidden listings and listings that may be taken (%s)", (engine) => {
  const DAY = 24 * 60 * 60 * 1000;
  // Ahead of the real clock, so the backend's own sweeps find nothing these tests do not expect.
  const T = Date.now() + 400 * DAY;
  // The server asks for the time through a function that reads this variable, so setting it before
  // a write decides when that listing was last confirmed.
  let clock = T;
  let storage: TestStorage;
  let server: TestServer;
  let ama: { uid: string; token: string };
  let kofi: { uid: string; token: string };
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config, { now: () => clock });
    ama = await createAccount(server.db, "ama@example.com", "secret-ama");
    kofi = await createAccount(server.db, "kofi@example.com", "secret-kofi");
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
    await storage?.dispose();
  });

  async function put(id: string, overrides: Record<string, unknown>, as = ama.token) {
    const reply = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
      token: as,
      body: { data: listing(id, overrides) },
    });
    expect(reply.status).toBe(200);
    await nextMillisecond();
  }

  // Each client here holds a single window, always named "w", which lets the helpers below find
  // its messages without being told.
  async function watch(query: Record<string, unknown>): Promise<LiveClient> {
    const client = await LiveClient.open(server.wsUrl);
    clients.push(client);
    await client.auth(null);
    client.send({ type: "sub", sub: "w", collection: "ListingData", query });
    await client.waitFor((m) => m.type === "snapshot" && m.sub === "w");
    return client;
  }

  /** Waits until the client's window is `ids`, checking the keys sort it the same way. */
  async function shows(client: LiveClient, ids: string[]): Promise<void> {
    // Nothing marks the arrival of a hide or a sweep, so this looks again every 20 ms for up to
    // five seconds. The expect afterwards runs either way and reports the difference if time ran
    // out.
    const deadline = Date.now() + 5000;
    while (windowOf(client.of("w")).ids.join() !== ids.join() && Date.now() < deadline) {
      await settle(20);
    }
    expect(windowOf(client.of("w")).ids).toEqual(ids);
  }

  /** The first page a new subscriber gets (read from the database). */
  async function firstPage(query: Record<string, unknown>): Promise<string[]> {
    const client = await watch(query);
    // The first message of the subscription is its snapshot, before any live change could alter
    // the page.
    const docs = client.of("w")[0]!.docs as Doc[];
    await client.close();
    // The order the database gave agrees with the keys the fan-out sorts by.
    expect([...docs].sort((a, b) => compareKeys(a.key, b.key))).toEqual(docs);
    return docs.map((d) => d.id);
  }

  it("takes a hidden listing out of every window and puts it back when shown again", async () => {
    clock = T;
    await put("H1", { location: "Haatso" });
    await put("H2", { location: "Haatso" });
    // Kofi's listing matches the search but not Ama's owner filter, so the two windows differ from
    // the start.
    await put("H3", { location: "Haatso" }, kofi.token);
    const owner = await watch({ filter: { owner: ama.uid }, limit: 10 });
    const search = await watch({ filter: { search: "haatso" }, limit: 10 });
    await shows(owner, ["H2", "H1"]);
    await shows(search, ["H3", "H2", "H1"]);

    // Goes straight to the store and not through a route: the windows learn of it from the change
    // log alone.
    expect(await setHidden(server.db, "ListingData", "H1", true)).not.toBeNull();
    await shows(owner, ["H2"]);
    await shows(search, ["H3", "H2"]);
    expect(await firstPage({ filter: { search: "haatso" }, limit: 10 })).toEqual(["H3", "H2"]);
    // Without a filter and with the largest page allowed, so H1 is absent because it is hidden,
    // not because the page was cut.
    expect(await firstPage({ limit: 2000 })).not.toContain("H1");
    expect(await firstPage({ filter: { owner: ama.uid }, order: "newest", limit: 10 })).toEqual([
      "H2",
    ]);

    expect(await setHidden(server.db, "ListingData", "H1", false)).not.toBeNull();
    // H1 returns behind H2, its place by creation; hiding and showing do not make it newer.
    await shows(owner, ["H2", "H1"]);
    await shows(search, ["H3", "H2", "H1"]);
    expect(await firstPage({ filter: { owner: ama.uid }, limit: 10 })).toEqual(["H2", "H1"]);
  });

  it("puts available listings unconfirmed for 45 days last by default, live as time passes", async () => {
    // [identifier, confirmed this many days before T, available]
    const table: [string, number, boolean][] = [
      ["S1", 50, true],
      ["S2", 1, true],
      ["S3", 45, true],
      ["S4", 45 - 1 / 1440, true],
      ["S5", 60, false],
      ["S6", 0, true],
    ];
    // The clock moves back for each write, yet "newest first" below follows the order of writing
    // and not these times. Prices 1 to 6 follow the identifiers, so the cheapest-first order is
    // simply S1 to S6.
    for (const [id, days, available] of table) {
      clock = T - days * DAY;
      await put(id, { location: "Sakumono", status: available, askingPrice: id.slice(1) });
    }
    const query = { filter: { search: "sakumono" }, limit: 10 };
    const open = await watch(query);
    // S1 and S3 are old enough by the clock, but they keep their places until a sweep marks them.
    // S5 is last for being unavailable.
    await shows(open, ["S6", "S4", "S3", "S2", "S1", "S5"]);

    // A minute short of T, only S1 has been unconfirmed for 45 days.
    clock = T - 60_000;
    // At this moment S3 is still one minute short of its 45 days. S5 has waited 60 but is not
    // available, so the sweep does not count it.
    expect(await sweepStale(server.db, clock)).toBe(1);
    // S1 was the last of the available listings anyway, so marking it moves nothing on the page.
    await shows(open, ["S6", "S4", "S3", "S2", "S1", "S5"]);
    clock = T;
    // S3 is now at exactly 45 days, which is enough; S4 was confirmed one minute later and is not
    // marked.
    expect(await sweepStale(server.db, clock)).toBe(1);
    // Listings marked before are not counted again, so repeating a sweep at the same time finds
    // nothing.
    expect(await sweepStale(server.db, clock)).toBe(0);
    // Fresh, then those that may be taken, then the unavailable, each part newest first; not quite
    // 45 days stays in its place.
    const expected = ["S6", "S4", "S2", "S3", "S1", "S5"];
    // S3 has dropped behind S2, which is older by creation but fresh.
    await shows(open, expected);
    expect(await firstPage(query)).toEqual(expected);
    expect(await firstPage({ filter: { search: "sakumono", available: true }, limit: 3 })).toEqual([
      "S6",
      "S4",
      "S2",
    ]);
    // Other orders are unchanged: the cheapest is S1 however long it went unconfirmed.
    expect(await firstPage({ ...query, order: "price-asc" })).toEqual(
      table.map(([id]) => id).sort(),
    );

    // An owner's list asks for those waiting for an answer first.
    expect(
      await firstPage({
        filter: { owner: ama.uid, search: "sakumono" },
        order: "stale-first",
        limit: 10,
      }),
    ).toEqual(["S1", "S3", "S2", "S4", "S5", "S6"]);

    // A change by its owner confirms it again: back in its place.
    await put("S3", { location: "Sakumono", askingPrice: "33" });
    // S3 goes back between S4 and S2, where its creation puts it, and not to the front for being
    // edited last. S1 is still marked, but that place is its own either way.
    await shows(open, ["S6", "S4", "S3", "S2", "S1", "S5"]);
    expect(await firstPage(query)).toEqual(["S6", "S4", "S3", "S2", "S1", "S5"]);
  });
});

describe.each(ENGINES)("a database from before live queries (%s)", (engine) => {
  let storage: TestStorage;
  // May stay unset if building the old database fails, so the cleanup has to allow for that.
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  /** The schema and rows the previous release made: its migrations, its way of writing. */
  async function previousRelease(config: TestStorage["config"]): Promise<void> {
    const dir = fileURLToPath(new URL("../storage/migrations/", import.meta.url));
    // Sorting by name gives the order the numbered migrations must run in, which readdir does not
    // promise.
    const files = (await readdir(dir)).filter((f) => /^00[1-4]-.*\.sql$/.test(f)).sort();
    const statements = [
      "CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    ];
    for (const file of files) {
      statements.push(await readFile(path.join(dir, file), "utf8"));
      // Each file is recorded right after it ran, so the server that opens this database later can
      // tell these steps from the ones still to do.
      statements.push(`INSERT INTO schema_migrations (name) VALUES ('${file}')`);
    }
    // One readable price on each side of 500, one unreadable price, and a place with a letter
    // outside ASCII for the search to match in the other case.
    const rows: [string, Record<string, unknown>][] = [
      ["P1", listing("P1", { location: "Dzorwulu", askingPrice: "800" })],
      ["P2", listing("P2", { location: "Ɛkumfi", askingPrice: "n/a" })],
      ["P3", listing("P3", { location: "Dzorwulu North", askingPrice: "300" })],
    ];
    for (const [id, data] of rows) {
      // The JSON is written into the SQL text itself, so every single quote in it is doubled.
      const text = JSON.stringify(data).replace(/'/g, "''");
      statements.push(
        `WITH c AS (INSERT INTO changes (collection, id, data) VALUES ('ListingData', '${id}', '${text}') RETURNING seq)
         INSERT INTO documents (collection, id, data, owner, seq) SELECT 'ListingData', '${id}', '${text}', 'someone', seq FROM c`,
      );
    }
    if (engine === "pglite") {
      const pgl = await PGlite.create({ dataDir: path.join(config.dataDir, "db") });
      for (const sql of statements) await pgl.exec(sql);
      // The embedded database must let go of its directory before the server opens the same one.
      await pgl.close();
    } else {
      const client = new pg.Client({ connectionString: config.databaseUrl });
      await client.connect();
      // A query without parameters may hold several statements, which lets a whole migration file
      // go out in one call.
      for (const sql of statements) await client.query(sql);
      await client.end();
    }
  }

  it("opens, keys the old listings and answers queries over them", async () => {
    storage = await testStorage(engine);
    // Has to finish before the server starts, since it is the start that brings the old rows up to
    // date.
    await previousRelease(storage.config);
    server = await startTestServer(storage.config);
    const client = await LiveClient.open(server.wsUrl);
    try {
      await client.auth(null);
      const ask = (sub: string, query: Record<string, unknown>) =>
        client.send({ type: "sub", sub, collection: "ListingData", query });
      // Of the old rows, P3 at 300 and P1 at 800 are in range; P2 says "n/a" and can match no
      // price limit.
      ask("cheap", { filter: { maxPrice: 900 }, order: "price-asc", limit: 5 });
      ask("town", { filter: { search: "ɛkum" }, limit: 5 });
      ask("new", { order: "newest", limit: 5 });
      const ids = async (sub: string) =>
        ((await client.waitFor((m) => m.type === "snapshot" && m.sub === sub)).docs as Doc[]).map(
          (d) => d.id,
        );
      // These rows were written without any search or price columns, so correct answers show that
      // the upgrade worked them out from the data.
      expect(await ids("cheap")).toEqual(["P3", "P1"]);
      expect(await ids("town")).toEqual(["P2"]);
      expect(await ids("new")).toHaveLength(3);
      // New writes after the upgrade sort among the old ones.
      const { token } = await createAccount(server.db, "new@example.com", "secret-new");
      const reply = await call(server.url, "PUT", "/api/docs/ListingData/P4", {
        token,
        body: { data: listing("P4", { askingPrice: "500" }) },
      });
      expect(reply.status).toBe(200);
      const moved = await client.waitFor((m) => m.type === "window" && m.sub === "new");
      expect((moved.put as Doc[])[0]?.id).toBe("P4");
      await client.waitFor((m) => m.type === "window" && m.sub === "cheap");
      // 500 falls between the old 300 and 800, so a new row and upgraded ones share one order.
      expect(windowOf(client.of("cheap")).ids).toEqual(["P3", "P4", "P1"]);
    } finally {
      await client.close();
    }
  });
});

describe.each(ENGINES)("a database from before listings could turn stale (%s)", (engine) => {
  it("opens, and its long unconfirmed listings sort last", async () => {
    const storage = await testStorage(engine);
    try {
      // Opening once creates the present schema; the statements below then take it back a step.
      const db = await openDb(storage.config);
      await undoListingTriggers(db);
      // Back to the shape the previous version left.
      for (const statement of [
        "DROP INDEX documents_listing_default, documents_listing_stale_first, documents_listing_stale_due, documents_listing_available, documents_listing_owner",
        "ALTER TABLE documents DROP COLUMN stale_ms, DROP COLUMN stale",
        "ALTER TABLE changes DROP COLUMN stale",
        "CREATE INDEX documents_listing_owner ON documents (owner, id) WHERE collection = 'ListingData'",
        "CREATE INDEX documents_listing_available ON documents (id) WHERE collection = 'ListingData' AND available",
        "DELETE FROM schema_migrations WHERE name = '009-stale-listings.sql'",
      ]) {
        await db.query(statement);
      }
      // Well past the 45 days, so nothing depends on the exact time of the run.
      const longAgo = new Date(Date.now() - 100 * 24 * 60 * 60 * 1000).toISOString();
      const rows: [string, string, boolean][] = [
        ["U0", longAgo, true],
        ["U1", longAgo, true],
        ["U2", new Date().toISOString(), true],
        ["U3", longAgo, false],
        // Not a date the backend writes: counts as never confirmed.
        ["U4", "2026-02-30T00:00:00.000Z", true],
      ];
      for (const [id, confirmedAt, status] of rows) {
        // The date is written after the spread so that it replaces any the listing helper may have
        // set.
        const data = JSON.stringify({ ...listing(id, { status }), confirmedAt });
        // All rows get the same created_ms of 0, so within each group the identifier alone decides
        // the order.
        await db.query(
          `INSERT INTO documents (collection, id, data, owner, seq, created_ms, search_key, available)
           VALUES ('ListingData', $1, $2, 'someone', 1, 0, 'EAST LEGON', $3)`,
          [id, data, status],
        );
      }
      await db.close();

      // With its record deleted, the stale-listings migration is due again and meets rows that are
      // already there.
      const server = await startTestServer(storage.config);
      const client = await LiveClient.open(server.wsUrl);
      try {
        await client.auth(null);
        client.send({ type: "sub", sub: "d", collection: "ListingData", query: { limit: 10 } });
        const snapshot = await client.waitFor((m) => m.type === "snapshot");
        const docs = snapshot.docs as Doc[];
        // U2 is fresh, and U4 stands with it ahead of U0: a date that cannot be read does not make
        // a listing stale. U0 and U1 follow as stale, and U3 is last as unavailable.
        expect(docs.map((d) => d.id)).toEqual(["U2", "U4", "U0", "U1", "U3"]);
        // The database's order and the keys sent to clients have to agree for upgraded rows too,
        // or the first live change would reshuffle the page.
        expect([...docs].sort((a, b) => compareKeys(a.key, b.key))).toEqual(docs);
      } finally {
        await client.close();
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});
