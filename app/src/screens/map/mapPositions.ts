import type { Listings } from "@/services/models/listingsModel";

/**
 * Where a listing goes on the map, or null when it has no usable position: both coordinates
 * must read as numbers in range, and 0,0 (a position never set) is off the coast of nowhere.
 */
export function positionOf(listing: Pick<Listings, "lat" | "lng">): {
  lat: number;
  lng: number;
} | null {
  const read = (text: string | null) => {
    if (text === null || text.trim() === "") return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  };
  const lat = read(listing.lat);
  const lng = read(listing.lng);
  if (lat === null || lng === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return { lat, lng };
}

/**
 * The map's count line: how many listings it shows and, when the search matches more than it
 * holds, of how many, so a capped map does not pass for all of them.
 */
export function onTheMapText(
  onMap: number,
  matching: { count: number; more: boolean } | null,
): string {
  const n = (value: number) => value.toLocaleString("en-US");
  if (matching && (matching.count > onMap || matching.more)) {
    return `${n(onMap)} of ${n(matching.count)}${matching.more ? "+" : ""} listings on the map`;
  }
  return onMap === 1 ? "1 listing on the map" : `${n(onMap)} listings on the map`;
}
