import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  filterTests,
  listingColumns,
  type ListingFilter,
  type ListingQueryRequest,
} from "./listing-query";
import { WireQuery } from "./protocol";

describe("a listing query's contract", () => {
  it("makes a misspelt key, a value of the wrong kind or an unknown order a type error", () => {
    const asked: ListingQueryRequest = {
      filter: { minBaths: 2, kind: "shop", negotiable: true, water: "borehole" },
      order: "price-asc",
      limit: 10,
    };
    const refused: ListingFilter[] = [
      // @ts-expect-error the address's name for it, not the query's
      { baths: 2 },
      // @ts-expect-error no such kind
      { kind: "house" },
      // @ts-expect-error a bound is a number, not the text typed
      { minPrice: "500" },
      // @ts-expect-error a flag is named only when it narrows
      { kitchen: false },
    ];
    // @ts-expect-error the app's name for the order, not the query's
    const order: ListingQueryRequest = { order: "priceAsc", limit: 1 };
    // @ts-expect-error no listing holds it
    const fields: ListingQueryRequest = { fields: ["latitude"], limit: 1 };

    // The wire schema, built from the same table, agrees at run time.
    expect(v.safeParse(WireQuery, asked).success).toBe(true);
    expect(v.safeParse(WireQuery, order).success).toBe(false);
    // Which keys a listing holds is the backend parser's to say; the wire only wants texts.
    expect(v.safeParse(WireQuery, fields).success).toBe(true);
    expect(refused.map((filter) => v.safeParse(WireQuery, { filter, limit: 1 }).success)).toEqual(
      // A key it does not know is the backend parser's to refuse; false narrows nothing.
      [true, false, false, true],
    );
  });

  it("reads what absent and null mean alike from older apps", () => {
    const old = { filter: { kitchen: false, search: null, kind: null }, order: null, limit: 24 };
    expect(v.safeParse(WireQuery, old).success).toBe(true);
  });
});

describe("listingColumns", () => {
  it("derives each column from the document, a guest house's price kept apart", () => {
    const columns = listingColumns({
      propertyType: "Hotel/Guest House",
      location: "Ɛkumfi, Central",
      askingPrice: "900",
      pricePerNight: "120.5",
      bedrooms: "x",
      status: true,
      confirmedAt: "2024-02-29T00:00:00.000Z",
      electricity: "prepaid",
      water: ["borehole", 3],
      digitalAddress: "CG-0104-2345",
      lat: " 5.2",
      lng: "-1.05",
    });
    expect(columns).toEqual({
      search_key: "ƐKUMFI, CENTRAL",
      price: null,
      bedrooms: null,
      baths: null,
      available: true,
      kitchen: false,
      parking: false,
      negotiable: false,
      stale_ms: Date.parse("2024-02-29T00:00:00.000Z") + 45 * 86_400_000,
      kind: "guest-house",
      advance_months: null,
      agent_fee: null,
      night_price: 120.5,
      own_meter: true,
      water: ["borehole"],
      digital_address: "CG-0104-2345",
      // Beyond ASCII a letter is part of its word.
      search_places: ["ƐKUMFI", "CENTRAL"],
      search_words: ["ƐKUMFI", "CENTRAL"],
      lat: 5.2,
      lng: -1.05,
    });
  });
});

describe("the search filter", () => {
  const finds = (listing: Record<string, unknown>, search: string) => {
    const facts = { ...listingColumns(listing), owner: null };
    return filterTests({ search }).every((test) => test(facts));
  };

  // Case is ignored; spaces and punctuation count as typed.
  it.each([
    ["East Legon, Accra", "accra", true],
    ["East Legon, Accra", "ACCRA", true],
    ["East Legon, Accra", "legon, ac", true],
    ["East Legon, Accra", "Legon,Accra", false],
    ["East Legon, Accra", "east ", true],
    ["Accra", "accra ", false],
    ["Accra Central", "accra ", true],
    ["East Legon, Accra", " accra", true],
    ["Tema", "accra", false],
    ["Kumasi", "kumasi, ghana", false],
    ["Cape Coast", "e c", true],
    ["Takoradi", "o", true],
    ["", "a", false],
    // Upper-cased by JavaScript's rules, beyond ASCII too.
    ["Ɛkumfi", "ɛku", true],
    ["Straße", "STRASSE", true],
    // A lone surrogate reads as U+FFFD on both sides, as the database stores it.
    ["Osu \ud800", "osu \ufffd", true],
  ] as const)("%j contains %j: %s", (location, search, expected) => {
    expect(finds({ location }, search)).toBe(expected);
  });

  it.each([
    [null, "unknown", false],
    [null, "null", false],
    // A digital address typed whole finds its listing whatever the location says.
    [{ location: "Osu", digitalAddress: "GA-183-8164" }, "ga1838164", true],
    [{ location: "Osu", digitalAddress: "GA-183-8164" }, "GA-183-8165", false],
    [{ location: "Osu", digitalAddress: "ga-183-8164" }, "GA-183-8164", false],
  ] as const)("%j and %j: %s", (listing, search, expected) => {
    expect(finds(listing === null ? {} : listing, search)).toBe(expected);
  });
});
