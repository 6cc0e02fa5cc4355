/**
 * With no connection, a search cannot ask the backend: it is answered from the listings this
 * phone has shown, by the backend's own rule, and said to be so.
 */
import type { ListingFilters } from "@/services/listingFilters";
import type { Listings } from "@/services/models/listingsModel";
import {
  searchPlaces,
  searchRankOf,
  searchTerms,
  searchWords,
  type SearchTerms,
} from "@vrelto/schema";
import { matchesSearch, searchKey } from "./formatting";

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

// As the backend reads a stored text as a number; anything else never matches a range.
const NUMBER_TEXT = /^(\d{1,15}(\.\d*)?|\.\d+)$/;
function numberOf(text: string | null): number | null {
  return text !== null && NUMBER_TEXT.test(text) ? Number(text) : null;
}

function atLeast(value: number | null, bound: number | null): boolean {
  return bound === null || (value !== null && value >= bound);
}

/** Whether the backend would keep the listing for this search and these filters. */
export function matchesHere(listing: Listings, search: string, f: ListingFilters): boolean {
  if (search !== "" && !matchesSearch(listing.location, search)) return false;
  const price = numberOf(listing.askingPrice);
  if (f.minPrice !== null && !atLeast(price, f.minPrice)) return false;
  if (f.maxPrice !== null && (price === null || price > f.maxPrice)) return false;
  if (!atLeast(numberOf(listing.bedrooms), f.minBedrooms)) return false;
  if (!atLeast(numberOf(listing.baths), f.minBaths)) return false;
  if (f.kitchen && listing.kitchen !== true) return false;
  if (f.parking && listing.parking !== true) return false;
  if (f.negotiable && listing.negotiable !== true) return false;
  if (f.available && listing.status !== true) return false;
  return true;
}

/** How the backend ranks a listing for the search (the place typed first); 0 with no search. */
function rankHere(listing: Listings, terms: SearchTerms | null): number {
  const key = searchKey(listing.location);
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
  const terms = search === "" ? null : searchTerms(search.toUpperCase());
  const kept = [...from]
    .filter((listing) => matchesHere(listing, search, f))
    .map((listing) => ({ listing, rank: rankHere(listing, terms) }));
  const byPrice = f.sort === "priceAsc" || f.sort === "priceDesc";
  const sign = f.sort === "priceAsc" ? 1 : -1;
  // Sorting is stable: within a rank, as shown unless by price.
  return kept
    .sort((a, b) => {
      if (a.rank !== b.rank || !byPrice) return a.rank - b.rank;
      const x = numberOf(a.listing.askingPrice);
      const y = numberOf(b.listing.askingPrice);
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return sign * (x - y);
    })
    .map((k) => k.listing);
}
