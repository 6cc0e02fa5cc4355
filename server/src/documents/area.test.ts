/*
 * Sends map areas to the clusters endpoint of a running test server, once per storage engine, and
 * checks the cells, the counts and a live window. The first suite fills one database in its setup
 * and shares it between its tests, so order matters: the live test at the end moves A2 and blanks
 * K1, on whose old positions the earlier expectations rest. The second suite takes its own
 * database back to the state before positions, writes rows into it, and follows them through the
 * migration and the fill at server start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { openDb } from "../storage/db";
import { ENGINES, testStorage, undoListingPositions, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { cellSize } from "./area";
import { call, listing, LiveClient, putListings, writeListingAsBefore } from "./testing";

// 5.625 is a whole number of cells at zoom 10 (64 of 0.087890625°): A1 sits on a cell's southern
// edge, A3 just south of it in the next cell.
const EDGE = 5.625;
const GHANA = { south: 4.5, west: -3.5, north: 11.5, east: 1.5 };
const ACCRA = { south: 5.5, west: -0.3, north: 5.75, east: -0.1 };

describe.each(ENGINES)("listings of a map's area, grouped in cells (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    ({ token } = await createAccount(server.db, "mapper@example.com", "secret-map"));
    // K1 has spaces around its latitude and must still be placed. Number() would read "5.6e0" as
    // 5.6 and "0x5" as 5, so X4 and X6 would land on the map if the text were merely converted.
    await putListings(server.url, token, [
      ["A1", { lat: String(EDGE), lng: "-0.2", askingPrice: "1500" }],
      ["A2", { lat: "5.66", lng: "-0.21", askingPrice: "900", status: false }],
      ["A3", { lat: "5.6249", lng: "-0.2", askingPrice: "2000" }],
      ["K1", { lat: " 6.69 ", lng: "-1.62", location: "Adum, Kumasi, Ghana" }],
      // Positions that are none: never set, half set, out of range, not a decimal, 0,0.
      ["X1", { lat: "", lng: "" }],
      ["X2", { lat: "5.6", lng: "" }],
      ["X3", { lat: "95", lng: "-0.2" }],
      ["X4", { lat: "5.6e0", lng: "-0.2" }],
      ["X5", { lat: "0", lng: "0.0" }],
      ["X6", { lat: "0x5", lng: "-0.2" }],
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  // The zoom goes into the address as plain text, so undefined arrives as the word "undefined",
  // which parseArea turns into NaN and refuses.
  const clusters = (filter: unknown, zoom: unknown) =>
    call(
      server.url,
      "GET",
      `/api/listings/clusters?filter=${encodeURIComponent(JSON.stringify(filter))}&zoom=${String(zoom)}`,
    );
  const cell = (count: number, lat: number, lng: number) => ({
    count,
    lat: expect.closeTo(lat, 9) as number,
    lng: expect.closeTo(lng, 9) as number,
  });

  it("cuts the country exactly on cells", () => {
    expect(EDGE / cellSize(10)).toBe(64);
  });

  // At zoom 10, 5.625 and 5.66 divided by the cell size floor to 64 and 5.6249 floors to 63, so A1
  // and A2 share a cell and A3 is alone. At zoom 3 a cell is 11.25° wide and one cell holds all
  // four. The cells are compared in order: the larger count comes first, and with equal counts the
  // southern cell.
  it.each([
    ["an empty area", { south: 1, west: 1, north: 2, east: 2 }, 10, []],
    ["one listing", { south: 6, west: -2, north: 7, east: -1 }, 10, [cell(1, 6.69, -1.62)]],
    [
      "a cell's edge belongs to the cell north of it",
      ACCRA,
      10,
      [cell(2, (EDGE + 5.66) / 2, -0.205), cell(1, 5.6249, -0.2)],
    ],
    [
      "zoomed out, one cell holds the country's listings at their mean",
      GHANA,
      3,
      [cell(4, (EDGE + 5.66 + 5.6249 + 6.69) / 4, (-0.2 - 0.21 - 0.2 - 1.62) / 4)],
    ],
    [
      "an area's bound keeps what lies on it",
      { ...ACCRA, south: EDGE },
      10,
      [cell(2, (EDGE + 5.66) / 2, -0.205)],
    ],
    [
      "a filter as the list has it",
      { ...ACCRA, available: true },
      10,
      [cell(1, 5.6249, -0.2), cell(1, EDGE, -0.2)],
    ],
    ["a price range", { ...GHANA, minPrice: 1800 }, 3, [cell(1, 5.6249, -0.2)]],
    ["a search", { ...GHANA, search: "kumasi" }, 8, [cell(1, 6.69, -1.62)]],
  ])("%s", async (_name, filter, zoom, cells) => {
    const reply = await clusters(filter, zoom);
    expect(reply.status).toBe(200);
    const total = cells.reduce((sum, c) => sum + c.count, 0);
    expect(reply.body).toEqual({ count: total, cells });
  });

  // All ten listings are counted, but only four have a stored lat. The world box at zoom 0 is 3 by
  // 5 cells, well under the limit, and contains 0,0, so X5 would show there if it had been placed.
  it("keeps listings without a readable position off every map, but in the count", async () => {
    const reply = await call(server.url, "GET", "/api/listings/count");
    expect(reply.body).toEqual({ count: 10, more: false });
    const { rows } = await server.db.query<{ id: string }>(
      "SELECT id FROM documents WHERE collection = 'ListingData' AND lat IS NOT NULL ORDER BY id",
    );
    expect(rows.map((r) => r.id)).toEqual(["A1", "A2", "A3", "K1"]);
    const world = { south: -90, west: -180, north: 90, east: 180 };
    expect((await clusters(world, 0)).body).toMatchObject({ count: 4 });
  });

  // Each case spoils one thing in an otherwise acceptable request, since the shared error code
  // can't tell which check refused it. GHANA at zoom 8 needs 21 by 15 cells, 315 in all, while at
  // zoom 16 a cell is about 0.00137° wide and the number runs to millions.
  it.each([
    ["no zoom", GHANA, undefined],
    ["a zoom past the last", GHANA, 23],
    ["a zoom that is not whole", GHANA, 7.5],
    ["an area open to the east", { south: 4, west: -3, north: 11 }, 8],
    ["south beyond north", { ...GHANA, south: 12 }, 8],
    ["a bound that is text", { ...GHANA, east: "1.5" }, 8],
    ["more cells than a map shows", GHANA, 16],
  ])("refuses %s", async (_name, filter, zoom) => {
    const reply = await clusters(filter, zoom);
    expect(reply.status).toBe(400);
    expect((reply.body as { error: { code: string } }).error.code).toBe("ERROR_BAD_REQUEST");
  });

  it("follows listings into and out of an area in a live window", async () => {
    const live = await LiveClient.open(server.wsUrl);
    const query = {
      filter: { south: 6, west: -2, north: 7, east: -1 },
      limit: 50,
      fields: ["lat"],
    };
    live.send({ type: "sub", sub: "area", collection: "ListingData", query });
    const snapshot = await live.waitFor((m) => m.type === "snapshot" && m.sub === "area");
    expect((snapshot.docs as { id: string }[]).map((d) => d.id)).toEqual(["K1"]);

    // The message position is taken before the write, so the wait skips earlier messages yet can't
    // miss one that arrives before putListings returns.
    const from = live.messages.length;
    await putListings(server.url, token, [["A2", { lat: "6.5", lng: "-1.5", status: false }]]);
    const put = await live.waitFor((m) => m.type === "window" && m.sub === "area", from);
    expect(put).toMatchObject({ put: [{ id: "A2", data: { lat: "6.5" } }], drop: [] });

    const next = live.messages.length;
    // Blank coordinates leave K1 stored but without a position, so the window must drop it though
    // nothing was deleted.
    await putListings(server.url, token, [["K1", { lat: "", lng: "" }]]);
    const drop = await live.waitFor((m) => m.type === "window" && m.sub === "area", next);
    expect(drop).toMatchObject({ put: [], drop: ["K1"] });
    await live.close();
  });
});

describe.each(ENGINES)("a database from before listing positions (%s)", (engine) => {
  it("opens with every stored listing placed, and maps them", async () => {
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      await undoListingPositions(db);
      // Written as the previous release writes them.
      const stored: [string, Record<string, unknown>][] = [
        ["U1", listing("U1", { lat: "5.6", lng: "-0.2" })],
        ["U2", listing("U2", { lat: "5.61", lng: "-0.21" })],
        ["U3", listing("U3", { lat: "", lng: "" })],
      ];
      for (const [id, doc] of stored) await writeListingAsBefore(db, id, doc, "someone");
      await db.close();
      // The migration only adds the columns; the backend fills them at start, in batches.
      const migrated = await openDb(storage.config);
      const { rows: unplaced } = await migrated.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM documents WHERE positioned IS NULL",
      );
      // Opening the database alone must leave all three rows unmarked, which shows that the fill
      // checked further down comes from starting the server.
      expect(unplaced[0]!.n).toBe(3);
      await migrated.close();

      const server = await startTestServer(storage.config);
      try {
        const { rows } = await server.db.query<Record<string, unknown>>(
          "SELECT id, lat, lng, positioned, data FROM documents ORDER BY id",
        );
        // positioned is true even for U3, whose lat and lng stay null: it marks a row as examined,
        // not as having a place. Comparing data as a string also demands that the fill leaves the
        // stored text, key order included, unchanged.
        expect(rows).toEqual(
          stored.map(([id, doc]) => ({
            id,
            lat: doc.lat === "" ? null : Number(doc.lat),
            lng: doc.lng === "" ? null : Number(doc.lng),
            positioned: true,
            data: JSON.stringify(doc),
          })),
        );
        const filter = encodeURIComponent(JSON.stringify(ACCRA));
        const reply = await call(
          server.url,
          "GET",
          `/api/listings/clusters?filter=${filter}&zoom=8`,
        );
        expect(reply.body).toEqual({ count: 2, cells: [expect.objectContaining({ count: 2 })] });
      } finally {
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});
