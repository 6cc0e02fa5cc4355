/*
 * Checks how the map decides what to load for a view, what it says about the result, and how an
 * area is watched. Most decisions are tested as tables of cases around one view and the area
 * derived from it; `watchArea` is driven through a fake service whose windows and counts the tests
 * answer by hand. The thread through the cases is `cells`: null means listings shown one by one,
 * an array means groups counted at one zoom, which zooming in outdates. The watching tests use
 * fake timers, so the clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AreaCells } from "@/platform";
import type { ListingPosition } from "@/services/listingDatabase";
import {
  AREA_LIMIT,
  answers,
  areaFor,
  countLabel,
  inViewText,
  needsArea,
  watchArea,
  type AreaAnswer,
  type AreaListings,
  type MapView,
} from "./mapArea";

/**
 * One degree each way, so the quarter margin is 0.25 and the area runs from 4.75 to 6.25 north and
 * from -1.25 to 0.25 east. The cases below are placed around those edges.
 */
const VIEW: MapView = { south: 5, west: -1, north: 6, east: 0, zoom: 10 };
const AREA = areaFor(VIEW);
// Answers by kind alone (what they hold does not matter to whether they answer).
const pins: AreaAnswer = { area: AREA, points: [], cells: null };
/**
 * An empty array still means groups; only null marks an answer as pins.
 */
const groups: AreaAnswer = { area: AREA, points: [], cells: [] };

type Next = (w: { positions: ListingPosition[]; end: boolean }) => void;
interface Watched {
  request: { filter?: unknown; order?: string; limit: number };
  next: Next;
  fail: (error: unknown) => void;
  stopped: boolean;
}

/** The service's two calls an area is watched with, answered by hand. */
function fakeAreaListings() {
  // One entry for each subscription, in order, so `windows[1]` is what `watchArea` opened after
  // the first window.
  const windows: Watched[] = [];
  const counts: { filter: unknown; zoom: number; answer: (cells: AreaCells) => void }[] = [];
  const listings = {
    positionWindow: (request: Watched["request"]) => ({
      subscribe(next: Next, fail: (error: unknown) => void) {
        // The same object is stored and later changed by the unsubscribe function, so a test can
        // read `stopped` after the fact.
        const watched = { request, next, fail, stopped: false };
        windows.push(watched);
        return () => void (watched.stopped = true);
      },
    }),
    // The promise stays open until the test calls `answer`, which lets a test stop watching while
    // a count is on its way.
    clusters: (filter: unknown, zoom: number) =>
      new Promise<AreaCells>((answer) => counts.push({ filter, zoom, answer })),
  };
  // The cast is needed because only these two calls are faked; code that used another one would
  // fail at run time.
  return { listings: listings as unknown as AreaListings, windows, counts };
}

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
    // A quarter of 178 degrees is 44.5, which would put the south edge at -133.5; it is held at
    // -90. West would reach -268.5 and is held at -180.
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
  // Shifted 0.3 west: -1.3 lies beyond the area's edge at -1.25, while `nudged` ends at 6.1, short
  // of 6.25.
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

