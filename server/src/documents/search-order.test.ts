import type { ChildProcess } from "node:child_process";
import { compareIds, compareKeys } from "@vrelto/schema";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { seededRandom } from "../demo/photos";
import { openDb } from "../storage/db";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import {
  CompiledQuery,
  ORDERS,
  storedFacts,
  versionOf,
  type ListingFilter,
  type Order,
  type WindowRow,
} from "./query";
import { insertListings } from "./store";
import {
  call,
  kill,
  listing,
  listingsLacking,
  LiveClient,
  nextMillisecond,
  removeCompiledBackend,
  startCompiledBackend,
  writeListingAsBefore,
  type Message,
} from "./testing";

afterAll(removeCompiledBackend);

/** A first page over HTTP, as the app's first window asks for it. */
async function page(url: string, filter: ListingFilter, order: Order = "id", limit = 50) {
  const query = encodeURIComponent(JSON.stringify({ filter, order, limit }));
  const reply = await call(url, "GET", `/api/listings/window?query=${query}`);
  expect(reply.status).toBe(200);
  return (reply.body as { docs: { id: string }[] }).docs.map((d) => d.id);
}

// Oldest first, so the default order (newest first) alone would put the town typed last.
const MARKET: [string, string][] = [
  ["WA", "Wa, Upper West, Ghana"],
  ["HO", "Ho, Volta, Ghana"],
  ["ACC", "Accra, Greater Accra, Ghana"],
  ["LEG", "East Legon, Accra, Ghana"],
  ["TEM", "Tema, Greater Accra, Ghana"],
  ["WRD", "Wa Road, Tamale, Northern, Ghana"],
  ["DUA", "Duayaw-Nkwanta, Bono East, Ghana"],
  ["AKW", "Akwatia, Eastern, Ghana"],
  ["AHO", "Ahodwo, Kumasi, Ashanti, Ghana"],
  ["HOH", "Hohoe, Volta, Ghana"],
  ["TAR", "Tarkwa, Western, Ghana"],
];

