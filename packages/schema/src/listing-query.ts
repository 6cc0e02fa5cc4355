// A live query over listings, as both sides name it: the filter keys and the value each takes, the
// orders, and the columns the database keeps for them, each derived from the listing document.
// The app builds its queries from these types, the backend parses and answers them, and the
// database's triggers derive the same columns in SQL (a backend test holds the two to each other).
import { searchPlaces, searchWords } from "./search";
import {
  digitalAddressOf,
  DIGITAL_ADDRESS_FORM,
  kindOf,
  LISTING_DATA,
  LISTING_KINDS,
  WATER,
  type ListingKey,
  type ListingKind,
  type StoredListing,
} from "./listing";
import { numberOf } from "./price";

/** The orders, by the names clients send; "id" is the default (the name it has always had). */
export const LISTING_ORDERS = ["id", "newest", "price-asc", "price-desc", "stale-first"] as const;
export type ListingOrder = (typeof LISTING_ORDERS)[number];

/**
 * Each filter key with the value it takes: a search text, a user identifier, a number (a bound),
 * a flag (only `true` narrows) or one of a few words. A new filter is one entry here and its test
 * in `FILTER_TESTS`; the type-checker then asks the backend for its SQL and the app for its place in
 * the page address.
 */
export const LISTING_FILTERS = {
  /** Matched upper-cased anywhere in the upper-cased location, or a digital address typed whole. */
  search: "search",
  owner: "uid",
  minPrice: "number",
  maxPrice: "number",
  minBedrooms: "number",
  minBaths: "number",
  available: "flag",
  kitchen: "flag",
  parking: "flag",
  negotiable: "flag",
  /** Only listings of this kind (homes, shops, warehouses, guest houses). */
  kind: LISTING_KINDS,
  /** The advance asked is known and at most this many months. */
  maxAdvance: "number",
  /** The listing says there is no agent's or caretaker's fee. */
  noAgentFee: "flag",
  /** Electricity from the home's own prepaid meter. */
  ownMeter: "flag",
  /** Water from this source. */
  water: WATER,
  /** The area of a map: each bound keeps only listings with a position on its side. */
  south: "number",
  west: "number",
  north: "number",
  east: "number",
} as const satisfies Record<string, FilterValueKind>;

export type FilterValueKind = "search" | "uid" | "number" | "flag" | readonly string[];
/** The filter keys that bound a map's area. */
export const AREA_FILTER_KEYS = ["south", "west", "north", "east"] as const;
export type AreaFilterKey = (typeof AREA_FILTER_KEYS)[number];
export type ListingFilterKey = keyof typeof LISTING_FILTERS;
export const LISTING_FILTER_KEYS = Object.keys(LISTING_FILTERS) as ListingFilterKey[];

type FilterValue<T> = T extends "number"
  ? number
  : T extends "flag"
    ? true
    : T extends readonly (infer W)[]
      ? W
      : string;

/** A query's filter: every key it names must hold (a flag is named only when it narrows). */
export type ListingFilter = {
  -readonly [K in ListingFilterKey]?: FilterValue<(typeof LISTING_FILTERS)[K]>;
};

/** The keys a query may ask for alone: those a stored listing may hold. */
export type ListingFieldKey = ListingKey | keyof typeof LISTING_DATA.managed;

/** A live query over listings as a client asks for it. */
export interface ListingQueryRequest {
  readonly filter?: Readonly<ListingFilter>;
  readonly order?: ListingOrder;
  readonly limit: number;
  /** Only these keys of each listing are sent (all of them when absent). */
  readonly fields?: readonly ListingFieldKey[];
}

// With the u flag a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATES = /\p{Cs}/gu;

/** A text with every lone surrogate read as U+FFFD, as PostgreSQL's json types store it. */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATES, "\uFFFD");
}

/**
 * A text as searches compare it: upper-cased by JavaScript's rules (the app's), lone surrogates
 * as U+FFFD, as the database holds them.
 */
export function searchText(text: string): string {
  return wellFormedText(text).toUpperCase();
}

