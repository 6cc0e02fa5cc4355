/*
 * Checks that the generated demo listings, both the owner's small set and a large market, cover
 * every kind, carry plausible advances and fees, and pass the same document check for each
 * listing.
 */
import { kindOf } from "@vrelto/schema";
import { describe, expect, it } from "vitest";
import { checkDocument } from "../documents/schema";
import { demoListings, marketListings } from "./seed";

describe("the demo's market", () => {
  it.each([
    ["the demo owner's listings", () => demoListings(30, "0241234567").map((l) => l.data)],
    ["a large market", () => marketListings(2000, ["http://x/p.jpg"]).map((l) => l.data)],
  ])("%s spread over every kind, with advances and fees as the market asks", (_name, make) => {
    const listings = make();
    const kinds = new Set(listings.map((l) => kindOf(l.propertyType)));
    // Warehouses take only the top 0.04 of the draw, about 1.2 in 30 listings, so a changed order
    // of draws can leave the small set without one.
    expect([...kinds].sort()).toEqual(["guest-house", "home", "shop", "warehouse"]);
    const advances = listings.flatMap((l) => (l.advanceMonths ? [Number(l.advanceMonths)] : []));
    const usual = advances.filter((m) => m >= 6 && m <= 24).length;
    // Nine in ten home advances lie within 6 to 24 months, but only three in four for shops.
    expect(usual / advances.length).toBeGreaterThan(0.8);
    expect(listings.some((l) => Number(l.agentFee) > 0)).toBe(true);
    expect(listings.some((l) => l.agentFee === "0")).toBe(true);
    for (const listing of listings) {
      // A guest house is let by the night only.
      if (kindOf(listing.propertyType) === "guest-house") {
        expect(listing.askingPrice).toBe("");
        expect(Number(listing.pricePerNight)).toBeGreaterThan(0);
      }
      expect(() =>
        checkDocument("ListingData", listing.propertyId, { ...listing, imageUrls: [] }),
      ).not.toThrow();
    }
  });
});
