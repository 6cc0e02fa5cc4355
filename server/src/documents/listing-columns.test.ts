/*
 * Checks that listing rows carry the same query columns whichever statement wrote them, by
 * comparing what the database stores with what the shared JavaScript derivation gives for the same
 * document. The first suite keeps one storage and one running server for its tests: it inserts
 * documents directly, then writes through two older statements and reads the results back over
 * HTTP. The second suite needs a strict order instead: rows are stored before a server starts, and
 * the start is expected to fill their columns. Both suites run once per storage engine.
 */
import { LISTING_COLUMN_NAMES, LISTING_COLUMNS } from "@vrelto/schema";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { openDb } from "../storage/db";
import { ENGINES, testStorage, undoListingTriggers, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { isStale, listingColumns, numberOf, searchGramsOf } from "./query";
import { CHANGES_CHANNEL } from "../storage/changes";
import { call, listing, listingsLacking } from "./testing";

// The statements earlier releases write listings with, as they shipped: the first, which knew no
// query column, and the one before migration 016, which knew those of 005, 009 and 010.
const FIRST_RELEASE_SQL = `WITH change AS (
  INSERT INTO changes (collection, id, data) VALUES ($1, $2, $3) RETURNING seq
), doc AS (
  INSERT INTO documents (collection, id, data, owner, seq)
  SELECT $1, $2, $3, $4, seq FROM change
  ON CONFLICT (collection, id) DO UPDATE
  SET data = EXCLUDED.data, owner = EXCLUDED.owner, seq = EXCLUDED.seq, updated_at = now()
)
SELECT seq, pg_notify($5, seq::text) FROM change`;

/**
 * The insert into changes comes first because it hands out the seq that the documents row takes,
 * and the final select announces the same number. As one statement, the two rows are stored
 * together or not at all. It names no kind, position or advance column, so values found there must
 * come from the database. On conflict it also replaces created_ms, so an edit through it passes a
 * new creation time.
 */
const PREVIOUS_RELEASE_SQL = `WITH change AS (
  INSERT INTO changes (collection, id, data, owner, created_ms, stale)
  VALUES ($1, $2, $3, $4, $6::bigint, $16::boolean) RETURNING seq
), doc AS (
  INSERT INTO documents (collection, id, data, owner, seq, created_ms, search_key, price,
    bedrooms, baths, available, kitchen, parking, negotiable, stale_ms, stale, search_grams)
  SELECT $1, $2, $3, $4, seq, $6::bigint, $7::text, $8::float8, $9::float8, $10::float8,
    $11::boolean, $12::boolean, $13::boolean, $14::boolean, $15::bigint,
    COALESCE($16::boolean, false), $17::text[] FROM change
  ON CONFLICT (collection, id) DO UPDATE
  SET data = EXCLUDED.data, owner = EXCLUDED.owner, seq = EXCLUDED.seq, updated_at = now(),
    created_ms = EXCLUDED.created_ms, search_key = EXCLUDED.search_key,
    search_grams = EXCLUDED.search_grams,
    price = EXCLUDED.price, bedrooms = EXCLUDED.bedrooms, baths = EXCLUDED.baths,
    available = EXCLUDED.available, kitchen = EXCLUDED.kitchen,
    parking = EXCLUDED.parking, negotiable = EXCLUDED.negotiable,
    stale_ms = EXCLUDED.stale_ms, stale = EXCLUDED.stale
)
SELECT seq, pg_notify($5, seq::text) FROM change`;

type Doc = Record<string, unknown>;

/** The previous release's parameters: its columns, derived as it derived them. */
function previousParams(id: string, doc: Doc, owner: string, createdMs: number): unknown[] {
  // The array below is positional, $1 to $17, so its order must match the statement. Price is
  // taken from askingPrice through numberOf instead of c.price, because the current derivation
  // gives a guest house no monthly price while this statement stored one: askingPrice "779" is
  // sent as 779 here.
  const c = listingColumns(doc);
  // One value goes to both the changes row and the documents row, so a reader of either sees the
  // same staleness. A null stale_ms counts as not stale.
  const stale = isStale(c.stale_ms, Date.now());
  return [
    ...["ListingData", id, JSON.stringify(doc), owner, CHANGES_CHANNEL, createdMs],
    ...[c.search_key, numberOf(doc.askingPrice), c.bedrooms, c.baths, c.available],
    ...[c.kitchen, c.parking, c.negotiable, c.stale_ms, stale, searchGramsOf(c.search_key)],
  ];
}

const DAY = 86_400_000;
/**
 * Counts back from the current time, so the distance from now stays the same whenever the tests
 * run; a fixed date would slowly turn fresh listings into stale ones.
 */
const confirmed = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY).toISOString();

