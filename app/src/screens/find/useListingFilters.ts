/**
 * The listing browser's filters: read at start from the page address (a shared link) or else the
 * phone, and written back to both on every change.
 */
import { useCallback, useEffect, useState } from "react";
import {
  addressWith,
  FILTERS_KEY,
  initialFilters,
  toSearchParams,
  type ListingFilters,
} from "@/services/listingFilters";

function kept(): string | null {
  try {
    return localStorage.getItem(FILTERS_KEY);
  } catch {
    return null;
  }
}

/**
 * Only the first history entry (Home with nothing open) carries the filters: the entries an
 * open sheet or screen adds keep their own address, and going back lands on the filtered one.
 */
function writeAddress(filters: ListingFilters): void {
  const state = history.state as { depth?: unknown } | null;
  if (state && typeof state.depth === "number" && state.depth !== 0) return;
  const next = addressWith(location.href, filters);
  if (next !== location.pathname + location.search + location.hash) {
    history.replaceState(history.state, "", next);
  }
}

export function useListingFilters(): [ListingFilters, (next: ListingFilters) => void] {
  const [filters, setFilters] = useState(() => initialFilters(location.search, kept()));
  useEffect(() => {
    writeAddress(filters);
    const onPop = () => writeAddress(filters);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [filters]);
  const change = useCallback((next: ListingFilters) => {
    setFilters(next);
    try {
      const text = toSearchParams(next).toString();
      if (text === "") localStorage.removeItem(FILTERS_KEY);
      else localStorage.setItem(FILTERS_KEY, text);
    } catch {
      // A phone that keeps nothing still filters; the choice just does not survive a reload.
    }
  }, []);
  return [filters, change];
}