/** The search key of a listing's location. */
export function searchKeyOf(location: unknown): string | null {
  return typeof location === "string" ? searchText(location) : null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Unconfirmed this long, an available listing "May be taken" and sorts last by default. */
export const STALE_AFTER_MS = 45 * DAY_MS;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** When the listing was confirmed, from the text the backend writes; null for anything else. */
export function confirmedMsOf(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_UTC.test(value)) return null;
  const ms = Date.parse(value);
  // A day the calendar lacks (February 30) reads as another in JS; SQL refuses it, so do we.
  return Number.isNaN(ms) || new Date(ms).toISOString() !== value ? null : ms;
}

/** The SQL types of the query columns. */
export type ColumnType = "text" | "double precision" | "boolean" | "bigint" | "text[]";

interface Column<T> {
  readonly type: ColumnType;
  /** The column's value for a listing (`kind` is the listing's, read once). */
  of(data: StoredListing, kind: ListingKind): T;
}

const column = <T>(type: ColumnType, of: Column<T>["of"]): Column<T> => ({ type, of });
const flag = (key: keyof StoredListing) => column("boolean", (d) => d[key] === true);
const number = (key: keyof StoredListing) => column("double precision", (d) => numberOf(d[key]));

/**
 * The columns kept from a listing document, in the order the database holds them: the triggers
 * of migrations 015, 016, 018 and 019 derive the same in SQL on every write.
 */
export const LISTING_COLUMNS = {
  search_key: column("text", (d) => searchKeyOf(d.location)),
  // A price per night is never a monthly price.
  price: column("double precision", (d, kind) =>
    kind === "guest-house" ? null : numberOf(d.askingPrice),
  ),
  bedrooms: number("bedrooms"),
  baths: number("baths"),
  available: flag("status"),
  kitchen: flag("kitchen"),
  parking: flag("parking"),
  negotiable: flag("negotiable"),
  /** When an available listing turns "May be taken"; null when it is unavailable or undated. */
  stale_ms: column("bigint", (d) => {
    if (d.status !== true) return null;
    const confirmed = confirmedMsOf(d.confirmedAt);
    return confirmed === null ? null : confirmed + STALE_AFTER_MS;
  }),
  // Migration 016's: the kind and what renters of a home ask about.
  kind: column<ListingKind>("text", (_, kind) => kind),
  advance_months: number("advanceMonths"),
  agent_fee: number("agentFee"),
  /** Guest houses only; their monthly price column stays empty. */
  night_price: column("double precision", (d, kind) =>
    kind === "guest-house" ? numberOf(d.pricePerNight) : null,
  ),
  own_meter: column("boolean", (d) => d.electricity === "prepaid"),
  water: column("text[]", (d) =>
    Array.isArray(d.water) ? d.water.filter((w): w is string => typeof w === "string") : null,
  ),
  /** A digital address in its written form, else null. */
  digital_address: column("text", (d) =>
    typeof d.digitalAddress === "string" && DIGITAL_ADDRESS_FORM.test(d.digitalAddress)
      ? d.digitalAddress
      : null,
  ),
  // Migration 018's, from the search key: what a search's rank reads (see `searchRankOf`).
  /** The key's comma-separated parts, each as its words joined by one space. */
  search_places: column("text[]", (d) => {
    const key = searchKeyOf(d.location);
    return key === null ? null : searchPlaces(key);
  }),
  /** The key's words, in order. */
  search_words: column("text[]", (d) => {
    const key = searchKeyOf(d.location);
    return key === null ? null : searchWords(key);
  }),
  // Migration 019's: the position, both null unless it reads as one.
  lat: column("double precision", (d) => positionOf(d).lat),
  lng: column("double precision", (d) => positionOf(d).lng),
} as const satisfies Record<string, Column<unknown>>;

// Plain decimals, as the app writes coordinates.
const COORDINATE_TEXT = /^-?(\d{1,3}(\.\d*)?|\.\d+)$/;

