// What alerts decide: which searches a listing write may match (and whether it does, by the live
// queries' own rule), what a saved listing's change means to those who saved it, when each alert
// is due, and what one notification says for all that is due to a member at once.
import { cediText } from "@vrelto/schema";
import { digitalAddressOf } from "@vrelto/schema";
import { CompiledQuery, listingFacts, searchKeyOf, type ListingFilter } from "../documents/query";
import type { DocumentData } from "../documents/schema";
import { listingTitle, publicFacts } from "../share/page";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Ghana keeps UTC all year (Africa/Accra), so its hours are UTC hours. */
export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 7;
/** When a daily digest goes out. */
export const DIGEST_HOUR = 8;
/** Saved searches per member. */
export const MAX_SEARCHES = 20;
/** Searches with text longer than this are never narrowed by it (see candidateKeys). */
const MAX_KEY_CHARS = 120;

export type AlertEvent = "new" | "price" | "available" | "taken" | "removed";

export interface Timing {
  digest: boolean;
  /** Sent at night too. */
  atNight: boolean;
}

export function isQuiet(ms: number): boolean {
  const hour = new Date(ms).getUTCHours();
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
}

/** The first moment after `now` that is `hour`:00 in Ghana. */
function nextHour(now: number, hour: number): number {
  const at = Math.floor(now / DAY_MS) * DAY_MS + hour * HOUR_MS;
  return at > now ? at : at + DAY_MS;
}

/** When an alert found at `now` goes out. */
export function dueAt(now: number, timing: Timing): number {
  if (timing.digest) return nextHour(now, DIGEST_HOUR);
  if (timing.atNight || !isQuiet(now)) return now;
  return nextHour(now, QUIET_UNTIL_HOUR);
}

/** The columns a saved search is found by (see migration 022's indexes). */
export interface SearchKeys {
  kind: string | null;
  search_key: string | null;
  digital_address: string | null;
  min_price: number | null;
  max_price: number | null;
}

export function searchKeys(filter: ListingFilter): SearchKeys {
  const key = filter.search === undefined ? null : searchKeyOf(filter.search);
  return {
    kind: filter.kind ?? null,
    // A very long text is looked for among the searches without text: it is rare, and a listing's
    // substrings are only listed up to a length.
    search_key: key !== null && [...key].length <= MAX_KEY_CHARS ? key : null,
    digital_address: filter.search === undefined ? null : digitalAddressOf(filter.search),
    min_price: filter.minPrice ?? null,
    max_price: filter.maxPrice ?? null,
  };
}

/**
 * Every text a saved search may hold that the listing's search key contains: its substrings (a
 * search matches when the key contains it, so these are exactly the texts to look up).
 */
export function candidateKeys(searchKey: string | null): string[] {
  if (searchKey === null) return [];
  const chars = [...searchKey];
  const out = new Set<string>();
  for (let start = 0; start < chars.length; start++) {
    let text = "";
    for (let end = start; end < chars.length && end - start < MAX_KEY_CHARS; end++) {
      text += chars[end];
      out.add(text);
    }
  }
  return [...out];
}

/** A listing as alerts read it from a change. */
export interface ListingState {
  id: string;
  owner: string | null;
  createdMs: number;
  stale: boolean;
  data: DocumentData;
}

const compiled = new Map<string, CompiledQuery>();

/** Whether a listing matches a saved search's filter: the live windows' rule, not a copy of it. */
export function matchesFilter(filterText: string, listing: ListingState): boolean {
  let query = compiled.get(filterText);
  if (!query) {
    query = new CompiledQuery({
      filter: JSON.parse(filterText) as ListingFilter,
      order: "id",
      limit: 1,
    });
    // Bounded: the searches in use change slowly, but a long run sees many.
    if (compiled.size >= 10_000) compiled.clear();
    compiled.set(filterText, query);
  }
  const facts = listingFacts(
    listing.id,
    listing.data,
    listing.owner,
    listing.createdMs,
    listing.stale,
  );
  return query.matches(facts);
}

export interface SavedSearchRow {
  id: string;
  member: string;
  filter: string;
  created_ms: unknown;
  digest: boolean;
  at_night: boolean;
}

/**
 * Whether a write of this listing is news to this search: it matches, it is available, it was
 * listed after the search was saved, and it is not the member's own. Whether it was already sent
 * is the store's (one row per listing and search).
 */
export function isNewMatch(search: SavedSearchRow, listing: ListingState): boolean {
  if (listing.data.status !== true) return false;
  if (listing.owner !== null && listing.owner === search.member) return false;
  if (listing.createdMs < Number(search.created_ms)) return false;
  return matchesFilter(search.filter, listing);
}

