/**
 * Beside the search: "Filters" (the sheet loads on first use) and "Map"; under it, the number of
 * matching homes and a removable chip per active filter.
 */
import MapOutlined from "@mui/icons-material/MapOutlined";
import Tune from "@mui/icons-material/Tune";
import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import type { ListingFilter, ListingOrder } from "@vrelto/schema";
import { lazy, Suspense, useEffect, useState } from "react";
import { countText, filterChips, type ListingFilters } from "@/services/listingFilters";
import { useServices } from "@/shared/services";
import { orange, pangolin, purple } from "@/shared/theme";

const loadSheet = () => import("./filtersSheet");
const FiltersSheet = lazy(loadSheet);

export function FilterButtons({
  filters,
  search,
  onChange,
  onMap,
  onMapSoon,
}: {
  filters: ListingFilters;
  /** The search the list shows, for the sheet's count. */
  search: string;
  onChange: (next: ListingFilters) => void;
  onMap: () => void;
  /** The finger is on "Map": its code may start coming. */
  onMapSoon?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [wanted, setWanted] = useState(false);
  const active = filterChips(filters).length;
  return (
    <>
      <IconButton
        aria-label={active ? `Filters, ${active} on` : "Filters"}
        onPointerDown={() => void loadSheet().catch(() => {})}
        onClick={() => {
          setWanted(true);
          setOpen(true);
        }}
        style={{ width: 48, height: 48, color: purple }}
      >
        <Tune />
        {active > 0 && (
          <span
            aria-hidden
            style={{
              position: "absolute",
              top: 6,
              right: 4,
              minWidth: 18,
              height: 18,
              borderRadius: 9,
              background: orange,
              color: "#fff",
              fontSize: 12,
              lineHeight: "18px",
              textAlign: "center",
            }}
          >
            {active}
          </span>
        )}
      </IconButton>
      <IconButton
        aria-label="Map"
        onPointerDown={onMapSoon}
        onClick={onMap}
        style={{ width: 48, height: 48, color: purple }}
      >
        <MapOutlined />
      </IconButton>
      {wanted && (
        <Suspense fallback={null}>
          <FiltersSheet
            open={open}
            filters={filters}
            search={search}
            onApply={onChange}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      )}
    </>
  );
}

type Count = { count: number; more: boolean };
const COUNTS_KEY = "vrelto.counts";
const COUNTS_KEPT = 12;

/** The last counts loaded, kept on the phone: shown while a new one comes, or none can. */
const lastCounts = new Map<string, Count>(readCounts());

function readCounts(): [string, Count][] {
  try {
    const kept: unknown = JSON.parse(globalThis.localStorage?.getItem(COUNTS_KEY) ?? "[]");
    return Array.isArray(kept) ? (kept as [string, Count][]) : [];
  } catch {
    return [];
  }
}

function keepCount(key: string, count: Count): void {
  lastCounts.delete(key);
  lastCounts.set(key, count);
  for (const old of lastCounts.keys()) {
    if (lastCounts.size <= COUNTS_KEPT) break;
    lastCounts.delete(old);
  }
  try {
    localStorage.setItem(COUNTS_KEY, JSON.stringify([...lastCounts]));
  } catch {
    // Kept for this visit only.
  }
}

/**
 * How many listings the filter keeps: asked when the filter or the shown listings change, then
 * followed live with the window of that filter and order, so a listing starting or stopping to
 * match outside the window moves it too. The count last loaded stays while neither can be had.
 */
export function useMatchCount(
  filter: ListingFilter,
  /** What identifies the shown listings: the identifiers of those in the window. */
  shown: string | undefined,
  /** The order of the window shown, whose live subscription brings the count; none: asked only. */
  order?: ListingOrder,
): { count: number; more: boolean } | null {
  const { listings: service } = useServices();
  const key = JSON.stringify(filter);
  const [answer, setAnswer] = useState<{ key: string; count: number; more: boolean } | null>(null);
  const [live, setLive] = useState<{ key: string; count: number; more: boolean } | null>(null);
  useEffect(() => {
    if (order === undefined) return;
    const wanted = JSON.parse(key) as typeof filter;
    return service.liveCount({ filter: wanted, order }).subscribe((n) => {
      keepCount(key, { count: n.count, more: n.more });
      setLive({ key, count: n.count, more: n.more });
    });
  }, [service, key, order]);
  const followed = live?.key === key;
  useEffect(() => {
    // The live count is exact: no need to ask again.
    if (followed) return;
    let current = true;
    // A moment's wait: a burst of changes asks once.
    const timer = setTimeout(() => {
      // A failed count shows none; the service has logged it.
      service.count(JSON.parse(key) as typeof filter).then(
        (n) => {
          keepCount(key, n);
          if (current) setAnswer({ key, ...n });
        },
        () => {},
      );
    }, 300);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [service, key, shown, followed]);
  if (followed) return live;
  return answer?.key === key ? answer : (lastCounts.get(key) ?? null);
}

export function FilterSummary({
  filters,
  onChange,
  count,
}: {
  filters: ListingFilters;
  onChange: (next: ListingFilters) => void;
  count: { count: number; more: boolean } | null;
}) {
  const chips = filterChips(filters);
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "0 12px 4px",
        overflowX: "auto",
        whiteSpace: "nowrap",
        minHeight: chips.length ? 44 : 24,
        scrollbarWidth: "none",
      }}
    >
      <span
        role="status"
        style={{ fontFamily: pangolin, color: purple, fontSize: 15, flex: "none", minWidth: 60 }}
      >
        {count ? countText(count.count, count.more) : " "}
      </span>
      {chips.map((chip) => (
        // Plain buttons rather than the library's chips: they sit on the first screen.
        <button
          key={chip.label}
          type="button"
          aria-label={`Remove ${chip.label}`}
          onClick={() => onChange(chip.without)}
          style={{
            flex: "none",
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            height: 40,
            padding: "0 8px 0 14px",
            border: "none",
            borderRadius: 20,
            background: "rgba(91, 29, 107, 0.1)",
            color: purple,
            fontFamily: pangolin,
            fontSize: 15,
            cursor: "pointer",
          }}
        >
          {chip.label}
          <Close style={{ fontSize: 18 }} />
        </button>
      ))}
    </div>
  );
}