describe.each(ENGINES)("a search puts the place typed first (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    const { uid } = await createAccount(server.db, "ama@example.com", "secret-ama");
    // In bulk, a second apart: the later the newer.
    const docs = MARKET.map(([id, location], i) => ({
      id,
      owner: uid,
      data: JSON.stringify(listing(id, { location, askingPrice: String(1000 + 100 * (i % 4)) })),
    }));
    expect(await insertListings(server.db, docs)).toBe(docs.length);
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it.each<[string, string, Order, string[]]>([
    // The town itself, then a road named for it, then the rest as the order has them.
    ["a short town's name", "Wa", "id", ["WA", "WRD", "TAR", "AKW", "DUA"]],
    ["in any case", "wA", "newest", ["WA", "WRD", "TAR", "AKW", "DUA"]],
    ["another short one", "Ho", "id", ["HO", "HOH", "AHO"]],
    // Within each rank the order chosen: prices 1000, 1100, 1200, 1300 by place in MARKET.
    ["by price within each rank", "wa", "price-asc", ["WA", "WRD", "DUA", "TAR", "AKW"]],
    ["dearest within each rank", "wa", "price-desc", ["WA", "WRD", "AKW", "DUA", "TAR"]],
    // A town names its neighbourhoods' listings too; a region holding its name comes after.
    ["a town with neighbourhoods", "accra", "id", ["LEG", "ACC", "TEM"]],
    ["a region is a place too", "Greater Accra", "id", ["TEM", "ACC"]],
    ["a neighbourhood", "east legon", "id", ["LEG"]],
    ["places typed as the location runs", "Wa, Upper West", "id", ["WA"]],
    ["a part of a word is no whole word", "kwa", "id", ["TAR", "AKW", "DUA"]],
    // No word in it, so nothing ranks: the order alone.
    ["marks alone", "-", "id", ["DUA"]],
  ])("%s: %j (%s)", async (_name, search, order, ids) => {
    expect(await page(server.url, { search }, order)).toEqual(ids);
  });

  it("keeps the count and the map to the same listings", async () => {
    const count = await call(
      server.url,
      "GET",
      `/api/listings/count?filter=${encodeURIComponent(JSON.stringify({ search: "wa" }))}`,
    );
    expect(count.body).toEqual({ count: 5, more: false });
    // The map asks for positions only, in the same order.
    const query = { filter: { search: "wa" }, limit: 2, fields: ["lat", "lng"] };
    const reply = await call(
      server.url,
      "GET",
      `/api/listings/window?query=${encodeURIComponent(JSON.stringify(query))}`,
    );
    expect((reply.body as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(["WA", "WRD"]);
  });
});

// The live fan-out orders a change by its JS key, the first page and refills by SQL: for any
// market, search, order and page size the two must agree.
describe.each(ENGINES)("ranked pages agree with the live key (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  const NAMES = ["Wa", "Ho", "Tarkwa", "Wa Road", "Ahodwo", "Osu", "East Legon", "Legon"];
  const TAILS = ["Accra", "Upper West", "Greater Accra", "Volta"];

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    const { uid } = await createAccount(server.db, "kofi@example.com", "secret-kofi");
    const random = seededRandom(18);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const docs = Array.from({ length: 80 }, (_, i) => {
      const id = `R${String(i).padStart(2, "0")}`;
      const parts = [pick(NAMES), ...(random() < 0.7 ? [pick(TAILS)] : []), "Ghana"];
      const location = random() < 0.1 ? `${pick(NAMES)}-${pick(NAMES)}` : parts.join(", ");
      const data = listing(id, {
        location,
        status: random() < 0.7,
        askingPrice: pick(["500", "900", "900", "1500", "n/a"]),
      });
      return { id, owner: uid, data: JSON.stringify(data) };
    });
    expect(await insertListings(server.db, docs)).toBe(docs.length);
    // Some unconfirmed for long, so the default order has all its parts.
    await server.db.query(
      "UPDATE documents SET stale = true WHERE collection = 'ListingData' AND available AND id LIKE '%3'",
    );
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it.each(["wa", "ho", "legon", "East Legon", "wa road", "Wa, Accra", "a", "o", "Wa-Ho"])(
    "%j in every order and page size",
    async (search) => {
      const { rows } = await server.db.query<WindowRow>(
        "SELECT id, data, seq, owner, created_ms, stale FROM documents WHERE collection = 'ListingData'",
      );
      const all = rows.map((r) =>
        storedFacts(r.id!, r.data!, r.owner, Number(r.created_ms), r.stale === true),
      );
      // A refill leaves out the text of listings the window holds at their version.
      const held = rows.filter((_, i) => i % 2 === 0).map((r) => versionOf(r.id!, Number(r.seq)));
      for (const filter of [{ search }, { search, available: true as const }]) {
        for (const order of ORDERS) {
          for (const limit of [1, 3, 10, 100]) {
            const query = new CompiledQuery({ filter, order, limit });
            const expected = all
              .filter((f) => query.matches(f))
              .map((f) => ({ id: f.id, key: query.sortKey(f) }))
              .sort((a, b) => compareKeys(a.key, b.key) || compareIds(a.id, b.id))
              .slice(0, limit)
              .map((e) => e.id);
            const { text, values } = query.sql(limit);
            const read = query.read((await server.db.query<WindowRow>(text, values)).rows);
            const name = JSON.stringify({ filter, order, limit });
            expect(
              read.entries.map((e) => e.id),
              name,
            ).toEqual(expected);
            const refill = query.sql(limit, held);
            const refilled = (await server.db.query<WindowRow>(refill.text, refill.values)).rows;
            expect(
              refilled.filter((r) => r.id !== null).map((r) => [r.id, r.data === null]),
              name,
            ).toEqual(expected.map((id) => [id, held.some((v) => v.startsWith(`${id}/`))]));
          }
        }
      }
    },
  );
});

