/*
 * Table of raw coordinate texts against the position expected from them, with null for every pair
 * that must stay off the map.
 */
import { describe, expect, it } from "vitest";
import { positionOf } from "./mapPositions";

describe("positionOf", () => {
  // Zero is refused only as a pair.
  it.each([
    ["5.6037", "-0.187", { lat: 5.6037, lng: -0.187 }],
    ["6.0", "-1.0", { lat: 6, lng: -1 }],
    [" 5.1 ", "-1.2", { lat: 5.1, lng: -1.2 }],
    ["0.0", "0.0", null],
    ["", "-0.187", null],
    [null, "-0.187", null],
    ["5.6", null, null],
    ["north", "-0.187", null],
    ["95", "-0.187", null],
    ["5.6", "-190", null],
    ["NaN", "1", null],
  ])("%j, %j → %j", (lat, lng, expected) => expect(positionOf({ lat, lng })).toEqual(expected));
});