describe("whether a settled view needs an area loaded", () => {
  // Covers 7.75 to 9.25 north, so it shares nothing with `AREA`, which ends at 6.25.
  const other = areaFor({ ...VIEW, south: 8, north: 9 });
  const nudged = { ...VIEW, south: 5.1, north: 6.1 };
  const pinsOf = (area: MapView): AreaAnswer => ({ area, points: [], cells: null });
  const groupsOf = (area: MapView): AreaAnswer => ({ area, points: [], cells: [] });
  it.each([
    ["nothing asked yet", null, undefined, VIEW, true],
    ["within the area watched, its pins shown", AREA, pinsOf(AREA), nudged, false],
    ["zoomed in on the pins shown", AREA, pinsOf(AREA), { ...nudged, zoom: 12 }, false],
    ["zoomed in on groups shown", AREA, groupsOf(AREA), { ...nudged, zoom: 12 }, true],
    ["within the area watched, not answered yet", AREA, undefined, nudged, false],
    [
      "zoomed in, not answered yet: it may come grouped",
      AREA,
      undefined,
      { ...nudged, zoom: 12 },
      true,
    ],
    // The user went back to where the shown answer was, but another area is being watched.
    ["back within an earlier area's answer", other, pinsOf(AREA), nudged, true],
    ["outside the area watched", AREA, pinsOf(AREA), { ...VIEW, south: 8, north: 9 }, true],
  ])("%s", (_name, asked, shown, view, expected) => {
    expect(needsArea(asked, shown, view)).toBe(expected);
  });

  it("asks nothing more of a backend that knows no areas", () => {
    const { listings, windows } = fakeAreaListings();
    const shown: AreaAnswer[] = [];
    watchArea(listings, {}, AREA, (a) => shown.push(a));
    // The fallback window has to be opened during this call, since the next line answers it
    // without waiting.
    windows[0]!.fail({ code: "invalid-argument" });
    windows[1]!.next({ positions: [], end: false });
    expect(needsArea(AREA, shown[0], { ...VIEW, south: -40, north: 40, zoom: 2 })).toBe(false);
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
  // Exactly on the view's north-east corner, which pins the bounds as inclusive.
  const onEdge = pin("edge", "6.0", "0.0");
  // In the area loaded, past the view's edge.
  const margin = pin("margin", "6.1", "-0.5");
  const these = (...points: ReturnType<typeof pin>[]): AreaAnswer => ({
    area: AREA,
    points,
    cells: null,
  });
  // Takes pairs of count and latitude. A group is in or out by its centre: 900 at 6.2 is past the
  // view's edge at 6, so the line says 300, not 1,200.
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
  // Labels are cut, not rounded: 9999 gives 9.9k where rounding would give 10k. The decimal goes
  // when it is zero and from ten thousand up.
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

describe("watching an area", () => {
  // The tests below name their own arrays `answers`, which hides the imported function; this alias
  // keeps it in reach.
  const answersFor = answers;
  const pin = (id: string) => ({
    id,
    lat: "5.5",
    lng: "-0.5",
    propertyType: null,
    homeType: null,
    location: null,
  });
  const filter = { kind: "home" as const };
  // The filter with the area's four edges added. The zoom is not part of it and goes to `clusters`
  // as a separate argument.
  const bounded = { kind: "home" as const, south: 4.75, west: -1.25, north: 6.25, east: 0.25 };
  const CELLS = { count: 900, cells: [{ lat: 5.5, lng: -0.5, count: 900 }] };

  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test so that the fake clock does not leak into others.
  afterEach(() => vi.useRealTimers());

  it("shows each listing of an area whose window holds them all, live", () => {
    const { listings, windows } = fakeAreaListings();
    const answers: AreaAnswer[] = [];
    watchArea(listings, filter, AREA, (a) => answers.push(a));
    expect(windows.map((w) => w.request)).toEqual([
      { filter: bounded, order: "newest", limit: AREA_LIMIT },
    ]);
    windows[0]!.next({ positions: [pin("a")], end: true });
    windows[0]!.next({ positions: [pin("a"), pin("b")], end: true });
    expect(answers).toEqual([
      { area: AREA, points: [pin("a")], cells: null },
      { area: AREA, points: [pin("a"), pin("b")], cells: null },
    ]);
  });

  it("counts a crowded area in cells, again at most every 2 s as it changes", async () => {
    const { listings, windows, counts } = fakeAreaListings();
    const answers: AreaAnswer[] = [];
    watchArea(listings, filter, AREA, (a) => answers.push(a));
    windows[0]!.next({ positions: [], end: false });
    // Advancing by 0 ms runs what is already due and lets promises settle: the first count is
    // asked without the 2 s wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.map(({ filter, zoom }) => [filter, zoom])).toEqual([[bounded, AREA.zoom]]);
    counts[0]!.answer(CELLS);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ area: AREA, points: [], cells: CELLS.cells }]);

    // Three changes in a moment: one count, 2 s after the last.
    for (let i = 0; i < 3; i++) windows[0]!.next({ positions: [], end: false });
    // One millisecond short of the wait nothing new is asked; the next step completes the 2,000 ms
    // and brings a single count for the three changes.
    await vi.advanceTimersByTimeAsync(1999);
    expect(counts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts).toHaveLength(2);

    // Few enough again: shown one by one, and a count on its way is not asked.
    windows[0]!.next({ positions: [], end: false });
    // A complete window cancels the count that the line before had scheduled, so the 5 s that
    // follow add none.
    windows[0]!.next({ positions: [pin("a")], end: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(counts).toHaveLength(2);
    expect(answers.at(-1)).toEqual({ area: AREA, points: [pin("a")], cells: null });
  });

  it("shows the filter's first listings anywhere when the backend knows no areas", () => {
    const { listings, windows } = fakeAreaListings();
    const answers: AreaAnswer[] = [];
    watchArea(listings, filter, AREA, (a) => answers.push(a));
    windows[0]!.fail({ code: "invalid-argument" });
    // The second request drops the area's edges and passes the filter as it was given, with a
    // higher limit in place of `AREA_LIMIT`.
    expect(windows[1]!.request).toEqual({ filter, order: "newest", limit: 2000 });
    // Here `end` is false and yet no cells are counted: the points that came are shown as they
    // are.
    windows[1]!.next({ positions: [pin("a")], end: false });
    // It holds for any view, so moving the map asks nothing more of that backend.
    expect(answers).toHaveLength(1);
    expect(answers[0]!.cells).toBeNull();
    expect(answers[0]!.points).toEqual([pin("a")]);
    expect(answersFor(answers[0], { ...VIEW, south: -50, north: 50, zoom: 3 })).toBe(true);
  });

  it("keeps what is shown when the window fails otherwise, and stops when told", async () => {
    const { listings, windows, counts } = fakeAreaListings();
    const answers: AreaAnswer[] = [];
    const stop = watchArea(listings, filter, AREA, (a) => answers.push(a));
    windows[0]!.fail({ code: "unavailable" });
    // Only the `invalid-argument` code leads to a second window; this failure opens none and
    // reports no answer.
    expect(windows).toHaveLength(1);

    const { listings: other, windows: more, counts: asked } = fakeAreaListings();
    const later = watchArea(other, filter, AREA, (a) => answers.push(a));
    more[0]!.next({ positions: [], end: false });
    await vi.advanceTimersByTimeAsync(0);
    // Stops after the count was asked but before it is answered, so the late result must be
    // dropped.
    later();
    asked[0]!.answer(CELLS);
    await vi.advanceTimersByTimeAsync(0);
    expect(more[0]!.stopped).toBe(true);
    // Both watches report into this one array, so its being empty covers the failed window and the
    // stopped count alike.
    expect(answers).toEqual([]);
    stop();
    // Stopping still unsubscribes a window that has already failed.
    expect(windows[0]!.stopped).toBe(true);
    expect(counts).toEqual([]);
  });
});
