/*
 * Checks the wording helpers for saved searches: the summary line, the trip from a stored query to
 * browser filters and back, and the cut made to long names. Nothing is mocked, so the chip labels
 * come from the real filter code.
 */
import { describe, expect, it } from "vitest";
import { queryFilter } from "@/services/listingFilters";
import { filtersOf, searchSummary, suggestedName } from "./texts";

describe("a saved search in words", () => {
  it.each<[Record<string, string | number | boolean>, string]>([
    [{}, "All homes"],
    [{ search: " East Legon " }, "East Legon"],
    [{ search: "Osu", maxPrice: 2000 }, "Osu · Up to GH¢ 2,000"],
    [{ minPrice: 500, maxPrice: 1500, minBedrooms: 2 }, "GH¢ 500 – GH¢ 1,500 · 2+ bedrooms"],
    [{ kind: "shop", parking: true }, "Shops · Parking"],
    [{ water: "borehole", noAgentFee: true }, "No agent fee · Borehole"],
  ])("%j reads %s", (filter, words) => {
    expect(searchSummary(filter)).toBe(words);
  });

  it("reads back into the browser's filters the query it was saved from", () => {
    const filter = {
      search: "Tema",
      minPrice: 100,
      minBaths: 2,
      kind: "home",
      maxAdvance: 6,
      ownMeter: true,
      available: true,
    };
    const { search, filters } = filtersOf(filter);
    // toEqual ignores undefined keys but not null or false, so filters the query never set must be
    // dropped again here.
    expect(queryFilter(search, filters)).toEqual({
      search: "Tema",
      minPrice: 100,
      minBaths: 2,
      kind: "home",
      maxAdvance: 6,
      ownMeter: true,
      available: true,
    });
  });

  it("names a long search within the 60 characters a name may have", () => {
    // The text is 23 characters four times over, 92 in all, so the name becomes 59 characters plus
    // the ellipsis.
    const name = suggestedName({ search: "A very long place name ".repeat(4), minBedrooms: 3 });
    expect(name.length).toBeLessThanOrEqual(60);
    expect(name.endsWith("…")).toBe(true);
  });
});
