import { describe, expect, it } from "vitest";
import { answers, areaFor, countLabel, inViewText, type AreaAnswer, type MapView } from "./mapArea";

const VIEW: MapView = { south: 5, west: -1, north: 6, east: 0, zoom: 10 };
const AREA = areaFor(VIEW);
const pins = (count: number): AreaAnswer => ({ area: AREA, points: [], cells: null, count });
const groups = (count: number): AreaAnswer => ({
  area: AREA,
  points: [],
  cells: [{ lat: 5.5, lng: -0.5, count }],
  count,
});

describe("the area loaded for a view", () => {
  it("reaches a quarter of the view past each side, at a whole zoom", () => {
    expect(areaFor({ ...VIEW, zoom: 9.6 })).toEqual({
      south: 4.75,
      west: -1.25,
      north: 6.25,
      east: 0.25,
      zoom: 10,
    });
  });

  it("stops at the poles and the antimeridian", () => {
    expect(areaFor({ south: -89, west: -179, north: 89, east: 179, zoom: 0 })).toEqual({
      south: -90,
      west: -180,
      north: 90,
      east: 180,
      zoom: 0,
    });
  });
});

describe("whether what was loaded answers for a new view", () => {
  const nudged = { ...VIEW, south: 5.1, north: 6.1 };
  const past = { ...VIEW, west: -1.3, east: -0.3 };
  it.each([
    ["nothing loaded", undefined, VIEW, false],
    ["a pan within the margin, pins", pins(3), nudged, true],
    ["a pan within the margin, groups", groups(900), nudged, true],
    ["a pan past the margin", pins(3), past, false],
    ["zoomed in on pins: they are all there", pins(3), { ...nudged, zoom: 12 }, true],
    ["zoomed in on groups: counted again", groups(900), { ...nudged, zoom: 12 }, false],
    ["zoomed out past the area", pins(3), { ...VIEW, south: 4, north: 7, zoom: 9 }, false],
  ])("%s", (_name, loaded, view, expected) => {
    expect(answers(loaded, view)).toBe(expected);
  });
});

describe("the map's count line", () => {
  it.each([
    [undefined, null],
    [pins(0), "No listings in view"],
    [pins(1), "1 listing in view"],
    [pins(83), "83 listings in view"],
    [groups(12_408), "12,408 listings in view, grouped"],
    // Grouped is said even of few, so a group is not taken for one home.
    [groups(401), "401 listings in view, grouped"],
  ])("%j → %s", (answer, text) => {
    expect(inViewText(answer)).toBe(text);
  });
});

describe("a group's label", () => {
  it.each([
    [7, "7"],
    [999, "999"],
    [1000, "1k"],
    [1250, "1.2k"],
    [9999, "9.9k"],
    [12_408, "12k"],
    [100_000, "100k"],
  ])("%i → %s", (count, label) => {
    expect(countLabel(count)).toBe(label);
  });
});
