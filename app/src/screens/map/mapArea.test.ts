import { describe, expect, it } from "vitest";
import { answers, areaFor, countLabel, inViewText, type AreaAnswer, type MapView } from "./mapArea";

const VIEW: MapView = { south: 5, west: -1, north: 6, east: 0, zoom: 10 };
const AREA = areaFor(VIEW);
// Answers by kind alone (what they hold does not matter to whether they answer).
const pins: AreaAnswer = { area: AREA, points: [], cells: null };
const groups: AreaAnswer = { area: AREA, points: [], cells: [] };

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
    ["a pan within the margin, pins", pins, nudged, true],
    ["a pan within the margin, groups", groups, nudged, true],
    ["a pan past the margin", pins, past, false],
    ["zoomed in on pins: they are all there", pins, { ...nudged, zoom: 12 }, true],
    ["zoomed in on groups: counted again", groups, { ...nudged, zoom: 12 }, false],
    ["zoomed out past the area", pins, { ...VIEW, south: 4, north: 7, zoom: 9 }, false],
  ])("%s", (_name, loaded, view, expected) => {
    expect(answers(loaded, view)).toBe(expected);
  });
});

describe("the map's count line", () => {
  const pin = (id: string, lat: string, lng: string) => ({
    id,
    lat,
    lng,
    propertyType: "Domestic",
    homeType: null,
    location: "Osu, Accra",
  });
  const inside = pin("in", "5.5", "-0.5");
  const onEdge = pin("edge", "6.0", "0.0");
  // In the area loaded, past the view's edge.
  const margin = pin("margin", "6.1", "-0.5");
  const these = (...points: ReturnType<typeof pin>[]): AreaAnswer => ({
    area: AREA,
    points,
    cells: null,
  });
  const cells = (...counts: [number, number][]): AreaAnswer => ({
    area: AREA,
    points: [],
    cells: counts.map(([count, lat]) => ({ lat, lng: -0.5, count })),
  });
  it.each([
    ["nothing loaded", undefined, null],
    ["none", these(), "No listings in view"],
    ["one", these(inside), "1 listing in view"],
    ["the view's edge is in view", these(inside, onEdge), "2 listings in view"],
    ["the margin is not", these(inside, margin), "1 listing in view"],
    ["only the margin", these(margin), "No listings in view"],
    ["groups, in thousands", cells([12_000, 5.5], [408, 5.2]), "12,408 listings in view, grouped"],
    [
      "groups in the margin left out",
      cells([300, 5.5], [900, 6.2]),
      "300 listings in view, grouped",
    ],
  ])("%s", (_name, answer, text) => {
    expect(inViewText(answer, VIEW)).toBe(text);
  });

  it("says nothing before the map has a view", () => {
    expect(inViewText(these(inside), null)).toBeNull();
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
