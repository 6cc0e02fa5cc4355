/*
 * Pins down how typed or stored text is read into a listing's fixed forms. One table feeds
 * `digitalAddressOf` loosely typed addresses and expects the single written form or null; the
 * other feeds `kindOf` property types and expects a kind for every input.
 */
import { describe, expect, it } from "vitest";
import { digitalAddressOf, kindOf } from "./listing";

describe("a GhanaPostGPS digital address", () => {
  // Without dashes the last four digits are split off first, so GA1838164 reads as 183 and 8164.
  it.each<[string, unknown, string | null]>([
    ["the written form", "GA-183-8164", "GA-183-8164"],
    ["four district digits", "AK-0392-5028", "AK-0392-5028"],
    ["lower case", "ga-183-8164", "GA-183-8164"],
    ["no dashes", "GA1838164", "GA-183-8164"],
    ["spaces for dashes", " GA 183 8164 ", "GA-183-8164"],
    ["spaces around dashes", "GA - 183 - 8164", "GA-183-8164"],
    ["one letter", "G-183-8164", null],
    ["three letters", "GAX-183-8164", null],
    ["two district digits", "GA-18-8164", null],
    ["five district digits", "GA-18311-8164", null],
    ["three final digits", "GA-183-816", null],
    ["five final digits", "GA-183-81645", null],
    ["letters among the digits", "GA-18A-8164", null],
    ["a doubled dash read as one", "GA--183-8164", "GA-183-8164"],
    ["digits beyond ASCII", "GA-١٨٣-8164", null],
    ["empty", "", null],
    ["not a text", 1838164, null],
  ])("%s", (_name, typed, expected) => {
    expect(digitalAddressOf(typed)).toBe(expected);
  });
});

describe("the kind a stored property type stands for", () => {
  // Matching is case-sensitive: "Store" is a shop, while "store" falls back to home, as null does.
  it.each<[unknown, string]>([
    ["Domestic", "home"],
    ["Store", "shop"],
    ["Warehouse", "warehouse"],
    ["Hotel/Guest House", "guest-house"],
    // Nothing is guessed: any other type was a home, and stays one.
    ["store", "home"],
    ["", "home"],
    [null, "home"],
  ])("%s", (propertyType, kind) => {
    expect(kindOf(propertyType)).toBe(kind);
  });
});
