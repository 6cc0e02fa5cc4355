/**
 * With no connection, a search cannot ask the backend: it is answered from the listings this
 * phone has shown, by the backend's own rule, and said to be so.
 */
import { filterTests, listingColumns } from "@vrelto/schema";
import { queryFilter, type ListingFilters } from "@/services/listingFilters";
import type { Listings } from "@/services/models/listingsModel";

export const OFFLINE_SEARCH_LINE = "Offline: showing homes already on this phone";
export const NOTHING_HERE = "No homes are on this phone yet. Connect to the internet to see them.";

/** Listings kept for an offline search; the oldest seen go first past this. */
const KEPT = 1000;
const seen = new Map<string, Listings>();

/** Keeps what a list showed, newest value of each listing last. */
export function rememberShown(listings: readonly Listings[]): void {
  for (const listing of listings) {
    if (listing.propertyId === null) continue;
    seen.delete(listing.propertyId);
    seen.set(listing.propertyId, listing);
  }
  for (const id of seen.keys()) {
    if (seen.size <= KEPT) break;
    seen.delete(id);
  }
}

/** Whether the backend would keep a listing for this search and these filters: by its own tests. */
function keeper(search: string, f: ListingFilters): (listing: Listings) => boolean {
  const tests = filterTests(queryFilter(search, f));
  return (listing) => {
    const facts = { ...listingColumns(listing), owner: null };
    return tests.every((test) => test(facts));
  };
}

export function matchesHere(listing: Listings, search: string, f: ListingFilters): boolean {
  return keeper(search, f)(listing);
}

/** The listings on this phone the search keeps; by price when that order is chosen. */
export function matchingOnThisPhone(
  search: string,
  f: ListingFilters,
  from: Iterable<Listings> = seen.values(),
): Listings[] {
  const kept = [...from].filter(keeper(search, f));
  if (f.sort !== "priceAsc" && f.sort !== "priceDesc") return kept;
  const sign = f.sort === "priceAsc" ? 1 : -1;
  // By the price column, as the backend sorts: a guest house's monthly price is none.
  const priced = kept.map((listing) => ({ listing, price: listingColumns(listing).price }));
  priced.sort(({ price: x }, { price: y }) => {
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return sign * (x - y);
  });
  return priced.map(({ listing }) => listing);
}
