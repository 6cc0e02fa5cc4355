// The listings of a map's area counted in grid cells: past a few hundred markers a phone can
// neither fetch nor draw them, so the backend groups them and sends each cell's count and centre.
import { ApiError } from "../errors";
import { parseQuery, type ListingFilter } from "./query";

export const MAX_ZOOM = 22;
/** More cells than a phone's screen holds many times over: a larger area is refused. */
export const MAX_CELLS = 10_000;

/** A cell's side in degrees at a zoom level: a quarter of a map tile (64 px on the screen). */
export function cellSize(zoom: number): number {
  return 360 / 2 ** zoom / 4;
}

export interface Cell {
  /** The mean position of the listings in the cell, so the group sits where they are. */
  lat: number;
  lng: number;
  count: number;
}

export interface Clusters {
  count: number;
  cells: Cell[];
}

type Area = Required<Pick<ListingFilter, "south" | "west" | "north" | "east">>;

/** Reads an area request; the filter must bound the area on all four sides. */
export function parseArea(
  rawFilter: unknown,
  rawZoom: unknown,
): { filter: ListingFilter & Area; zoom: number } {
  const { filter } = parseQuery({ filter: rawFilter, limit: 1 });
  const zoom = Number(rawZoom);
  if (!Number.isInteger(zoom) || zoom < 0 || zoom > MAX_ZOOM) {
    throw bad(`zoom must be a whole number from 0 to ${MAX_ZOOM}`);
  }
  const { south, west, north, east } = filter;
  if (south === undefined || west === undefined || north === undefined || east === undefined) {
    throw bad("filter must bound the area: south, west, north and east");
  }
  if (south > north || west > east) throw bad("south must not be north of north, nor west east");
  const size = cellSize(zoom);
  const cells =
    (Math.floor(north / size) - Math.floor(south / size) + 1) *
    (Math.floor(east / size) - Math.floor(west / size) + 1);
  if (cells > MAX_CELLS) throw bad(`The area holds more than ${MAX_CELLS} cells at this zoom`);
  return { filter: { ...filter, south, west, north, east }, zoom };
}

function bad(message: string): ApiError {
  return new ApiError(400, "ERROR_BAD_REQUEST", message);
}
