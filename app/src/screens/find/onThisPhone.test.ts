/*
 * Checks offline search at two levels. A table of cases asks matchesHere whether one listing
 * passes a search text and filters, and two further tests ask matchingOnThisPhone for the order of
 * several. Each case starts from the same default listing and the neutral filters and changes only
 * what it is about. The listings are passed in explicitly, so the map of remembered listings is
 * not read and the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { NO_FILTERS, type ListingFilters } from "@/services/listingFilters";
import { Listings } from "@/services/models/listingsModel";
import { matchesHere, matchingOnThisPhone } from "./onThisPhone";

/**
 * The overrides are spread last, so they replace a default even when they are null; that is how a
 * listing without a location is made.
 */
function listing(id: string, fields: Partial<ConstructorParameters<typeof Listings>[0]> = {}) {
  return new Listings({
    propertyType: "Domestic",
    propertyId: id,
    lat: null,
    lng: null,
    bedrooms: "2",
    baths: "1",
    contact: null,
    kitchen: true,
    parking: false,
    askingPrice: "1500",
    negotiable: false,
    status: true,
    location: "Spintex, Accra, Ghana",
    imageUrls: [],
    ...fields,
  });
}

const f = (changes: Partial<ListingFilters>): ListingFilters => ({ ...NO_FILTERS, ...changes });

describe("an offline search over the listings on the phone", () => {
  // Each row holds the case name, listing overrides, search text, filters and expected answer. The
  // default price of 1500 passes a maximum of 1500, so the bound is inclusive. The guest house
  // also asks 1500, yet fails a maximum of 5000, because its monthly price counts as none.
  it.each<
    [string, Partial<ConstructorParameters<typeof Listings>[0]>, string, ListingFilters, boolean]
  >([
    ["another town does not match", {}, "Tamale", NO_FILTERS, false],
    ["the town, in any case", { location: "Kalpohin, Tamale, Ghana" }, "tamale", NO_FILTERS, true],
    ["a listing without a location", { location: null }, "Accra", NO_FILTERS, false],
    ["inside a price range", {}, "", f({ minPrice: 1000, maxPrice: 1500 }), true],
    ["above the range", { askingPrice: "1600" }, "", f({ maxPrice: 1500 }), false],
    [
      "a price that is no number never matches a range",
      { askingPrice: "ask" },
      "",
      f({ minPrice: 1 }),
      false,
    ],
    ["too few bedrooms", {}, "", f({ minBedrooms: 3 }), false],
    ["kitchen wanted and there", {}, "", f({ kitchen: true }), true],
    ["parking wanted, none", {}, "", f({ parking: true }), false],
    ["available only, taken", { status: false }, "", f({ available: true }), false],
    // Every filter the backend knows holds here too.
    ["a home is no shop", {}, "", f({ kind: "shop" }), false],
    ["a shop is one", { propertyType: "Store" }, "", f({ kind: "shop" }), true],
    [
      "a guest house has no monthly price",
      { propertyType: "Hotel/Guest House" },
      "",
      f({ maxPrice: 5000 }),
      false,
    ],
    ["water from that source", { water: ["borehole"] }, "", f({ water: "borehole" }), true],
    ["water not said", {}, "", f({ water: "borehole" }), false],
    ["an advance too long", { advanceMonths: "12" }, "", f({ maxAdvance: 6 }), false],
    ["no agent fee", { agentFee: "0" }, "", f({ noAgentFee: true }), true],
    ["a shared meter", { electricity: "shared" }, "", f({ ownMeter: true }), false],
    [
      "a digital address typed whole",
      { digitalAddress: "GA-183-8164" },
      "ga 183 8164",
      NO_FILTERS,
      true,
    ],
  ])("%s", (_case, fields, search, filters, kept) => {
    expect(matchesHere(listing("a", fields), search, filters)).toBe(kept);
  });

  it("puts the place typed first, as the backend ranks it, then its order", () => {
    const shown = [
      listing("tarkwa", { location: "Tarkwa, Western, Ghana", askingPrice: "300" }),
      listing("road", { location: "Wa Road, Tamale, Ghana", askingPrice: "500" }),
      listing("wa", { location: "Wa, Upper West, Ghana", askingPrice: "900" }),
      listing("akwatia", { location: "Akwatia, Eastern, Ghana", askingPrice: "100" }),
    ];
    const ids = (search: string, sort: ListingFilters["sort"]) =>
      matchingOnThisPhone(search, f({ sort }), shown).map((l) => l.propertyId);
    // "Tarkwa" and "Akwatia" merely contain the letters, so they tie behind the two places with Wa
    // as a word and keep the order given.
    expect(ids("wa", "default")).toEqual(["wa", "road", "tarkwa", "akwatia"]);
    // Price decides only within a rank: Wa stays first at 900, while Akwatia at 100 now passes
    // Tarkwa at 300.
    expect(ids("WA", "priceAsc")).toEqual(["wa", "road", "akwatia", "tarkwa"]);
    // Marks alone rank nothing: as shown.
    expect(ids(",", "default")).toEqual(["tarkwa", "road", "wa", "akwatia"]);
  });

  it("orders by price when asked, numbers first, and otherwise as shown", () => {
    const shown = [
      listing("a", { askingPrice: "900" }),
      listing("b", { askingPrice: "ask" }),
      listing("c", { askingPrice: "300" }),
    ];
    const ids = (sort: ListingFilters["sort"]) =>
      matchingOnThisPhone("", f({ sort }), shown).map((l) => l.propertyId);
    expect(ids("default")).toEqual(["a", "b", "c"]);
    expect(ids("priceAsc")).toEqual(["c", "a", "b"]);
    // The listing without a numeric price stays last in both directions, because the sort settles
    // missing prices before it applies the sign.
    expect(ids("priceDesc")).toEqual(["a", "c", "b"]);
  });
});