/** Where a listing is; both null for half a position, one out of range, or 0,0 (never set). */
export function positionOf(data: StoredListing): { lat: number | null; lng: number | null } {
  const read = (value: unknown, bound: number) => {
    if (typeof value !== "string") return null;
    const text = value.replace(/^ +| +$/g, "");
    if (!COORDINATE_TEXT.test(text)) return null;
    const n = Number(text);
    return Math.abs(n) <= bound ? n : null;
  };
  const lat = read(data.lat, 90);
  const lng = read(data.lng, 180);
  return lat === null || lng === null || (lat === 0 && lng === 0)
    ? { lat: null, lng: null }
    : { lat, lng };
}

export type ListingColumnName = keyof typeof LISTING_COLUMNS;
export const LISTING_COLUMN_NAMES = Object.keys(LISTING_COLUMNS) as ListingColumnName[];

/** A listing's query columns, as `LISTING_COLUMNS` derives them. */
export type ListingColumns = {
  -readonly [K in ListingColumnName]: ReturnType<(typeof LISTING_COLUMNS)[K]["of"]>;
};

export function listingColumns(data: StoredListing): ListingColumns {
  const kind = kindOf(typeof data.propertyType === "string" ? data.propertyType : null);
  const out: Partial<Record<ListingColumnName, unknown>> = {};
  for (const name of LISTING_COLUMN_NAMES) out[name] = LISTING_COLUMNS[name].of(data, kind);
  return out as ListingColumns;
}

/** What a filter reads of a listing: its query columns and its owner. */
export type FilterFacts = Readonly<ListingColumns> & { readonly owner: string | null };

type FilterTest = (f: FilterFacts) => boolean;
type Bounded = "price" | "bedrooms" | "baths" | "advance_months" | "lat" | "lng";

// A value that is not a number (null) never matches a range.
const atLeast =
  (column: Bounded) =>
  (bound: number): FilterTest =>
  (f) =>
    f[column] !== null && f[column] >= bound;
const atMost =
  (column: Bounded) =>
  (bound: number): FilterTest =>
  (f) =>
    f[column] !== null && f[column] <= bound;
const holds =
  (column: "available" | "kitchen" | "parking" | "negotiable" | "own_meter") =>
  (): FilterTest =>
  (f) =>
    f[column];

/**
 * Each filter key's test in JavaScript, for the live fan-out and for a search answered on the
 * phone with no signal. The backend's SQL for each keeps the same listings (a test holds the two
 * to each other).
 */
export const FILTER_TESTS: {
  readonly [K in ListingFilterKey]: (value: NonNullable<ListingFilter[K]>) => FilterTest;
} = {
  search: (search) => {
    const wanted = searchText(search);
    // A digital address typed whole finds its listing, whatever the location says.
    const address = digitalAddressOf(search);
    return (f) =>
      (f.search_key !== null && f.search_key.includes(wanted)) ||
      (address !== null && f.digital_address === address);
  },
  owner: (owner) => (f) => f.owner === owner,
  minPrice: atLeast("price"),
  maxPrice: atMost("price"),
  minBedrooms: atLeast("bedrooms"),
  minBaths: atLeast("baths"),
  available: holds("available"),
  kitchen: holds("kitchen"),
  parking: holds("parking"),
  negotiable: holds("negotiable"),
  kind: (kind) => (f) => f.kind === kind,
  maxAdvance: atMost("advance_months"),
  noAgentFee: () => (f) => f.agent_fee === 0,
  ownMeter: holds("own_meter"),
  water: (water) => (f) => f.water !== null && f.water.includes(water),
  south: atLeast("lat"),
  west: atLeast("lng"),
  north: atMost("lat"),
  east: atMost("lng"),
};

/** The tests a filter stands for, in the keys' order; a listing passes when every one holds. */
export function filterTests(filter: ListingFilter): FilterTest[] {
  const out: FilterTest[] = [];
  for (const key of LISTING_FILTER_KEYS) {
    const value = filter[key];
    if (value !== undefined) out.push((FILTER_TESTS[key] as (value: unknown) => FilterTest)(value));
  }
  return out;
}