/** What alerts last knew of a listing. */
export interface Known {
  price: number | null;
  available: boolean;
  title: string;
}

export interface SavedChange {
  event: Exclude<AlertEvent, "new">;
  detail: string | null;
}

/** What a listing's change means to those who saved it; null when nothing worth telling. */
export function savedChange(before: Known | null, after: Known | null): SavedChange | null {
  if (before === null) return null;
  if (after === null) return { event: "removed", detail: "No longer listed" };
  if (before.available && !after.available) return { event: "taken", detail: "Taken" };
  if (!before.available && after.available) {
    return {
      event: "available",
      detail: after.price === null ? "Available again" : priceOf(after.price),
    };
  }
  if (
    after.available &&
    before.price !== null &&
    after.price !== null &&
    after.price < before.price
  ) {
    return { event: "price", detail: `Now ${priceOf(after.price)} (was ${priceOf(before.price)})` };
  }
  return null;
}

function priceOf(price: number): string {
  return cediText(String(price));
}

/** What alerts keep of a listing's document. */
export function knownOf(data: DocumentData): Known & { priceText: string | null } {
  const facts = publicFacts(data);
  const price = listingFacts("", data, null, 0, false).price;
  const perNight = facts.kind === "guest-house";
  const typed = perNight ? facts.pricePerNight : facts.askingPrice;
  return {
    price,
    available: data.status === true,
    title: listingTitle(facts),
    priceText: typed ? `${cediText(typed.slice(0, 40))} ${perNight ? "a night" : "a month"}` : null,
  };
}

/** An alert due to be sent, as the sender reads it. */
export interface DueItem {
  id: number;
  member: string;
  searchId: string | null;
  searchName: string | null;
  listingId: string;
  event: AlertEvent;
  title: string;
  detail: string | null;
}

/** One notification: all its words and where a tap goes, no pictures (data-light). */
export interface Notice {
  title: string;
  body: string;
  /** The app's address a tap opens. */
  url: string;
  /** One notification per tag on the phone: a newer one replaces it. */
  tag: string;
  /** Set when the notice is about one listing. */
  listingId?: string;
}

const EVENT_HEADINGS: Record<AlertEvent, string> = {
  new: "New match",
  price: "Price dropped",
  available: "Available again",
  taken: "No longer available",
  removed: "Removed",
};

const EVENT_COUNTS: Record<AlertEvent, [string, string]> = {
  new: ["new match", "new matches"],
  price: ["price drop", "price drops"],
  available: ["home available again", "homes available again"],
  taken: ["saved home taken", "saved homes taken"],
  removed: ["saved home removed", "saved homes removed"],
};

const MAX_BODY = 180;

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export function listingPath(id: string): string {
  return `/l/${encodeURIComponent(id)}`;
}

export function searchPath(id: string): string {
  return `/alerts/${encodeURIComponent(id)}`;
}

/** One notification for everything due to a member together, grouped when there are several. */
export function noticeFor(items: readonly DueItem[]): Notice {
  const first = items[0];
  if (!first) throw new Error("a notice needs an alert");
  if (items.length === 1) {
    const heading =
      first.event === "new" && first.searchName
        ? `New match for “${cut(first.searchName, 40)}”`
        : EVENT_HEADINGS[first.event];
    return {
      title: heading,
      body: cut([first.title, first.detail].filter(Boolean).join(" · "), MAX_BODY),
      url: listingPath(first.listingId),
      tag: `listing-${first.listingId}`,
      listingId: first.listingId,
    };
  }
  const searches = new Set(items.map((i) => i.searchId));
  const oneSearch = searches.size === 1 && first.searchId !== null ? first : null;
  const titles = items.slice(0, 3).map((i) => i.title);
  const more = items.length - titles.length;
  const body = cut(titles.join("; ") + (more > 0 ? `; and ${more} more` : ""), MAX_BODY);
  if (oneSearch) {
    return {
      title: `${items.length} new matches for “${cut(oneSearch.searchName ?? "your search", 40)}”`,
      body,
      url: searchPath(oneSearch.searchId!),
      tag: `search-${oneSearch.searchId}`,
    };
  }
  const counts = new Map<AlertEvent, number>();
  for (const item of items) counts.set(item.event, (counts.get(item.event) ?? 0) + 1);
  const summary = [...counts]
    .map(([event, n]) => `${n} ${EVENT_COUNTS[event][n === 1 ? 0 : 1]}`)
    .join(" · ");
  return { title: summary, body, url: "/alerts", tag: "alerts" };
}
