/** The words of alerts: what a saved search asks for, and what each kind of alert says. */
import type { AlertEvent } from "@/platform";
import { filterChips, NO_FILTERS, type ListingFilters } from "@/services/listingFilters";
import type { ListingKind, WaterSource } from "@vrelto/schema";

type QueryFilter = Record<string, string | number | boolean>;

const num = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** The listing browser's search and filters a saved search's query filter stands for. */
export function filtersOf(filter: QueryFilter): { search: string; filters: ListingFilters } {
  return {
    search: typeof filter.search === "string" ? filter.search : "",
    filters: {
      ...NO_FILTERS,
      minPrice: num(filter.minPrice),
      maxPrice: num(filter.maxPrice),
      minBedrooms: num(filter.minBedrooms),
      minBaths: num(filter.minBaths),
      kitchen: filter.kitchen === true,
      parking: filter.parking === true,
      negotiable: filter.negotiable === true,
      available: filter.available === true,
      kind: typeof filter.kind === "string" ? (filter.kind as ListingKind) : null,
      maxAdvance: num(filter.maxAdvance),
      noAgentFee: filter.noAgentFee === true,
      ownMeter: filter.ownMeter === true,
      water: typeof filter.water === "string" ? (filter.water as WaterSource) : null,
    },
  };
}

/** "East Legon · Up to GH¢ 2,000 · 2+ bedrooms"; "All homes" for no search and no filter. */
export function searchSummary(filter: QueryFilter): string {
  const { search, filters } = filtersOf(filter);
  const parts = [search.trim(), ...filterChips(filters).map((c) => c.label)].filter(Boolean);
  return parts.length === 0 ? "All homes" : parts.join(" · ");
}

/** A name for a new alert: what it asks for, cut to the 60 characters a name may have. */
export function suggestedName(filter: QueryFilter): string {
  const summary = searchSummary(filter);
  return summary.length > 60 ? `${summary.slice(0, 59)}…` : summary;
}

export const EVENT_TEXTS: Record<AlertEvent, string> = {
  new: "New match",
  price: "Price dropped",
  available: "Available again",
  taken: "No longer available",
  removed: "No longer listed",
};

/** "3 new", "New" for one, nothing for none. */
export function newText(count: number): string | null {
  if (count <= 0) return null;
  return `${count} new`;
}
