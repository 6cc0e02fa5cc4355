/*
 * Checks the error a reader gets when a stored listing or user document holds a value of the wrong
 * type. Each row pairs a reading with the message it must throw, which names the key, the document
 * and the wanted type.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "@/platform";
import { DatabaseService } from "../database";
import { listingFromDocument } from "../listingDatabase";

/**
 * Called off the prototype with null as this, so it works only while the method doesn't touch its
 * instance.
 */
const user = (data: DocumentData) =>
  DatabaseService.prototype._userDataFromSnapShot.call(null, { id: "u1", exists: true, data });

describe("reading a stored document of the wrong type", () => {
  it.each<[string, () => unknown, string]>([
    [
      "a listing without photos",
      () => listingFromDocument("L1", {}),
      `"imageUrls" of listing L1 is not a list of texts`,
    ],
    [
      "a number as price",
      () => listingFromDocument("L1", { imageUrls: [], askingPrice: 9 }),
      `"askingPrice" of listing L1 is not a string`,
    ],
    [
      "a text as kitchen",
      () => listingFromDocument("L1", { imageUrls: [], kitchen: "yes" }),
      `"kitchen" of listing L1 is not a truth value`,
    ],
    ["a number as first name", () => user({ first_name: 1 }), `"first_name" of u1 is not a string`],
    [
      "a number among properties",
      () => user({ properties: ["a", 2] }),
      `"properties" of u1 is not a list of texts`,
    ],
  ])("names the key and the type it should have: %s", (_, read, message) => {
    expect(read).toThrow(message);
  });
});
