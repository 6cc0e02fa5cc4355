/** A live window of listings that grows a page at a time as the user scrolls towards its end. */
import type { ListingOrder } from "@vrelto/schema";
import { useCallback, useState } from "react";
import type { QueryRequest } from "@/platform";
import { PAGE_SIZE } from "@/services/listingFilters";
import type { Listings } from "@/services/models/listingsModel";
import { useListingQuery } from "@/shared/data";

/** The backend keeps windows of up to 2,000 listings live; the list ends there. */
const MAX_PAGES = Math.floor(2000 / PAGE_SIZE);

export interface ListingWindow {
  /** The listings shown, or undefined before the first answer for this filter. */
  listings: readonly Listings[] | undefined;
  /** Every match is in `listings`. */
  end: boolean;
  /** Asks for the next page, once the current one has come. */
  more(): void;
  /** When each listing shown was first stored (ms since 1970). */
  created: ReadonlyMap<string, number>;
}

/** Follows the query for `filter` (null: none), a page more each time `more` is called. */
export function useListingWindow(
  filter: QueryRequest["filter"] | null,
  order: ListingOrder = "id",
): ListingWindow & { settled: boolean } {
  const key = JSON.stringify([filter, order]);
  const [paging, setPaging] = useState({ key, pages: 1 });
  const pages = paging.key === key ? paging.pages : 1;
  const limit = PAGE_SIZE * pages;
  const { listings, end, created, settled } = useListingQuery(filter, order, limit);

  const held = listings?.length ?? 0;
  const more = useCallback(() => {
    // Only once the page asked for has come, so a fast fling asks one page at a time.
    if (settled && !end && held >= limit && pages < MAX_PAGES) setPaging({ key, pages: pages + 1 });
  }, [settled, end, held, limit, key, pages]);

  return { listings, end, more, settled, created };
}
