/** A live window of listings that grows a page at a time as the user scrolls towards its end. */
import { useCallback, useEffect, useState } from "react";
import type { QueryRequest } from "../../platform";
import type { ListingDataBaseService } from "../../services/listingDatabase";
import type { Listings } from "../../services/models/listingsModel";
import { platform } from "../../services/platform";

/** Enough cards for a first screen and a little scrolling; each page adds as many. */
export const PAGE_SIZE = 24;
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

const NONE: ReadonlyMap<string, number> = new Map();

/**
 * Follows the query for `filter` (null: none). An answer is shown only for the filter it was asked
 * for: the window of an earlier filter is unsubscribed before the next is asked, so a late answer
 * can never replace a newer one. Until the new filter's first answer, the last one stays.
 */
export function useListingWindow(
  service: ListingDataBaseService,
  filter: QueryRequest["filter"] | null,
  order = "id",
): ListingWindow & { settled: boolean } {
  const key = JSON.stringify([filter, order]);
  const [paging, setPaging] = useState({ key, pages: 1 });
  const pages = paging.key === key ? paging.pages : 1;
  const limit = PAGE_SIZE * pages;
  const [answer, setAnswer] = useState<{
    key: string;
    listings: readonly Listings[];
    end: boolean;
    created: ReadonlyMap<string, number>;
  }>();

  useEffect(() => {
    // The key stands for filter and order, so a new object with the same content changes nothing.
    const [wanted, by] = JSON.parse(key) as [QueryRequest["filter"] | null, string];
    if (wanted === null) return;
    return service.query({ filter: wanted, order: by, limit }).subscribe(
      (window) => setAnswer({ key, ...window }),
      (error) => platform().debug.log(String(error)),
    );
  }, [service, key, limit]);

  const settled = answer?.key === key;
  const held = answer?.listings.length ?? 0;
  const end = settled && answer.end;
  const more = useCallback(() => {
    // Only once the page asked for has come, so a fast fling asks one page at a time.
    if (settled && !end && held >= limit && pages < MAX_PAGES) setPaging({ key, pages: pages + 1 });
  }, [settled, end, held, limit, key, pages]);

  return { listings: answer?.listings, end, more, settled, created: answer?.created ?? NONE };
}
