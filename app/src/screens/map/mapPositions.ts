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
