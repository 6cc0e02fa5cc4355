/*
 * Exercises the document checks directly, without a server or database. Saved listings are tried
 * at the edges of their limits, both as part of a whole document and as a single element for array
 * union, since the two paths must agree on what an entry is. The second group gives checkFields
 * one partial document at a time and compares the exact refusal text. Both groups go through one
 * helper that turns a refusal into its message and an acceptance into undefined.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../errors";
import { checkDocument, checkFields, checkUnion } from "./schema";

/**
 * A valid entry that cases copy with one field changed, so a refusal can be put down to that
 * field.
 */
const entry = { id: "DoM1eStIc", price: "1500", available: true, at: 1_797_000_000_000 };

/**
 * Rethrows everything except ERROR_INVALID_DOCUMENT, so a TypeError or the 413 for an oversized
 * document fails the test instead of passing as a refusal.
 */
function refusal(check: () => unknown): string | undefined {
  try {
    check();
  } catch (error) {
    if (error instanceof ApiError && error.code === "ERROR_INVALID_DOCUMENT") return error.message;
    throw error;
  }
  return undefined;
}

describe("saved listings", () => {
  // Spelled out rather than built from SAVED_LIMIT, so changing the limit or the wording in the
  // schema shows up here.
  const LIST_MESSAGE = `"listings" of a SavedListings document must be a list of at most 500 { "id", "price", "available", "at" } with distinct ids`;

  // Limits come in pairs, the last accepted value beside the first refused one. 2 ** 53 is one
  // more than Number.MAX_SAFE_INTEGER.
  it.each<[string, unknown, boolean]>([
    ["a plain entry", entry, true],
    ["an id of 128 characters", { ...entry, id: "d".repeat(128) }, true],
    ["an id of 129 characters", { ...entry, id: "d".repeat(129) }, false],
    ["an empty id", { ...entry, id: "" }, false],
    ["a price of 64 characters", { ...entry, price: "9".repeat(64) }, true],
    ["a price of 65 characters", { ...entry, price: "9".repeat(65) }, false],
    ["saved at 0", { ...entry, at: 0 }, true],
    ["saved before 1970", { ...entry, at: -1 }, false],
    ["a time with a fraction", { ...entry, at: 1.5 }, false],
    ["a time past the safe integers", { ...entry, at: 2 ** 53 }, false],
    ["availability as text", { ...entry, available: "true" }, false],
    ["an entry as a list", [entry.id, entry.price], false],
  ])("%s: accepted %s", (_, value, accepted) => {
    expect(refusal(() => checkDocument("SavedListings", "u1", { listings: [value] }))).toBe(
      accepted ? undefined : LIST_MESSAGE,
    );
    // Union names the element instead of the document, so only the start of the message differs:
    // 'Elements of "listings" must be a list of at most 500 …'.
    expect(refusal(() => checkUnion("SavedListings", "listings", value))).toBe(
      accepted
        ? undefined
        : LIST_MESSAGE.replace('"listings" of a SavedListings document', 'Elements of "listings"'),
    );
  });

  it("holds at most 500, no two with one id", () => {
    // The index in each id keeps them distinct, so 501 entries can fail on their count alone.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...entry, id: `DoM${i}eStIc` }));
    expect(refusal(() => checkDocument("SavedListings", "u1", { listings: many(500) }))).toBe(
      undefined,
    );
    expect(refusal(() => checkDocument("SavedListings", "u1", { listings: many(501) }))).toBe(
      LIST_MESSAGE,
    );
    // The copy is a separate object with an equal id, far below the limit, so what is refused is
    // the repeated id.
    expect(
      refusal(() => checkDocument("SavedListings", "u1", { listings: [entry, { ...entry }] })),
    ).toBe(LIST_MESSAGE);
  });
});

describe("the type a key must have", () => {
  it.each<[string, Parameters<typeof checkFields>[0], Record<string, unknown>, string | undefined]>(
    [
      [
        "a number as price",
        "ListingData",
        { askingPrice: 1500 },
        `"askingPrice" of a ListingData document must be a string`,
      ],
      [
        "text as kitchen",
        "ListingData",
        { kitchen: "yes" },
        `"kitchen" of a ListingData document must be true or false`,
      ],
      [
        "a number among photos",
        "ListingData",
        { imageUrls: ["a", 1] },
        `"imageUrls" of a ListingData document must be an array of strings`,
      ],
      [
        "null in a listing",
        "ListingData",
        { location: null },
        `"location" of a ListingData document must be a string`,
      ],
      ["null in a profile", "UserData", { first_name: null, properties: null }, undefined],
      [
        "a number among properties",
        "UserData",
        { properties: [1] },
        `"properties" of a UserData document must be an array of strings`,
      ],
      [
        "the backend's own key",
        "ListingData",
        { confirmedAt: "2026-01-01T00:00:00.000Z" },
        `ListingData documents have no key "confirmedAt"`,
      ],
    ],
  )("%s", (_, collection, data, message) => {
    // The third argument is left out, so keys the backend manages are refused as unknown;
    // checkDocument passes true and accepts them. Null passes only where the collection's shape is
    // nullable, which is why it is fine in a profile but not in a listing.
    expect(refusal(() => checkFields(collection, data))).toBe(message);
  });
});
