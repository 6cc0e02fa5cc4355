/*
 * Checks the cost to move in, the advance texts and the heading, each worked out from a listing's
 * stored text fields. Every case starts from one sample listing and overrides only the fields it
 * is about, so a row shows just what changes the result.
 */
import { describe, expect, it } from "vitest";
import { advanceNote, advanceText, kindTitle, moveInCost, type KindFacts } from "./kindTexts";

/**
 * The overrides are spread last, so a row can also blank a default with null. Without overrides
 * the rent is 1,200 × 12 = 14,400.
 */
const home = (facts: Partial<KindFacts>): KindFacts => ({
  propertyType: "Domestic",
  askingPrice: "1200",
  advanceMonths: "12",
  ...facts,
});

describe("the cost to move in", () => {
  // The first row adds 14,400 + 600 + 1,200 = 16,200. A fee of "0" is listed as "No agent's fee",
  // while a missing one adds no part.
  it.each<[string, Partial<KindFacts>, number | null, string[]]>([
    [
      "rent, fee and deposit",
      { agentFee: "600", deposit: "1200" },
      16_200,
      [
        "GH¢ 14,400 rent (GH¢ 1,200 × 12 months)",
        "GH¢ 600 agent's fee",
        "GH¢ 1,200 refundable deposit",
      ],
    ],
    [
      "no fee, no deposit, said so",
      { agentFee: "0", deposit: "0" },
      14_400,
      ["GH¢ 14,400 rent (GH¢ 1,200 × 12 months)", "No agent's fee", "No deposit"],
    ],
    [
      "fee and deposit not said: only the rent",
      {},
      14_400,
      ["GH¢ 14,400 rent (GH¢ 1,200 × 12 months)"],
    ],
    [
      "decimals add up to the pesewa",
      { askingPrice: "350.10", advanceMonths: "3", agentFee: "0.2" },
      1050.5,
      ["GH¢ 1,050.30 rent (GH¢ 350.10 × 3 months)", "GH¢ 0.20 agent's fee"],
    ],
    ["a price that is not a number", { askingPrice: "1,200" }, null, []],
    ["a price not given", { askingPrice: null }, null, []],
    ["no advance said", { advanceMonths: null }, null, []],
    ["an advance in words", { advanceMonths: "one year" }, null, []],
    [
      "a guest house, priced by the night",
      { propertyType: "Hotel/Guest House", askingPrice: "", pricePerNight: "250" },
      null,
      [],
    ],
    [
      "a shop",
      { propertyType: "Store", askingPrice: "2000", advanceMonths: "24", agentFee: "0" },
      48_000,
      ["GH¢ 48,000 rent (GH¢ 2,000 × 24 months)", "No agent's fee"],
    ],
  ])("%s", (_name, facts, total, parts) => {
    const cost = moveInCost(home(facts));
    // Compared exactly, so 1,050.30 + 0.20 must give 1050.5 with no floating-point remainder; the
    // sum is rounded in pesewas for that.
    expect(cost?.total ?? null).toBe(total);
    expect(cost?.parts ?? []).toEqual(parts);
  });
});

describe("the advance", () => {
  // The boolean says whether a note appears: 6 months is still within the limit and 7 is the first
  // above it.
  it.each<[string | null, string | null, boolean]>([
    ["6", "6 months advance", false],
    ["1", "1 month advance", false],
    ["7", "7 months advance", true],
    ["24", "24 months advance", true],
    [null, null, false],
    ["a year", null, false],
  ])("%s months", (months, text, noted) => {
    const listing = home({ advanceMonths: months });
    expect(advanceText(listing)).toBe(text);
    expect(advanceNote(listing) !== null).toBe(noted);
  });

  it("says the rule it is measured against", () => {
    expect(advanceNote(home({ advanceMonths: "24" }))).toMatch(/Rent Act.*Act 220/);
  });
});

describe("the words of a kind", () => {
  it.each<[Partial<KindFacts>, string]>([
    [{}, "Domestic"],
    [{ homeType: "chamber-and-hall" }, "Chamber and hall"],
    // A kind of home a later release adds reads as the listing did before.
    [{ homeType: "penthouse" }, "Domestic"],
    [{ propertyType: "Store" }, "Shop"],
    [{ propertyType: "Hotel/Guest House" }, "Guest house"],
  ])("%j", (facts, title) => {
    // A home without a known home type falls back to its stored property type; other kinds use
    // their own fixed name.
    expect(kindTitle(home(facts))).toBe(title);
  });
});