// Rows inserted by one test stay for the next, as the storage is shared. The counts further down
// therefore depend on search texts that the earlier cases' locations do not contain.
describe.each(ENGINES)("listing query columns kept by the database (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
  });
  // The server closes before the storage it uses is disposed of. The optional calls matter when
  // beforeAll fails halfway: either variable may still be undefined, and a second error here would
  // obscure the first.
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  // Every column of the schema's table, so a new one is held to its trigger from the start.
  const columnsOf = async (id: string) => {
    // The column names come from the schema's own list and can be joined into the text, while the
    // id stays a parameter. search_grams is asked for separately because it is not part of that
    // list.
    const { rows } = await server.db.query<Record<string, unknown>>(
      `SELECT ${LISTING_COLUMN_NAMES.join(", ")}, search_grams
       FROM documents WHERE collection = 'ListingData' AND id = $1`,
      [id],
    );
    // The grams are split off so that the remaining row has the same keys as the result of
    // listingColumns and can be compared whole. A missing row makes this line throw.
    const { search_grams, ...row } = rows[0]!;
    // Null has to be skipped in the conversion: Number(null) is 0, which would turn a missing
    // value into a real one and break the comparison.
    for (const name of LISTING_COLUMN_NAMES) {
      // A bigint comes back as a text.
      if (LISTING_COLUMNS[name].type === "bigint" && row[name] !== null)
        row[name] = Number(row[name]);
    }
    return { columns: row, grams: search_grams as string[] | null };
  };

  // What SQL derives must be what the live fan-out derives in JS, value for value.
  it.each<[string, Doc]>([
    ["a plain home", listing("P1")],
    ["numbers as the app reads them", listing("P2", { askingPrice: "1.", bedrooms: ".5" })],
    ["texts that are not numbers", listing("P3", { askingPrice: "1,500", baths: "1e3" })],
    ["a number stored as a number", { ...listing("P4"), askingPrice: 900 }],
    ["flags of other types", { ...listing("P5"), kitchen: "true", status: 1 }],
    ["no location", { imageUrls: [] }],
    ["a location beyond ASCII kept as written", listing("P7", { location: "Ɛkumfi" })],
    ["an empty location", listing("P8", { location: "" })],
    ["confirmed at a leap day", listing("P9", { confirmedAt: "2024-02-29T23:59:59.999Z" })],
    ["a day the calendar lacks", listing("P10", { confirmedAt: "2023-02-29T10:00:00.000Z" })],
    ["hour 24", listing("P11", { confirmedAt: "2024-01-01T24:00:00.000Z" })],
    ["year 0", listing("P12", { confirmedAt: "0000-03-01T00:00:00.000Z" })],
    ["another time format", listing("P13", { confirmedAt: "2024-01-01T10:00:00Z" })],
    ["unavailable", listing("P14", { status: false, confirmedAt: confirmed(1) })],
    [
      "a home with everything said",
      listing("P15", {
        homeType: "chamber-and-hall",
        advanceMonths: "24",
        agentFee: "0",
        deposit: "500",
        electricity: "prepaid",
        water: ["pipe-borne", "storage-tank"],
        digitalAddress: "GA-183-8164",
      }),
    ],
    ["an address not in its form", listing("P16", { digitalAddress: "ga-183-8164" })],
    ["a shop", listing("P17", { propertyType: "Store", floorArea: "40", electricity: "shared" })],
    [
      "a guest house keeps its nightly price out of the monthly one",
      listing("P18", {
        propertyType: "Hotel/Guest House",
        askingPrice: "300",
        pricePerNight: "250",
      }),
    ],
    ["a night price on a home is no night price", listing("P19", { pricePerNight: "250" })],
    ["a kind of another type", { ...listing("P20"), propertyType: ["Store"] }],
    // A location's places and words, which a search's rank reads.
    [
      "places and words broken at marks and spaces",
      listing("P21", { location: " Duayaw-Nkwanta ,, Bono East  Region,Ghana. " }),
    ],
    ["marks alone are no place", listing("P22", { location: " , - ; " })],
    [
      "letters and spaces beyond ASCII stay in their word",
      listing("P23", { location: "Ɛkumfi\u00a0Narkwa, ƆSU 5, Wa/Ho" }),
    ],
    ["a position as the app writes it", listing("P24", { lat: "-0.0000001", lng: "180.0" })],
    ["a position with spaces around", listing("P25", { lat: " 5.6 ", lng: ".5" })],
    ["half a position is none", listing("P26", { lat: "5.6", lng: "" })],
    ["an exponent is no position", listing("P27", { lat: "5e-1", lng: "1" })],
    ["out of range", listing("P28", { lat: "-90.0001", lng: "1" })],
    ["0,0 was never set", listing("P29", { lat: "-0", lng: "0.000" })],
    ["a position of numbers", { ...listing("P30"), lat: 5.6, lng: -0.2 }],
    ["a thousand degrees", listing("P31", { lat: "5", lng: "1000" })],
  ])("%s", async (_name, doc) => {
    // Case names differ from one another, so the ids built from them do not collide in the shared
    // table.
    const id = `par-${_name}`;
    // No query column is named here, so what is read back was derived by the database and not
    // supplied by the test. Writing to the table directly also admits wrongly typed values, such
    // as a numeric askingPrice.
    await server.db.query(
      "INSERT INTO documents (collection, id, data, owner, seq) VALUES ('ListingData', $1, $2, 'p', 1)",
      [id, JSON.stringify(doc)],
    );
    const { columns, grams } = await columnsOf(id);
    const { search_key, ...expected } = listingColumns(doc);
    expect(columns).toEqual({ search_key, ...expected });
    // Gram order carries no meaning, so both sides are sorted, the stored list as a copy. For the
    // key "wa" both become "a", "w", "wa". Without a key searchGramsOf gives null, the optional
    // call turns that into undefined, and the fallback restores null to match the column.
    expect(grams === null ? null : [...grams].sort()).toEqual(
      searchGramsOf(search_key)?.sort() ?? null,
    );
  });

  it("reads a number by one rule in SQL and in JS, value for value", async () => {
    // The limits are visible in pairs: fifteen digits are read and sixteen give null, "12." gives
    // 12 and "." gives null, "007" gives 7 and "1.25e2" gives null. The bare number 1500 gives
    // null as well, since the rule reads texts.
    const values: unknown[] = [
      ...["1500", "12.5", ".5", "12.", "0", "007", "123456789012345", "1.25e2"],
      ...["1234567890123456", "12.5.0", "1,200", " 1500", "1500 ", "", ".", "abc"],
      // Digits of other scripts are not the ASCII digits either side reads.
      ...["-5", "+5", "\u0661\u0662", "\uff11\uff12", "1\n"],
      ...[1500, true, null, ["1"], { n: "1" }],
    ];
    // The values travel as one JSON array, which keeps their types, and the ordinality column
    // restores their order, so row i answers for values[i] even where many results are null.
    const { rows } = await server.db.query<{ n: number | null }>(
      `SELECT vrelto_number(v) AS n FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS t(v, i)
       ORDER BY i`,
      [JSON.stringify(values)],
    );
    const js = values.map(numberOf);
    expect(rows.map((r) => r.n)).toEqual(js);
    // Not a rule that reads nothing: the table holds numbers of each form.
    expect(js.filter((n) => n !== null)).toEqual([1500, 12.5, 0.5, 12, 0, 7, 123456789012345]);
  });

  it("finds what an earlier release writes, in every query, and follows its edits", async () => {
    // The account owns the rows written below, and its token is what lets the PATCH at the end
    // edit one of them.
    const { uid, token } = await createAccount(server.db, "old@example.com", "secret-old");
    const write = async (sql: string, params: unknown[]) => {
      await server.db.transaction((tx) => tx.query(sql, params));
    };
    // This statement passes just the document, its owner and the channel, so every column that a
    // query reads for such a row has to be derived by the database.
    const first = (id: string, doc: Doc) =>
      write(FIRST_RELEASE_SQL, ["ListingData", id, JSON.stringify(doc), uid, CHANGES_CHANNEL]);
    // Here the statement brings its own values for the columns it knew. The assertions below still
    // expect today's meaning, so a value it sends, such as a guest house's price, must not survive
    // when the derivation disagrees.
    const previous = (id: string, doc: Doc) =>
      write(PREVIOUS_RELEASE_SQL, previousParams(id, doc, uid, Date.now()));

    await first(
      "R1",
      listing("R1", {
        location: "Roll Upgrade Ville",
        askingPrice: "777",
        confirmedAt: confirmed(2),
      }),
    );
    await previous(
      "R2",
      listing("R2", {
        location: "Roll Upgrade Ville",
        askingPrice: "778",
        confirmedAt: confirmed(60),
      }),
    );
    // No form made these in that release, but its API took any "propertyType".
    await previous(
      "R3",
      listing("R3", {
        propertyType: "Hotel/Guest House",
        location: "Roll Upgrade Ville",
        askingPrice: "779",
        confirmedAt: confirmed(2),
      }),
    );

    // The status is checked first, so a refused filter fails as a bad status and not as a puzzling
    // undefined count.
    const count = async (filter: Doc) => {
      const reply = await call(
        server.url,
        "GET",
        `/api/listings/count?filter=${encodeURIComponent(JSON.stringify(filter))}`,
      );
      expect(reply.status).toBe(200);
      return (reply.body as { count: number }).count;
    };
    // The ids are returned in reply order, which is what the assertions compare. The limit is
    // required by the query parser, and 10 leaves room for the three listings.
    const page = async (filter: Doc, order: string) => {
      const query = encodeURIComponent(JSON.stringify({ filter, order, limit: 10 }));
      const reply = await call(server.url, "GET", `/api/listings/window?query=${query}`);
      expect(reply.status).toBe(200);
      return (reply.body as { docs: { id: string }[] }).docs.map((d) => d.id);
    };
    // The three listings share one location, so their search rank ties and the requested order
    // alone decides how a page is sorted.
    const town = { search: "upgrade ville" };
    expect(await count(town)).toBe(3);
    // R3 was sent with price 779, which lies inside this range, yet it is not counted: a guest
    // house has a null monthly price, and null is in no range. That leaves R1 at 777 and R2 at
    // 778.
    expect(await count({ ...town, minPrice: 777, maxPrice: 779 })).toBe(2);
    expect(await count({ ...town, kind: "home", minBedrooms: 2, kitchen: true })).toBe(2);
    expect(await count({ ...town, kind: "guest-house" })).toBe(1);
    // R3 comes last because a missing price sorts after every number.
    expect(await page(town, "price-asc")).toEqual(["R1", "R2", "R3"]);
    expect(await page(town, "newest")).toEqual(["R3", "R2", "R1"]);
    // Unconfirmed for 60 days, R2 goes last in the default order, the fresh newest first.
    expect(await page(town, "id")).toEqual(["R3", "R1", "R2"]);

    // Edits through either: the columns follow the new text.
    await first("R1", listing("R1", { location: "Elsewhere", askingPrice: "900" }));
    // The older statement has no kind column to update, so R2 turns into a shop only if the
    // database derives kind again on an update as well as on an insert.
    await previous("R2", listing("R2", { location: "Roll Upgrade Ville", propertyType: "Store" }));
    expect(await count(town)).toBe(2);
    expect(await count({ search: "elsewhere", minPrice: 900, maxPrice: 900 })).toBe(1);
    // A search of two letters reads the key's parts, which that release never wrote.
    expect(await count({ search: "ew" })).toBe(1);
    expect(await count({ ...town, kind: "shop" })).toBe(1);
    // Their positions are on the map too.
    const near = { south: 5.6, north: 5.61, west: -0.19, east: -0.18 };
    // Neither older statement writes lat or lng, so matching the box needs positions derived from
    // the document. R2 and R3 remain in this town; R1 has moved away.
    expect(await count({ ...town, ...near })).toBe(2);

    // And the current release keeps what they wrote when it edits them.
    const patch = await call(server.url, "PATCH", "/api/docs/ListingData/R2", {
      token,
      body: { data: { advanceMonths: "12", agentFee: "0" } },
    });
    expect(patch.status).toBe(200);
    // A null advance or fee would meet neither condition, so both patched values must have reached
    // their columns; 12 passes because the bound is inclusive. The search and kind conditions rely
    // on the location and propertyType that the patch did not send.
    expect(await count({ ...town, kind: "shop", maxAdvance: 12, noAgentFee: true })).toBe(1);
  });
});

