/** The place search overlay: resolves to the chosen place, or null when dismissed. */
import type { PlacePrediction } from "../platform/place-search";

export function openPlaceSearch(): Promise<PlacePrediction | null> {
  return Promise.resolve(null);
}
