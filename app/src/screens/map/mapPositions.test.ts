import { describe, expect, it } from "vitest";
import { onTheMapText, positionOf } from "./mapPositions";

describe("positionOf", () => {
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

describe("onTheMapText", () => {
  it.each([
    [1, null, "1 listing on the map"],
    [2000, null, "2,000 listings on the map"],
    [3, { count: 3, more: false }, "3 listings on the map"],
    // The window is full and the search matches more: the map does not pass for all of them.
    [2000, { count: 10345, more: false }, "2,000 of 10,345 listings on the map"],
    // Some of the window have no position.
    [3, { count: 4, more: false }, "3 of 4 listings on the map"],
    [2000, { count: 2000, more: true }, "2,000 of 2,000+ listings on the map"],
    // A count older than the window (a listing came since) says nothing wrong.
    [5, { count: 4, more: false }, "5 listings on the map"],
  ])("%i on the map, %j matching → %s", (onMap, matching, text) =>
    expect(onTheMapText(onMap, matching)).toBe(text),
  );
});
