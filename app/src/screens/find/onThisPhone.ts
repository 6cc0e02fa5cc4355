/**
 * With no connection, a search cannot ask the backend: it is answered from the listings this
 * phone has shown, by the backend's own rule, and said to be so.
 */
import {
  filterTests,
  listingColumns,
  searchPlaces,
  searchRankOf,
  searchTerms,
  searchWords,
  type SearchTerms,
} from "@vrelto/schema";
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

/** How the backend ranks a listing for the search (the place typed first); 0 with no search. */
function rankHere(key: string | null, terms: SearchTerms | null): number {
  if (terms === null || key === null) return 0;
  return searchRankOf(terms, searchPlaces(key), searchWords(key));
}

/**
 * The listings on this phone the search keeps: the place typed first, as the backend ranks them,
 * then by price when that order is chosen.
 */
export function matchingOnThisPhone(
  search: string,
  f: ListingFilters,
  from: Iterable<Listings> = seen.values(),
): Listings[] {
  const keep = keeper(search, f);
  const terms = search === "" ? null : searchTerms(search.toUpperCase());
  const byPrice = f.sort === "priceAsc" || f.sort === "priceDesc";
  const sign = f.sort === "priceAsc" ? 1 : -1;
  // By the price column, as the backend sorts (a guest house's monthly price is none), within the
  // search's rank; sorting is stable, so otherwise as shown.
  return [...from]
    .filter(keep)
    .map((listing) => {
      const columns = listingColumns(listing);
      return { listing, price: columns.price, rank: rankHere(columns.search_key, terms) };
    })
    .sort((a, b) => {
      if (a.rank !== b.rank || !byPrice) return a.rank - b.rank;
      const x = a.price;
      const y = b.price;
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return sign * (x - y);
    })
    .map((k) => k.listing);
}
