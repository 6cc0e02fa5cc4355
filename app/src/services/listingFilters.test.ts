/*
 * Pins how listing filters move between the page address, the query string kept for later, the
 * chips and the backend query. Expected values are laid over NO_FILTERS, so a case names just the
 * fields that matter to it. Well-formed queries are checked both written and read, while malformed
 * ones are checked in reading alone. The remaining groups cover typed price bounds, chip labels
 * and removal, the query object, and the count text.
 */
import { describe, expect, it } from "vitest";
import {
  addressWith,
  countText,
  queryFilter,
  boundValue,
  filterChips,
  fromSearchParams,
  initialFilters,
  NO_FILTERS,
  toSearchParams,
  type ListingFilters,
} from "./listingFilters";

/**
 * Overrides are spread last so they win over the defaults.
 */
const f = (over: Partial<ListingFilters>): ListingFilters => ({ ...NO_FILTERS, ...over });

describe("listing filters in the page address", () => {
  it.each([
    ["nothing", f({}), ""],
    ["a price range", f({ minPrice: 500, maxPrice: 1500.5 }), "min=500&max=1500.5"],
    [
      "rooms and facilities",
      f({ minBedrooms: 2, minBaths: 1, kitchen: true, parking: true }),
      "beds=2&baths=1&kitchen=1&parking=1",
    ],
    [
      "negotiable, available, newest",
      f({ negotiable: true, available: true, sort: "newest" }),
      "negotiable=1&available=1&sort=newest",
    ],
    [
      "a kind, the cost to move in and utilities",
      f({
        kind: "guest-house",
        maxAdvance: 6,
        noAgentFee: true,
        ownMeter: true,
        water: "borehole",
      }),
      "kind=guest-house&advance=6&nofee=1&meter=1&water=borehole",
    ],
  ])("%s round-trips", (_name, filters, query) => {
    // Compares the whole text, so the order of the parts counts: it follows the ADDRESS table, not
    // the object literal, and a reordered table would fail here.
    expect(toSearchParams(filters).toString()).toBe(query);
    // Reads the literal query rather than the text just written, so an error made alike in both
    // directions can't cancel out.
    expect(fromSearchParams(new URLSearchParams(query))).toEqual(filters);
  });

  it.each([
    [
      "a range the wrong way round is swapped",
      "min=2000&max=500",
      f({ minPrice: 500, maxPrice: 2000 }),
    ],
    ["an empty range (min = max) stays", "min=800&max=800", f({ minPrice: 800, maxPrice: 800 })],
    ["words, negative and absurd numbers are dropped", "min=cheap&max=-5&beds=0&baths=999", f({})],
    ["a price with commas is read", "max=1,500", f({ maxPrice: 1500 })],
    ["flags only as 1", "kitchen=yes&parking=1", f({ parking: true })],
    ["an unknown order is the default", "sort=random", f({})],
    ["an unknown kind, advance or water is dropped", "kind=castle&advance=5&water=river", f({})],
  ])("%s", (_name, query, filters) => {
    // In the swapped case, 2000 and 500 are read first and exchanged because min > max; equal
    // bounds fail that strict test and stay. beds=0 is below 1, baths=999 has more than two
    // digits, and advance=5 is not among 3, 6, 12 and 24.
    expect(fromSearchParams(new URLSearchParams(query))).toEqual(filters);
  });

  it("takes the address's filters over the kept ones, and the kept ones otherwise", () => {
    // The two sources are never merged: one filter name in the address sets the kept text aside
    // whole, so its sort=newest is lost too.
    expect(initialFilters("?beds=3", "beds=1&sort=newest")).toEqual(f({ minBedrooms: 3 }));
    expect(initialFilters("", "beds=1&sort=newest")).toEqual(f({ minBedrooms: 1, sort: "newest" }));
    expect(initialFilters("?other=1", null)).toEqual(NO_FILTERS);
  });

  it("replaces only its own parts of an address", () => {
    // beds is deleted and kitchen set afterwards, so the new part lands behind the surviving ref;
    // the origin is left out of the result.
    expect(addressWith("https://v.app/l/DoM1eStIc?beds=2&ref=wa#top", f({ kitchen: true }))).toBe(
      "/l/DoM1eStIc?ref=wa&kitchen=1#top",
    );
    expect(addressWith("https://v.app/?min=5", NO_FILTERS)).toBe("/");
  });
});

describe("boundValue", () => {
  // Commas and spaces are stripped before the number is read, and 99999999999 is above the cap of
  // 1,000,000,000.
  it.each([
    ["1500", 1500],
    ["1,500.50", 1500.5],
    ["", null],
    ["1e3", null],
    ["12abc", null],
    ["99999999999", null],
    // As a listing's price reads: a point at either end is still a number, two are not.
    ["1.", 1],
    [".5", 0.5],
    ["1.2.3", null],
    ["-5", null],
    ["1 000", 1000],
  ])("%j → %j", (text, value) => expect(boundValue(text)).toBe(value));
});

describe("filterChips", () => {
  it("names each active filter, and removing one keeps the others", () => {
    const all = f({
      minPrice: 500,
      maxPrice: 2000,
      minBedrooms: 1,
      minBaths: 2,
      kitchen: true,
      available: true,
      sort: "priceAsc",
    });
    const chips = filterChips(all);
    expect(chips.map((c) => c.label)).toEqual([
      "GH¢ 500 – GH¢ 2,000",
      "1+ bedroom",
      "2+ baths",
      "Kitchen",
      "Available",
      "Price: low to high",
    ]);
    // Index 1 is the bedroom chip because both price bounds share chip 0.
    expect(chips[1]!.without).toEqual({ ...all, minBedrooms: null });
    expect(filterChips(f({ maxPrice: 900 }))[0]!.label).toBe("Up to GH¢ 900");
    expect(filterChips(f({ minPrice: 900 }))[0]!.label).toBe("From GH¢ 900");
    expect(filterChips(NO_FILTERS)).toEqual([]);
  });
});

describe("queryFilter", () => {
  it("sends only what narrows, under the backend's names", () => {
    expect(queryFilter("", NO_FILTERS)).toEqual({});
    // A minimum of 0 is still sent: null and false are what gets dropped, not every falsy value.
    expect(
      queryFilter("Osu", f({ minPrice: 0, maxPrice: 1500.5, minBedrooms: 2, parking: true })),
    ).toEqual({ search: "Osu", minPrice: 0, maxPrice: 1500.5, minBedrooms: 2, parking: true });
    // The order is left out of this object even when it is set.
    expect(queryFilter("", f({ available: true, negotiable: true, sort: "newest" }))).toEqual({
      available: true,
      negotiable: true,
    });
    expect(queryFilter("", f({ kind: "shop", maxAdvance: 12, noAgentFee: true }))).toEqual({
      kind: "shop",
      maxAdvance: 12,
      noAgentFee: true,
    });
  });
});

describe("countText", () => {
  it.each([
    [0, false, "0 homes"],
    [1, false, "1 home"],
    [1234, false, "1,234 homes"],
    [10000, true, "10,000+ homes"],
  ])("%d (more: %s) → %s", (n, more, text) => expect(countText(n, more)).toBe(text));
});
