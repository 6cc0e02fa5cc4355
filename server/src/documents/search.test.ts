/*
 * Runs searches of one and two letters against a real server on each storage engine and checks
 * which listings come back. Every search goes through a live subscription, so stored keys, stored
 * parts and the query are tested together. The first suite shares one server and one set of
 * listings among its cases, with expected ids worked out in plain JavaScript from the same
 * locations. The second rebuilds an older table shape by hand, then starts a server on it and
 * searches what the start has repaired.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { openDb } from "../storage/db";
import { ENGINES, testStorage, type TestStorage, undoListingTriggers } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { insertListings } from "./store";
import { call, listing, LiveClient } from "./testing";

/** The ids a query's first page holds, from a fresh subscription. */
async function firstPage(server: TestServer, search: string): Promise<string[]> {
  const client = await LiveClient.open(server.wsUrl);
  try {
    await client.auth(null);
    // The limit is well above the number of listings stored here, so the first page holds every
    // match and a missing id means the search missed it.
    const query = { filter: { search }, limit: 100 };
    client.send({ type: "sub", sub: "s", collection: "ListingData", query });
    const snapshot = await client.waitFor((m) => m.type === "snapshot");
    return (snapshot.docs as { id: string }[]).map((d) => d.id);
  } finally {
    await client.close();
  }
}

// Searches of one or two letters are answered from each listing's short parts, not trigrams;
// whatever the plan, they must keep the rule of longer ones.
describe.each(ENGINES)("short searches (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  const locations: Record<string, string> = {
    A1: "Dzorwulu, Accra, Ghana",
    A2: "Adenta, Accra, Ghana",
    A3: "Ho",
    A4: "Ɛkumfi Narkwa, Central, Ghana",
    A5: "Straße 5",
    A6: 'Ama\'s "Zongo" {Villa}, Tamale',
    A7: "C:\\Osu\\ 🏠",
    A8: "Assin Fosu_1%",
    A9: "",
  };

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    const { uid, token } = await createAccount(server.db, "ama@example.com", "secret-ama");
    // Half written one by one, half in bulk: both ways keep the parts.
    const ids = Object.keys(locations);
    // A1 to A4 go through the API and A5 to A9 through the bulk insert, so the locations with
    // quotes, braces and backslashes also test how the bulk path escapes its array text.
    for (const id of ids.slice(0, 4)) {
      const body = { data: listing(id, { location: locations[id] }) };
      expect(
        (await call(server.url, "PUT", `/api/docs/ListingData/${id}`, { token, body })).status,
      ).toBe(200);
    }
    const bulk = ids.slice(4).map((id) => ({
      id,
      owner: uid,
      data: JSON.stringify(listing(id, { location: locations[id] })),
    }));
    // The bulk insert skips ids already taken, so a full count proves that all five were stored.
    expect(await insertListings(server.db, bulk)).toBe(bulk.length);
  });
  afterAll(async () => {
    // Either variable is still undefined if the setup failed before assigning it.
    await server?.close();
    await storage?.dispose();
  });

  it.each([
    ["a pair in most locations", "an"],
    ["a pair in one, any case", "dZ"],
    ["one letter", "z"],
    ["letters beyond ASCII", "ɛk"],
    ["a letter that upper-cases to two", "ß"],
    ["a letter beyond the basic plane", "🏠"],
    ["the whole location", "ho"],
    ["quotes and braces are plain text", '"'],
    ["a backslash", "\\"],
    ["LIKE's wildcards are plain text", "_"],
    ["", "%"],
    ["a pair in no location", "qx"],
    ["an empty search", ""],
    ["three letters, for comparison", "osu"],
  ])("%s: %j", async (_name, search) => {
    // Both sides are upper-cased in JavaScript, which can lengthen a text: "ß" becomes "SS", so it
    // finds A5 ("STRASSE 5") and also A8 ("ASSIN FOSU_1%").
    const wanted = search.toUpperCase();
    const expected = Object.keys(locations)
      .filter((id) => locations[id]!.toUpperCase().includes(wanted))
      .sort();
    // Without this, a mistyped search matching nothing would pass by comparing two empty lists.
    if (search !== "qx") expect(expected.length).toBeGreaterThan(0);
    // Which listings match; the order they come in is the default order's own test.
    expect((await firstPage(server, search)).sort()).toEqual(expected);
  });

  // B1 stays in the shared storage and is not in `locations`, so this must run after the table
  // above: the empty search there would otherwise return an id it does not expect.
  it("follows a listing whose location changes", async () => {
    const { token } = await createAccount(server.db, "kofi@example.com", "secret-kofi");
    const move = (location: string) =>
      call(server.url, "PUT", "/api/docs/ListingData/B1", {
        token,
        body: { data: listing("B1", { location }) },
      });
    expect((await move("Kwabenya")).status).toBe(200);
    // "KWABENYA" contains "WA" and "DOME" does not, so the old parts must go when the location is
    // replaced, not just gain new ones.
    expect(await firstPage(server, "wa")).toContain("B1");
    expect((await move("Dome")).status).toBe(200);
    expect(await firstPage(server, "wa")).not.toContain("B1");
    expect(await firstPage(server, "me")).toContain("B1");
  });
});

describe.each(ENGINES)("a database from before short searches (%s)", (engine) => {
  it("opens with the parts of every listing, keyed again where needed", async () => {
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      await undoListingTriggers(db);
      // Back to the shape the previous version left.
      for (const statement of [
        "DROP INDEX documents_listing_search_short",
        "ALTER TABLE documents DROP COLUMN search_grams",
        "ALTER INDEX documents_listing_search RESET (gin_pending_list_limit)",
        "DELETE FROM schema_migrations WHERE name = '010-short-searches.sql'",
      ]) {
        await db.query(statement);
      }
      const rows: [string, string, string][] = [
        ["O1", "Dzorwulu", "DZORWULU"],
        ["O2", "Adenta", "ADENTA"],
        // Keyed by SQL's upper-casing, which the backend corrects at start.
        ["O3", "Straße", "STRAßE"],
        ["O4", "Ɛkumfi", "ƐKUMFI"],
      ];
      // These rows bypass the store's write path and carry no parts, only a key, so whatever the
      // searches below find was completed by the server's start.
      for (const [id, location, key] of rows) {
        await db.query(
          `INSERT INTO documents (collection, id, data, owner, seq, created_ms, search_key, available)
           VALUES ('ListingData', $1, $2, 'someone', 1, 0, $3, true)`,
          [id, JSON.stringify(listing(id, { location })), key],
        );
      }
      await db.close();

      const server = await startTestServer(storage.config);
      try {
        expect(await firstPage(server, "dz")).toEqual(["O1"]);
        // Unlike the first suite, the ids are compared unsorted; the rows share one creation time
        // and change number, so the order of ties is checked too.
        expect(await firstPage(server, "u")).toEqual(["O1", "O4"]);
        // The search becomes "SS", which the inserted key "STRAßE" lacks; O3 is found only once
        // its key has been rebuilt as "STRASSE".
        expect(await firstPage(server, "ß")).toEqual(["O3"]);
        expect(await firstPage(server, "ɛ")).toEqual(["O4"]);
      } finally {
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});
