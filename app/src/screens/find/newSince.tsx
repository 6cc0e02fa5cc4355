/**
 * "New" on the cards of listings stored since the phone first looked (at most two weeks back), until
 * each has been on screen. The phone keeps both; nothing is sent to the backend for it.
 */
import { createContext, useContext, useEffect, useRef, useState } from "react";
import { useListingQuery } from "@/shared/data";
import { keepId, readKeptIds } from "@/shared/keptIds";
import { orange, pangolin } from "@/shared/theme";

export const SEEN_UNTIL_KEY = "vrelto.seenUntil";
const SEEN_NEW_KEY = "vrelto.seenNew";
/** New listings seen, remembered; the oldest go first past this. */
const SEEN_KEPT = 500;
/** Older than this, a listing is no longer new, seen or not. */
const NEW_FOR_MS = 14 * 24 * 60 * 60 * 1000;

// Read once per page: a card seen now is still "New" while this page is open.
let seenAtStart: ReadonlySet<string> | undefined;
function seenBefore(): ReadonlySet<string> {
  return (seenAtStart ??= new Set(readKeptIds(SEEN_NEW_KEY)));
}

/** Remembers that a new listing's card was on screen: it is not "New" on later visits. */
export function markSeen(id: string): void {
  keepId(SEEN_NEW_KEY, id, SEEN_KEPT);
}

/**
 * A listing is new when it was stored after `since` (null: nothing is new on a first visit) and
 * its card was not on screen before this page opened.
 */
export function isNew(createdMs: number | undefined, since: number | null, id?: string): boolean {
  if (since === null || createdMs === undefined || createdMs <= since) return false;
  return id === undefined || !seenBefore().has(id);
}

/** Asks Home's list to show the new homes: all of them, newest first. */
export const SHOW_NEW_EVENT = "vrelto:show-new";
export function showNewHomes(): void {
  window.dispatchEvent(new Event(SHOW_NEW_EVENT));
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
 * Since when listings count as new: the phone's first visit, or two weeks ago if that is later.
 * A listing then stays "New" until its card has been on screen, however many visits that takes.
 */
export function useNewSince(): number | null {
  const [since] = useState(() => {
    if (pageSince !== undefined) return pageSince;
    const first = read();
    pageSince = first === null ? null : Math.max(first, Date.now() - NEW_FOR_MS);
    return pageSince;
  });
  useEffect(() => {
    if (since === null) write(Date.now());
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
  const badge = useRef<HTMLSpanElement>(null);
  const fresh = id !== null && isNew(created.get(id), since, id);
  // Seen once the badge is wholly on screen, not when its row is merely built beyond the edge.
  useEffect(() => {
    const node = badge.current;
    if (!fresh || !node || id === null || typeof IntersectionObserver === "undefined") return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        markSeen(id);
        watch.disconnect();
      },
      { threshold: 1 },
    );
    watch.observe(node);
    return () => watch.disconnect();
  }, [fresh, id]);
  if (!fresh) return null;
  return (
    <span
      ref={badge}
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
    isNew(newest.created.get(l.propertyId ?? ""), since, l.propertyId ?? ""),
  ).length;
  return { count, more: count === NEW_COUNT_WINDOW };
}