// Live windows as deployed: the compiled backend, its sockets on two worker processes.
describe.each(ENGINES)("a live search window re-ranks on change (%s)", (engine) => {
  let storage: TestStorage;
  let backend: { child: ChildProcess; url: string };

  beforeAll(async () => {
    storage = await testStorage(engine);
    backend = await startCompiledBackend(storage);
  });
  afterAll(async () => {
    if (backend) await kill(backend.child);
    await storage?.dispose();
  });

  it("moves a listing to its rank as its location changes, on every worker", async () => {
    const signup = await call(backend.url, "POST", "/api/auth/signup", {
      body: { email: "yaw@example.com", password: "secret-yaw" },
    });
    const { token } = signup.body as { token: string };
    const put = async (id: string, location: string) => {
      const reply = await call(backend.url, "PUT", `/api/docs/ListingData/${id}`, {
        token,
        body: { data: listing(id, { location }) },
      });
      expect(reply.status).toBe(200);
      await nextMillisecond();
      return (reply.body as { seq: number }).seq;
    };
    await put("L1", "Wa, Upper West, Ghana");
    await put("L2", "Tarkwa, Western, Ghana");
    await put("L3", "Akwatia, Eastern, Ghana");
    // Connections go round the workers: these two land on both.
    const wsUrl = backend.url.replace("http", "ws") + "/api/live";
    const clients = await Promise.all([LiveClient.open(wsUrl), LiveClient.open(wsUrl)]);
    try {
      for (const client of clients) {
        await client.auth(null);
        client.send({
          type: "sub",
          sub: "s",
          collection: "ListingData",
          query: { filter: { search: "wa" }, limit: 2 },
        });
        const snapshot = await client.waitFor((m) => m.type === "snapshot");
        expect((snapshot.docs as { id: string }[]).map((d) => d.id)).toEqual(["L1", "L3"]);
      }
      const shown = (seq: number) =>
        Promise.all(
          clients.map(async (client) => {
            await client.waitFor((m) => m.type === "window" && (m.seq as number) >= seq);
            return windowIds(client.messages);
          }),
        );
      // Into the town typed: ahead of the older listing there, pushing Akwatia out.
      const into = await put("L2", "Wa, Upper West, Ghana");
      expect(await shown(into)).toEqual([
        ["L2", "L1"],
        ["L2", "L1"],
      ]);
      // Out of it: back behind, and the one pushed out does not return ahead of it.
      const out = await put("L1", "Kwabenya, Accra, Ghana");
      expect(await shown(out)).toEqual([
        ["L2", "L3"],
        ["L2", "L3"],
      ]);
      // What the live windows hold is what a fresh page holds.
      expect(await page(backend.url, { search: "wa" }, "id", 2)).toEqual(["L2", "L3"]);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  });
});

/** The ids a client holds for subscription "s", in key order, from its messages. */
function windowIds(messages: Message[]): string[] {
  let docs: { id: string; key: (number | string | null)[] }[] = [];
  for (const m of messages) {
    if (m.sub !== "s") continue;
    if (m.type === "snapshot") docs = m.docs as typeof docs;
    if (m.type === "window") {
      const put = m.put as typeof docs;
      const gone = new Set([...(m.drop as string[]), ...put.map((d) => d.id)]);
      docs = docs.filter((d) => !gone.has(d.id)).concat(put);
    }
  }
  return docs.sort((a, b) => compareKeys(a.key, b.key) || compareIds(a.id, b.id)).map((d) => d.id);
}

describe.each(ENGINES)("a database of the release before ranked searches (%s)", (engine) => {
  it("opens with every listing's places filled and ranks them", async () => {
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      // Back to what that release left: no places, no words, no trigger keeping them.
      for (const statement of [
        "DROP TRIGGER documents_listing_places ON documents",
        "DROP FUNCTION vrelto_listing_places(), vrelto_search_places(text), vrelto_search_words(text)",
        "DROP INDEX documents_listing_search_places, documents_listing_search_words",
        "ALTER TABLE documents DROP COLUMN search_places, DROP COLUMN search_words",
        "DELETE FROM schema_migrations WHERE name = '018-search-places.sql'",
      ]) {
        await db.query(statement);
      }
      // Written as that release writes them.
      for (const [id, location] of [
        ["U1", "Wa, Upper West, Ghana"],
        ["U2", "Tarkwa, Western, Ghana"],
        ["U3", "Wa Road, Tamale, Ghana"],
      ]) {
        await writeListingAsBefore(db, id!, listing(id!, { location }), "someone");
        await nextMillisecond();
      }
      await db.close();

      // The migration only adds the columns; the backend fills them at start.
      expect(await listingsLacking(storage.config, "search_words")).toBe(3);

      const server = await startTestServer(storage.config);
      try {
        const { rows } = await server.db.query<Record<string, unknown>>(
          `SELECT id, search_places, search_words FROM documents
           WHERE collection = 'ListingData' ORDER BY id`,
        );
        expect(rows).toEqual([
          {
            id: "U1",
            search_places: ["WA", "UPPER WEST", "GHANA"],
            search_words: ["WA", "UPPER", "WEST", "GHANA"],
          },
          {
            id: "U2",
            search_places: ["TARKWA", "WESTERN", "GHANA"],
            search_words: ["TARKWA", "WESTERN", "GHANA"],
          },
          {
            id: "U3",
            search_places: ["WA ROAD", "TAMALE", "GHANA"],
            search_words: ["WA", "ROAD", "TAMALE", "GHANA"],
          },
        ]);
        expect(await page(server.url, { search: "wa" })).toEqual(["U1", "U3", "U2"]);
      } finally {
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});