describe.each(ENGINES)("a database from before listing kinds (%s)", (engine) => {
  it("opens with every stored listing's new columns filled, nothing guessed", async () => {
    // Storage is created inside the test, not shared, because the rows must exist before any
    // server has started on it. The outer finally disposes of it even when opening or filling
    // fails.
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      // This has to precede the inserts: with the triggers active, the rows would get their kind
      // on writing and there would be nothing left for the server's start to fill.
      await undoListingTriggers(db);
      // Listings as the previous release stored them, through its own statement.
      const rows: [string, Doc][] = [
        ["U1", listing("U1", { location: "Upgrade Town" })],
        ["U2", listing("U2", { location: "Upgrade Town", propertyType: "Store" })],
        [
          "U3",
          listing("U3", {
            location: "Upgrade Town",
            propertyType: "Hotel/Guest House",
            askingPrice: "300",
          }),
        ],
      ];
      for (const [id, doc] of rows) {
        await db.transaction((tx) =>
          tx.query(PREVIOUS_RELEASE_SQL, previousParams(id, doc, "someone", Date.now())),
        );
      }
      await db.close();
      // The migration only adds the columns, so it holds the table a moment; the backend fills
      // them at start, in batches, while the previous release may still be writing.
      expect(await listingsLacking(storage.config, "kind")).toBe(3);

      // Starting the server is the step under test, and the select below expects the columns to be
      // filled by the time this call resolves.
      const server = await startTestServer(storage.config);
      try {
        const { rows: stored } = await server.db.query<Record<string, unknown>>(
          `SELECT id, kind, price, advance_months, agent_fee, own_meter, data FROM documents
           WHERE collection = 'ListingData' ORDER BY id`,
        );
        // U3 shows that the fill also corrects columns that already held a value: the older
        // statement stored its price as 300, and it must end as null. Details that a document does
        // not state, such as U1's advance, stay null and do not become 0.
        expect(stored).toEqual([
          expect.objectContaining({ id: "U1", kind: "home", price: 1500, advance_months: null }),
          expect.objectContaining({ id: "U2", kind: "shop", price: 1500, agent_fee: null }),
          // A guest house's monthly price was never one.
          expect.objectContaining({ id: "U3", kind: "guest-house", price: null, own_meter: false }),
        ]);
        // The documents themselves are as they were.
        for (const [i, [, doc]] of rows.entries()) {
          // Comparing the text itself, not the parsed value, also catches a fill that rewrote the
          // JSON with other spacing or key order. The index lines up because the select orders by
          // id and the rows are listed as U1, U2, U3.
          expect(stored[i]!.data).toBe(JSON.stringify(doc));
        }
        const reply = await call(
          server.url,
          "GET",
          `/api/listings/count?filter=${encodeURIComponent(JSON.stringify({ search: "upgrade", kind: "home" }))}`,
        );
        // The search alone would match the three rows, so a count of 1 shows that the filled kind
        // is used by the query too.
        expect(reply.body).toEqual({ count: 1, more: false });
      } finally {
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});
