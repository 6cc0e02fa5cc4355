import {
  LISTING_FILTER_KEYS,
  LISTING_FILTERS,
  type ListingFilter,
  type ListingFilterKey,
} from "@vrelto/schema";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb, type Db } from "../storage/db";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { CompiledQuery, listingFacts, parseQuery, type WindowRow } from "./query";
import { insertListings, writeDocument } from "./store";
import { listing } from "./testing";

// A value for every filter key and the listings of MARKET it keeps: a key added to the schema
// without one here does not compile.
const CASES: { [K in ListingFilterKey]-?: [NonNullable<ListingFilter[K]>, string] } = {
  search: ["osu", "AD"],
  owner: ["owner-b", "ADG"],
  // A guest house has no monthly price, and a price stored as a number is none.
  minPrice: [1000, "ACF"],
  maxPrice: [2000, "AEF"],
  minBedrooms: [3, "AE"],
  minBaths: [2, "A"],
  // Only true is true: not 1, not "true".
  available: [true, "ACDEG"],
  kitchen: [true, "ACDEG"],
  parking: [true, "A"],
  negotiable: [true, "ACDEFG"],
  kind: ["shop", "C"],
  maxAdvance: [6, "A"],
  noAgentFee: [true, "A"],
  ownMeter: [true, "A"],
  // A source named outside a list is none.
  water: ["borehole", "AG"],
  // A map's area: a listing without a position (B), or at 0,0 (D), is in none.
  south: [6, "AF"],
  north: [6, "CEG"],
  west: [-1, "CEFG"],
  east: [-1, "A"],
};

/** A value of the wrong kind for each key, and what the parser says of it. */
function wrongValue(key: ListingFilterKey): [unknown, string] {
  const kind = LISTING_FILTERS[key];
  if (kind === "number") return ["3", `${key} must be a number`];
  if (kind === "flag") return ["yes", `${key} must be true or false`];
  if (kind === "search") return [5, "search must be a text of at most 200 characters"];
  if (kind === "uid") return ["", `${key} must be a user identifier`];
  return ["none-of-these", `${key} must be one of ${kind.join(", ")}`];
}

// Listings each filter splits: some kept, some not, some whose value is not said or no number.
const MARKET: [string, Record<string, unknown>, string][] = [
  [
    "A",
    listing("A", {
      location: "Osu, Accra",
      lat: "6.69",
      lng: "-1.62",
      askingPrice: "1500",
      bedrooms: "3",
      baths: "2",
      parking: true,
      advanceMonths: "6",
      agentFee: "0",
      electricity: "prepaid",
      water: ["borehole"],
    }),
    "owner-b",
  ],
  [
    "B",
    listing("B", {
      location: "Tema",
      lat: "",
      askingPrice: "ask",
      status: false,
      kitchen: false,
      negotiable: false,
      advanceMonths: "12",
      agentFee: "100",
      electricity: "shared",
      water: ["pipe-borne"],
    }),
    "owner-a",
  ],
  ["C", listing("C", { propertyType: "Store", askingPrice: "2500", floorArea: "40" }), "owner-a"],
  [
    "D",
    listing("D", {
      propertyType: "Hotel/Guest House",
      location: "OSU",
      lat: "0",
      lng: "0",
      askingPrice: "1200",
      pricePerNight: "100",
    }),
    "owner-b",
  ],
  [
    "E",
    listing("E", { askingPrice: "1.", bedrooms: "3.", baths: ".5", water: "borehole" }),
    "owner-a",
  ],
  [
    "F",
    {
      ...listing("F", { askingPrice: "2000", advanceMonths: "x", lat: "9.4", lng: "-0.85" }),
      kitchen: "true",
      status: 1,
    },
    "owner-a",
  ],
  ["G", { ...listing("G", { water: [1, "borehole"] }), askingPrice: 1500 }, "owner-b"],
];

describe.each(ENGINES)("each filter key (%s)", (engine) => {
  let storage: TestStorage;
  let db: Db;

  beforeAll(async () => {
    storage = await testStorage(engine);
    db = await openDb(storage.config);
    // Half through a single write, half in bulk: both write every query column.
    for (const [id, doc, owner] of MARKET.slice(0, 4)) {
      await writeDocument(db, "ListingData", id, () => ({ data: JSON.stringify(doc), owner }));
    }
    await insertListings(
      db,
      MARKET.slice(4).map(([id, doc, owner]) => ({ id, data: JSON.stringify(doc), owner })),
    );
  });
  afterAll(async () => {
    await db?.close();
    await storage?.dispose();
  });

  it.each(LISTING_FILTER_KEYS)("%s keeps the same listings in SQL and in JS", async (key) => {
    const [value, kept] = CASES[key];
    const query = parseQuery({ filter: { [key]: value }, limit: 100 });
    expect(query.filter).toEqual({ [key]: value });
    const compiled = new CompiledQuery(query);
    const { text, values } = compiled.sql(100);
    const { rows } = await db.query<WindowRow>(text, values);
    const inSql = rows.flatMap((row) => (row.id === null ? [] : [row.id])).sort();
    const inJs = MARKET.filter(([id, doc, owner]) =>
      compiled.matches(listingFacts(id, doc, owner, 0, false)),
    ).map(([id]) => id);
    expect(inSql).toEqual(inJs);
    expect(inJs.join("")).toBe(kept);
  });

  it.each(LISTING_FILTER_KEYS)("%s refuses a value of another kind", (key) => {
    const [value, message] = wrongValue(key);
    expect(() => parseQuery({ filter: { [key]: value }, limit: 1 })).toThrow(message);
  });
});
