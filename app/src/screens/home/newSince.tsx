/**
 * "New" on the cards of listings first stored since the phone last looked. The phone keeps when
 * that was; nothing is sent to the backend for it.
 */
import { createContext, useContext, useEffect, useState } from "react";
import { useListingQuery } from "@/shared/data";
import { orange, pangolin } from "@/shared/theme";

export const SEEN_UNTIL_KEY = "vrelto.seenUntil";

/** A listing is new when it was stored after `since` (null: nothing is new on a first visit). */
export function isNew(createdMs: number | undefined, since: number | null): boolean {
  return since !== null && createdMs !== undefined && createdMs > since;
}

function read(): number | null {
  try {
    const value = Number(localStorage.getItem(SEEN_UNTIL_KEY));
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

function write(now: number): void {
  try {
    localStorage.setItem(SEEN_UNTIL_KEY, String(now));
  } catch {
    // Without storage every visit is a first one: nothing shows as new.
  }
}

// Read once per page: what was new when the app opened stays new while it is open.
let pageSince: number | null | undefined;

/**
 * When the phone last looked: the moment the previous visit ended. This visit's end is written
 * when the page is put away, so listings stay "New" through this visit.
 */
export function useNewSince(): number | null {
  const [since] = useState(() => (pageSince === undefined ? (pageSince = read()) : pageSince));
  useEffect(() => {
    if (since === null) write(Date.now());
    const leave = () => {
      if (document.visibilityState === "hidden") write(Date.now());
    };
    document.addEventListener("visibilitychange", leave);
    window.addEventListener("pagehide", leave);
    return () => {
      document.removeEventListener("visibilitychange", leave);
      window.removeEventListener("pagehide", leave);
    };
  }, [since]);
  return since;
}

/** How "New" looks, on a card and beside the drawer's entry. */
export const NEW_PILL = {
  padding: "1px 10px",
  borderRadius: 12,
  background: orange,
  color: "#fff",
  fontFamily: pangolin,
  fontSize: 15,
} as const;

export const NewSince = createContext<{
  since: number | null;
  created: ReadonlyMap<string, number>;
}>({ since: null, created: new Map() });

export function NewBadge({ id }: { id: string | null }) {
  const { since, created } = useContext(NewSince);
  if (id === null || !isNew(created.get(id), since)) return null;
  return (
    <span
      style={{
        ...NEW_PILL,
        position: "absolute",
        top: 14,
        left: 12,
        padding: "2px 10px",
        boxShadow: "0 1px 3px rgba(0,0,0,.35)",
      }}
    >
      New
    </span>
  );
}

/** The newest listings looked at to count what is new; more than this shows as "50+". */
export const NEW_COUNT_WINDOW = 50;

/** How many listings are new since the last visit (of the newest few), once `enabled`. */
export function useNewCount(enabled: boolean): { count: number; more: boolean } | null {
  const since = useNewSince();
  const newest = useListingQuery(enabled && since !== null ? {} : null, "newest", NEW_COUNT_WINDOW);
  if (newest.failed || newest.listings === undefined) return null;
  const count = newest.listings.filter((l) =>
    isNew(newest.created.get(l.propertyId ?? ""), since),
  ).length;
  return { count, more: count === NEW_COUNT_WINDOW };
}
