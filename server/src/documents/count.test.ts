/*
 * Stores four listings on a fresh server and checks the count endpoint against totals that can be
 * worked out by hand from those four. The whole suite runs once for each engine in ENGINES, with
 * its own storage and server. The tests only read, so they share the listings and can run in any
 * order. The last one uses a live socket instead of HTTP and checks which keys and which listings
 * a narrowed window delivers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { call, LiveClient, putListings } from "./testing";

// What "N homes" beside the filters counts (the same rules as the live queries), and the map's
// windows that carry only a few keys of each listing.
describe.each(ENGINES)("counting listings and the map's windows (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    const { token } = await createAccount(server.db, "counter@example.com", "secret-count");
    // C4 has words where numbers belong, so it must drop out of price and bedroom filters but
    // still count when neither is asked for. C2 and C3 share price and bedrooms and are told apart
    // by status, kitchen and place.
    const homes: [string, Record<string, unknown>][] = [
      ["C1", { askingPrice: "900", bedrooms: "1", location: "Osu, Accra" }],
      ["C2", { askingPrice: "1500.50", bedrooms: "3", location: "Adum, Kumasi", status: false }],
      [
        "C3",
        { askingPrice: "1500.50", bedrooms: "3", location: "East Legon, Accra", kitchen: false },
      ],
      ["C4", { askingPrice: "ask", bedrooms: "two", location: "Tema" }],
    ];
    await putListings(server.url, token, homes);
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  const count = (filter?: unknown) =>
    call(
      server.url,
      "GET",
      filter === undefined
        ? "/api/listings/count"
        : `/api/listings/count?filter=${encodeURIComponent(JSON.stringify(filter))}`,
    );

  // The last row is empty by elimination: "a" matches all four places, three bedrooms leaves C2
  // and C3, available drops C2, and kitchen drops C3.
  it.each([
    ["no filter", undefined, 4],
    ["a search, any case", { search: "accra" }, 2],
    ["a price range keeps decimals at its edge", { minPrice: 1000, maxPrice: 1500.5 }, 2],
    ["a price that is not a number matches no range", { maxPrice: 1_000_000 }, 3],
    ["an empty range", { minPrice: 1200, maxPrice: 1200 }, 0],
    ["bedrooms as words never count as a number", { minBedrooms: 1 }, 3],
    ["available only", { available: true }, 3],
    ["a facility", { kitchen: true }, 3],
    ["everything at once", { search: "a", minBedrooms: 3, available: true, kitchen: true }, 0],
  ])("%s", async (_name, filter, expected) => {
    const reply = await count(filter);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ count: expected, more: false });
  });

  // %7B is a lone opening brace, so the first filter decodes well but does not parse. The other
  // two are valid JSON with an unknown key or a wrong type.
  it.each([
    ["not JSON", "/api/listings/count?filter=%7B"],
    ["an unknown filter", `/api/listings/count?filter=${encodeURIComponent('{"colour":"red"}')}`],
    [
      "a price that is text",
      `/api/listings/count?filter=${encodeURIComponent('{"minPrice":"5"}')}`,
    ],
  ])("refuses %s", async (_name, path) => {
    const reply = await call(server.url, "GET", path);
    expect(reply.status).toBe(400);
    expect((reply.body as { error: { code: string } }).error.code).toBe("ERROR_BAD_REQUEST");
  });

  it("sends only the keys a query asks for, and refuses keys listings do not have", async () => {
    const live = await LiveClient.open(server.wsUrl);
    const query = { filter: { search: "accra" }, limit: 10, fields: ["lng", "lat"] };
    live.send({ type: "sub", sub: "map", collection: "ListingData", query });
    const snapshot = await live.waitFor((m) => m.type === "snapshot" && m.sub === "map");
    const docs = snapshot.docs as { id: string; data: Record<string, unknown> }[];
    // The search keeps the two Accra homes. The order matters here: C3 comes before C1, the
    // reverse of their order in the list above.
    expect(docs.map((d) => d.id)).toEqual(["C3", "C1"]);
    // In stored order, whatever order they were asked in.
    for (const d of docs) expect(Object.keys(d.data)).toEqual(["lat", "lng"]);
    live.send({
      type: "sub",
      sub: "bad",
      collection: "ListingData",
      query: { limit: 10, fields: ["owner"] },
    });
    const refusal = await live.waitFor((m) => m.type === "error" && m.sub === "bad");
    expect(refusal.code).toBe("ERROR_BAD_REQUEST");
    await live.close();
  });
});
