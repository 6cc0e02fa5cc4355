/*
 * Stores six listings of different kinds and checks which of them each filter keeps, through the
 * count, the first page and a live window. The table tests ask for the count and then for a page
 * with the same filter, and both must name the same listings. Bad filter values must be refused
 * with 400. The last test writes a seventh listing and changes its kind, so it has to run after
 * the tables, whose expected ids know nothing of K7.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { call, LiveClient, putListings } from "./testing";

// The filters of a listing's kind and of what renters of a home ask about, counted as "N homes"
// counts them and kept live as windows keep them.
describe.each(ENGINES)("filters of kinds, move-in costs and utilities (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    ({ token } = await createAccount(server.db, "kinds@example.com", "secret-kinds"));
    await putListings(server.url, token, [
      // Written before these keys existed: a home that says nothing of them.
      ["K1", { askingPrice: "900" }],
      [
        "K2",
        {
          askingPrice: "1200",
          homeType: "chamber-and-hall",
          advanceMonths: "12",
          agentFee: "0",
          electricity: "prepaid",
          water: ["pipe-borne", "storage-tank"],
          digitalAddress: "GA-183-8164",
        },
      ],
      [
        "K3",
        {
          askingPrice: "800",
          advanceMonths: "24",
          agentFee: "800",
          electricity: "shared",
          water: ["borehole"],
        },
      ],
      ["K4", { propertyType: "Store", askingPrice: "1500", floorArea: "40", advanceMonths: "6" }],
      ["K5", { propertyType: "Warehouse", askingPrice: "9000", floorArea: "600" }],
      // A nightly price typed where the monthly one goes still never counts as monthly.
      ["K6", { propertyType: "Hotel/Guest House", askingPrice: "1000", pricePerNight: "250" }],
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  // Returns the whole reply and not just the number, because the refusal tests below need the
  // status and the error code.
  const count = async (filter: unknown) => {
    const reply = await call(
      server.url,
      "GET",
      `/api/listings/count?filter=${encodeURIComponent(JSON.stringify(filter))}`,
    );
    return reply;
  };

  // Limits include their own value, and a listing that does not state a key fails a filter on it.
  // With maxAdvance 12, K2 (12) and K4 (6) stay, K3 (24) is over, and K1, K5 and K6 give no
  // advance. In the price range 500 to 2000, K6 is left out although its askingPrice is 1000. An
  // ownMeter of false asks for nothing: K2 with its prepaid meter is kept beside K3 with a shared
  // one.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["homes, old ones among them", { kind: "home" }, ["K1", "K2", "K3"]],
    ["shops", { kind: "shop" }, ["K4"]],
    ["warehouses", { kind: "warehouse" }, ["K5"]],
    ["guest houses", { kind: "guest-house" }, ["K6"]],
    [
      "a monthly price range leaves guest houses out",
      { minPrice: 500, maxPrice: 2000 },
      ["K1", "K2", "K3", "K4"],
    ],
    ["advance at most 12 months, unknown advances left out", { maxAdvance: 12 }, ["K2", "K4"]],
    ["advance at most 6 months", { maxAdvance: 6 }, ["K4"]],
    ["no agent fee: only listings that say so", { noAgentFee: true }, ["K2"]],
    ["own prepaid meter", { ownMeter: true }, ["K2"]],
    ["water from a borehole", { water: "borehole" }, ["K3"]],
    ["water from a storage tank", { water: "storage-tank" }, ["K2"]],
    ["a digital address typed whole", { search: "ga-183-8164" }, ["K2"]],
    ["a digital address without its dashes", { search: "GA1838164" }, ["K2"]],
    ["part of a digital address is no address", { search: "GA-183" }, []],
    [
      "kind with the other filters",
      { kind: "home", maxAdvance: 24, ownMeter: false },
      ["K2", "K3"],
    ],
  ])("%s", async (_name, filter, ids) => {
    const reply = await count(filter);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ count: ids.length, more: false });
    // The first page agrees with the count, listing for listing.
    const query = encodeURIComponent(JSON.stringify({ filter, limit: 20 }));
    const page = await call(server.url, "GET", `/api/listings/window?query=${query}`);
    // The page has its own order, so the ids are sorted to match the table, where they must be
    // listed in ascending order. A limit of 20 is more than the six listings, so the page holds
    // every match.
    expect((page.body as { docs: { id: string }[] }).docs.map((d) => d.id).sort()).toEqual(ids);
  });

  // Filter values are checked by type as well as by content. Listings store their advance as text,
  // such as "12", but a filter must give it as a number.
  it.each([
    ["an unknown kind", { kind: "castle" }],
    ["a kind that is not a text", { kind: 1 }],
    ["an advance that is text", { maxAdvance: "12" }],
    ["an unknown water source", { water: "river" }],
    ["a fee flag that is not true or false", { noAgentFee: "yes" }],
  ])("refuses %s", async (_name, filter) => {
    const reply = await count(filter);
    expect(reply.status).toBe(400);
    expect((reply.body as { error: { code: string } }).error.code).toBe("ERROR_BAD_REQUEST");
  });

  it("keeps a live window of one kind as listings change kind", async () => {
    const live = await LiveClient.open(server.wsUrl);
    await live.auth(null);
    const query = { filter: { kind: "shop" }, limit: 10 };
    // The limit of 10 leaves room beside K4, so a new shop can enter the window without pushing
    // another listing out.
    live.send({ type: "sub", sub: "shops", collection: "ListingData", query });
    const snapshot = await live.waitFor((m) => m.type === "snapshot" && m.sub === "shops");
    expect((snapshot.docs as { id: string }[]).map((d) => d.id)).toEqual(["K4"]);
    // K7 is written after the snapshot has arrived, so it can reach the client only as a change to
    // the window.
    await putListings(server.url, token, [["K7", { propertyType: "Store", floorArea: "12" }]]);
    const put = await live.waitFor((m) => m.type === "window" && m.sub === "shops");
    expect((put.put as { id: string }[]).map((d) => d.id)).toEqual(["K7"]);
    // The same id is written again with another propertyType. K7 still exists but no longer
    // matches the filter, so the window has to drop it.
    await putListings(server.url, token, [["K7", { propertyType: "Domestic" }]]);
    // The message that added K7 has the same type and sub, so a non-empty drop list is what tells
    // this one apart.
    const drop = await live.waitFor(
      (m) => m.type === "window" && m.sub === "shops" && (m.drop as string[]).length > 0,
    );
    expect(drop.drop).toEqual(["K7"]);
    await live.close();
  });
});
