/**
 * The listings of the part of the map in view (with a margin), live: every one of them while they
 * are few, else the backend's count of them per cell of the zoom level. Asked again once the view
 * settles outside what was loaded.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AreaCells, QueryRequest } from "@/platform";
import { isCode } from "@/services/errorCode";
import type { ListingDataBaseService, ListingPosition } from "@/services/listingDatabase";
import { useServices } from "@/shared/services";
import { positionOf } from "./mapPositions";

/** An area is shown pin by pin up to this many listings, grouped by the backend past it. */
export const AREA_LIMIT = 400;
/** A settled view waits this long, so a pan in several strokes asks once. */
export const SETTLE_MS = 300;
/** A grouped area whose listings change is counted again at most this often. */
const RECOUNT_MS = 2000;
/** How far past each side of the view an area reaches, as a share of the view. */
const MARGIN = 0.25;

export interface MapView {
  south: number;
  west: number;
  north: number;
  east: number;
  zoom: number;
}

export type AreaAnswer =
  | { area: MapView; points: readonly ListingPosition[]; cells: null }
  | { area: MapView; points: readonly []; cells: AreaCells["cells"] };

/** The area loaded for a view: the view with its margin, held to the globe. */
export function areaFor(view: MapView): MapView {
  const dLat = (view.north - view.south) * MARGIN;
  const dLng = (view.east - view.west) * MARGIN;
  return {
    south: Math.max(-90, view.south - dLat),
    north: Math.min(90, view.north + dLat),
    west: Math.max(-180, view.west - dLng),
    east: Math.min(180, view.east + dLng),
    zoom: Math.round(view.zoom),
  };
}

/**
 * Whether what was loaded still answers for a view: it lies inside the loaded area and, when the
 * listings came grouped, the groups are of its zoom.
 */
export function answers(loaded: AreaAnswer | undefined, view: MapView): boolean {
  if (!loaded) return false;
  const a = loaded.area;
  const inside =
    view.south >= a.south && view.north <= a.north && view.west >= a.west && view.east <= a.east;
  return inside && (loaded.cells === null || Math.round(view.zoom) === a.zoom);
}

/**
 * Whether a settled view needs an area of its own loaded, given the area watched now (`asked`)
 * and the answer shown, which may still be an earlier area's.
 */
export function needsArea(
  asked: MapView | null,
  shown: AreaAnswer | undefined,
  view: MapView,
): boolean {
  // A backend that knows no areas answered once for all of them.
  if (shown?.area === WORLD) return false;
  if (asked === null) return true;
  // The area watched holds this view: its answer is shown, or on its way.
  return !answers(shown?.area === asked ? shown : pending(asked), view);
}

/**
 * The map's count line: how many listings the view itself holds (the area loaded reaches past
 * it), and whether they are grouped: then those of the groups whose centre is in view.
 */
export function inViewText(answer: AreaAnswer | undefined, view: MapView | null): string | null {
  if (!answer || !view) return null;
  const inView = (at: { lat: number; lng: number }) =>
    at.lat >= view.south && at.lat <= view.north && at.lng >= view.west && at.lng <= view.east;
  let count = 0;
  if (answer.cells) {
    for (const cell of answer.cells) if (inView(cell)) count += cell.count;
  } else {
    for (const point of answer.points) {
      const at = positionOf(point);
      if (at && inView(at)) count++;
    }
  }
  const n = count.toLocaleString("en-US");
  if (answer.cells) return `${n} listings in view, grouped`;
  if (count === 0) return "No listings in view";
  return count === 1 ? "1 listing in view" : `${n} listings in view`;
}

/** How a group's count is written on its circle: whole up to 999, then "1.2k", "12k". */
export function countLabel(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return `${(Math.floor(count / 100) / 10).toString()}k`;
  return `${Math.floor(count / 1000)}k`;
}

/** The live answer for the view the map last settled on; `onView` tells it of each new view. */
export function useMapArea(filter: QueryRequest["filter"]): {
  answer: AreaAnswer | undefined;
  /** The view the map shows now. */
  view: MapView | null;
  onView: (view: MapView) => void;
} {
  const { listings } = useServices();
  const [area, setArea] = useState<MapView | null>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [answer, setAnswer] = useState<AreaAnswer>();
  const latest = useRef<AreaAnswer | undefined>(undefined);
  latest.current = answer;
  const wanted = useRef<MapView | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const key = JSON.stringify(filter ?? {});

  const onView = useCallback((view: MapView) => {
    setView(view);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      if (!needsArea(wanted.current, latest.current, view)) return;
      wanted.current = areaFor(view);
      setArea(wanted.current);
    }, SETTLE_MS);
  }, []);
  useEffect(() => () => clearTimeout(settle.current), []);

  useEffect(() => {
    if (area === null) return;
    return watchArea(listings, JSON.parse(key) as QueryRequest["filter"], area, setAnswer);
  }, [listings, key, area]);

  return { answer, view, onView };
}

/** What of the listing service an area is watched through. */
export type AreaListings = Pick<ListingDataBaseService, "positionWindow" | "clusters">;

/** All of the world, at any zoom: an answer that holds for every view. */
const WORLD: MapView = { south: -90, west: -180, north: 90, east: 180, zoom: 0 };
/** What a backend of the release before areas served the map: the filter's first listings. */
const UNBOUNDED_LIMIT = 2000;

/**
 * Follows an area's listings: each one while its window holds them all, else the backend's cells,
 * counted again (at most every 2 s) whenever the window changes. Stops when the returned function
 * is called.
 */
export function watchArea(
  listings: AreaListings,
  filter: QueryRequest["filter"],
  area: MapView,
  onAnswer: (answer: AreaAnswer) => void,
  now: () => number = Date.now,
): () => void {
  const { zoom, ...bounds } = area;
  const bounded = { ...filter, ...bounds };
  let current = true;
  let counted = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const count = () => {
    timer = undefined;
    counted = now();
    // A failed count keeps what is shown; the service has logged it.
    listings.clusters(bounded, zoom).then(
      ({ cells }) => {
        if (current) onAnswer({ area, points: [], cells });
      },
      () => {},
    );
  };
  let stop = listings
    .positionWindow({ filter: bounded, order: "newest", limit: AREA_LIMIT })
    .subscribe(
      ({ positions, end }) => {
        if (end) {
          clearTimeout(timer);
          timer = undefined;
          onAnswer({ area, points: positions, cells: null });
        } else if (timer === undefined) {
          // Too many to show one by one: counted by the backend, again as they change.
          timer = setTimeout(count, Math.max(0, counted + RECOUNT_MS - now()));
        }
      },
      (error) => {
        // A backend of the release before areas (met during a rolling upgrade) refuses their
        // bounds: the map shows what that release showed, the filter's first listings anywhere.
        if (!current || !isCode(error, "invalid-argument")) return;
        stop = listings
          .positionWindow({ filter, order: "newest", limit: UNBOUNDED_LIMIT })
          .subscribe(
            ({ positions }) => onAnswer({ area: WORLD, points: positions, cells: null }),
            () => {},
          );
      },
    );
  return () => {
    current = false;
    clearTimeout(timer);
    stop();
  };
}

/** An area asked for but not answered yet: it may come grouped, so it holds only its own zoom. */
function pending(area: MapView): AreaAnswer {
  return { area, points: [], cells: [] };
}
