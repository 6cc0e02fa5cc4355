// Queries over listings: what a filter and an order mean, once in SQL (for the first page and
// refills, served by the indexes of migrations 005, 009, 010, 016 and 017) and once in JS (for each
// change in the live fan-out). Both read the same facts, which the database derives from the document on every write
// (the triggers of migrations 015 and 016, held to listingColumns by a test), so the two can never
// disagree. A new condition is one entry in `conditions`; a new sort key one
// entry at the front of an order's `parts`.
import {
  digitalAddressOf,
  DIGITAL_ADDRESS_FORM,
  kindOf,
  LISTING_KINDS,
  WATER,
  type ListingKind,
  type SortKey,
  type StoredListing,
} from "@vrelto/schema";
import { ApiError } from "../errors";
import { COLLECTIONS, managedKeys, refuseNul, wellFormed, type DocumentData } from "./schema";

export const ORDERS = ["id", "newest", "price-asc", "price-desc", "stale-first"] as const;
export type Order = (typeof ORDERS)[number];

export const MAX_LIMIT = 2000;
/** Counting stops here: past it the browser says "10,000+". */
export const COUNT_CAP = 10_000;
const MAX_SEARCH = 200;

export interface ListingFilter {
  /** Matched upper-cased anywhere in the upper-cased location. */
  search?: string;
  owner?: string;
  minPrice?: number;
  maxPrice?: number;
  minBedrooms?: number;
  minBaths?: number;
  available?: true;
  kitchen?: true;
  parking?: true;
  negotiable?: true;
  /** Only listings of this kind (homes, shops, warehouses, guest houses). */
  kind?: ListingKind;
  /** The advance asked is known and at most this many months. */
  maxAdvance?: number;
  /** The listing says there is no agent's or caretaker's fee. */
  noAgentFee?: true;
  /** Electricity from the home's own prepaid meter. */
  ownMeter?: true;
  /** Water from this source, one of `WATER`. */
  water?: string;
  /** The area of a map: each bound keeps only listings with a position on its side. */
  south?: number;
  west?: number;
  north?: number;
  east?: number;
}

export interface ListingQuery {
  filter: ListingFilter;
  order: Order;
  limit: number;
  /** Only these keys of each listing are sent (a map needs positions, not whole listings). */
  fields?: string[];
}

/** Keys a query may ask for alone: those a stored listing may hold. */
const LISTING_KEYS = [
  ...Object.keys(COLLECTIONS.ListingData.fields),
  ...managedKeys("ListingData"),
];

/** The columns kept from a listing document (the triggers of migrations 015 and 016 derive them in SQL). */
export interface ListingColumns {
  search_key: string | null;
  price: number | null;
  bedrooms: number | null;
  baths: number | null;
  available: boolean;
  kitchen: boolean;
  parking: boolean;
  negotiable: boolean;
  /** When an available listing turns "May be taken"; null when it is unavailable or undated. */
  stale_ms: number | null;
  // Migration 016's: the kind and what renters of a home ask about.
  kind: ListingKind;
  advance_months: number | null;
  agent_fee: number | null;
  /** Guest houses only; their monthly price column stays empty. */
  night_price: number | null;
  own_meter: boolean;
  water: string[] | null;
  /** A digital address in its written form, else null. */
  digital_address: string | null;
  // Migration 019's: the position, both null unless it reads as one.
  lat: number | null;
  lng: number | null;
}

/**
 * What queries read of a listing: its columns, owner, creation time, and whether it was stale when
 * last written or swept (stored with the listing and its change, so SQL and JS read one value).
 */
export interface ListingFacts extends ListingColumns {
  id: string;
  owner: string | null;
  createdMs: number;
  stale: boolean;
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

export function isStale(staleMs: number | null, now: number): boolean {
  return staleMs !== null && now >= staleMs;
}

// Digits with at most one point; longer whole parts are not prices anyone means.
const NUMBER_TEXT = /^(\d{1,15}(\.\d*)?|\.\d+)$/;

/** A text read as a number, or null when it is not one (such a value never matches a range). */
export function numberOf(value: unknown): number | null {
  return typeof value === "string" && NUMBER_TEXT.test(value) ? Number(value) : null;
}

/** The app's search rule upper-cases with JavaScript's rules, so the key does too. */
export function searchKeyOf(location: unknown): string | null {
  return typeof location === "string" ? searchText(location) : null;
}

/**
 * A text as searches compare it. A lone surrogate goes to the database as U+FFFD, so it is read
 * as one here too: the count (SQL) and the window (SQL, then JS) then keep the same listings.
 */
function searchText(text: string): string {
  return wellFormed(text).toUpperCase();
}

/**
 * The distinct one- and two-character parts of a search key, by code point as SQL counts: a key
 * holds a search this short exactly when its parts do, which an index can answer.
 */
export function searchGramsOf(key: string | null): string[] | null {
  if (key === null) return null;
  const chars = [...key];
  const grams = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

export function listingColumns(data: StoredListing): ListingColumns {
  const kind = kindOf(typeof data.propertyType === "string" ? data.propertyType : null);
  return {
    search_key: searchKeyOf(data.location),
    // A price per night is never a monthly price.
    price: kind === "guest-house" ? null : numberOf(data.askingPrice),
    bedrooms: numberOf(data.bedrooms),
    baths: numberOf(data.baths),
    available: data.status === true,
    kitchen: data.kitchen === true,
    parking: data.parking === true,
    negotiable: data.negotiable === true,
    stale_ms: staleMsOf(data),
    kind,
    advance_months: numberOf(data.advanceMonths),
    agent_fee: numberOf(data.agentFee),
    night_price: kind === "guest-house" ? numberOf(data.pricePerNight) : null,
    own_meter: data.electricity === "prepaid",
    water: Array.isArray(data.water)
      ? data.water.filter((w): w is string => typeof w === "string")
      : null,
    digital_address:
      typeof data.digitalAddress === "string" && DIGITAL_ADDRESS_FORM.test(data.digitalAddress)
        ? data.digitalAddress
        : null,
    ...positionOf(data),
  };
}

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

function staleMsOf(data: StoredListing): number | null {
  if (data.status !== true) return null;
  const confirmed = confirmedMsOf(data.confirmedAt);
  return confirmed === null ? null : confirmed + STALE_AFTER_MS;
}

export function listingFacts(
  id: string,
  data: DocumentData,
  owner: string | null,
  createdMs: number,
  stale: boolean,
): ListingFacts {
  return { ...listingColumns(data), id, owner, createdMs, stale };
}

/** Collects query parameters as $1, $2, … */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A row of `CompiledQuery.sql`: a match (or none, when nothing matches) and the change head. */
export interface WindowRow {
  head: unknown;
  id: string | null;
  /** Null too for a listing the reader said it holds at this version (see `sql`). */
  data: string | null;
  /** The change number of the listing's last write. */
  seq?: unknown;
  owner: string | null;
  created_ms: unknown;
  stale: boolean | null;
}

/** A listing as a window holds it: its sort key, and its wire text. */
export interface WindowEntry {
  id: string;
  key: SortKey;
  /** `{"id":…,"data":…,"key":[…],"created":…}` */
  text: string;
}

/** The facts of a listing stored as JSON text. */
export function storedFacts(
  id: string,
  data: string,
  owner: string | null,
  createdMs: number,
  stale: boolean,
): ListingFacts {
  return listingFacts(id, JSON.parse(data) as DocumentData, owner, createdMs, stale);
}

interface Condition {
  sql(p: Params): string;
  test(f: ListingFacts): boolean;
}

function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The conditions a filter stands for; every one must hold. */
function conditions(filter: ListingFilter): Condition[] {
  const out: Condition[] = [];
  const { search, owner, minPrice, maxPrice, minBedrooms, minBaths, south, west, north, east } =
    filter;
  if (search !== undefined) {
    const wanted = searchText(search);
    const address = digitalAddressOf(search);
    out.push({
      sql: (p) => {
        // A digital address typed whole finds its listing, whatever the location says.
        if (address !== null) {
          return `(search_key LIKE ${p.add(`%${likeEscape(wanted)}%`)} OR digital_address = ${p.add(address)})`;
        }
        const like = `search_key LIKE ${p.add(`%${likeEscape(wanted)}%`)}`;
        if ([...wanted].length > 2) return like;
        // Trigrams cannot serve fewer than three letters; the key's short parts can (migration
        // 010), but testing them costs several times the LIKE, which goes first to reject rows
        // read in order. COALESCE keeps the planner from counting the match twice.
        return `COALESCE(${like}, false) AND search_grams @> ARRAY[${p.add(wanted)}::text]`;
      },
      test: (f) =>
        (f.search_key !== null && f.search_key.includes(wanted)) ||
        (address !== null && f.digital_address === address),
    });
  }
  if (owner !== undefined) {
    out.push({ sql: (p) => `owner = ${p.add(owner)}`, test: (f) => f.owner === owner });
  }
  const bounds: [
    keyof ListingFacts & ("price" | "bedrooms" | "baths" | "lat" | "lng"),
    ">=" | "<=",
    number | undefined,
  ][] = [
    ["price", ">=", minPrice],
    ["price", "<=", maxPrice],
    ["bedrooms", ">=", minBedrooms],
    ["baths", ">=", minBaths],
    ["lat", ">=", south],
    ["lat", "<=", north],
    ["lng", ">=", west],
    ["lng", "<=", east],
  ];
  for (const [column, op, bound] of bounds) {
    if (bound === undefined) continue;
    out.push({
      sql: (p) => `${column} ${op} ${p.add(bound)}`,
      // A value that is not a number never matches a range.
      test: (f) => {
        const value = f[column];
        return value !== null && (op === ">=" ? value >= bound : value <= bound);
      },
    });
  }
  for (const flag of ["available", "kitchen", "parking", "negotiable"] as const) {
    if (filter[flag]) out.push({ sql: () => flag, test: (f) => f[flag] });
  }
  out.push(...detailConditions(filter));
  return out;
}

/** The conditions of the kind and of what renters of a home ask about. */
function detailConditions(filter: ListingFilter): Condition[] {
  const out: Condition[] = [];
  const { kind, maxAdvance, water } = filter;
  if (kind !== undefined) {
    out.push({ sql: (p) => `kind = ${p.add(kind)}`, test: (f) => f.kind === kind });
  }
  if (maxAdvance !== undefined) {
    out.push({
      sql: (p) => `advance_months <= ${p.add(maxAdvance)}`,
      test: (f) => f.advance_months !== null && f.advance_months <= maxAdvance,
    });
  }
  if (filter.noAgentFee) out.push({ sql: () => "agent_fee = 0", test: (f) => f.agent_fee === 0 });
  if (filter.ownMeter) out.push({ sql: () => "own_meter", test: (f) => f.own_meter });
  if (water !== undefined) {
    out.push({
      sql: (p) => `water @> ARRAY[${p.add(water)}::text]`,
      test: (f) => f.water !== null && f.water.includes(water),
    });
  }
  return out;
}

/** One part of a sort key: ascending, missing values (null) last in either direction. */
interface KeyPart {
  value(f: ListingFacts): number | string | null;
}

const BY_ID: KeyPart = { value: (f) => f.id };

// Descending parts are negated numbers, so every key compares ascending with nulls last, in SQL
// as in JS and in the app (which is sent the key and sorts by it).
const ORDER_PARTS: Record<Order, KeyPart[]> = {
  // The default: available listings first, those that may be taken after the fresh ones, each
  // newest first (the name is the one clients have always sent).
  id: [
    { value: (f) => (f.available ? 0 : 1) },
    { value: (f) => (f.stale ? 1 : 0) },
    { value: (f) => -f.createdMs },
    BY_ID,
  ],
  newest: [{ value: (f) => -f.createdMs }, BY_ID],
  "price-asc": [{ value: (f) => f.price }, BY_ID],
  "price-desc": [{ value: (f) => (f.price === null ? null : -f.price) }, BY_ID],
  // An owner's own list: those waiting for "Still available?" first.
  "stale-first": [{ value: (f) => (f.stale ? 0 : 1) }, BY_ID],
};

// The index expressions of migrations 005, 009 and 017, written so the planner can use them.
const ORDER_SQL: Record<Order, string> = {
  id: "available DESC, stale, created_ms DESC, id",
  newest: "created_ms DESC, id",
  "price-asc": "price ASC NULLS LAST, id",
  "price-desc": "price DESC NULLS LAST, id",
  "stale-first": "stale DESC, id",
};

export function sortKey(order: Order, f: ListingFacts): SortKey {
  return ORDER_PARTS[order].map((part) => part.value(f));
}

/** A compiled query: its identity (for sharing), its JS test and its SQL. */
export class CompiledQuery {
  /** Equal for equal queries. */
  readonly key: string;
  /** Equal for queries that differ at most in their limit. */
  readonly shapeKey: string;
  /** Equal for queries with the same filter: they count the same listings. */
  readonly filterKey: string;
  private readonly conds: Condition[];

  constructor(readonly query: ListingQuery) {
    this.shapeKey = JSON.stringify([
      query.order,
      canonicalFilter(query.filter),
      ...(query.fields ? [query.fields] : []),
    ]);
    this.key = JSON.stringify([query.limit, this.shapeKey]);
    this.filterKey = JSON.stringify(canonicalFilter(query.filter));
    this.conds = conditions(query.filter);
  }

  matches(f: ListingFacts): boolean {
    return this.conds.every((c) => c.test(f));
  }

  /** The document text as sent: whole, or only the fields asked for, in stored order. */
  sentData(data: string): string {
    const fields = this.query.fields;
    if (!fields) return data;
    const doc = JSON.parse(data) as Record<string, unknown>;
    const picked: Record<string, unknown> = {};
    for (const key of Object.keys(doc)) if (fields.includes(key)) picked[key] = doc[key];
    return JSON.stringify(picked);
  }

  sortKey(f: ListingFacts): SortKey {
    return sortKey(this.query.order, f);
  }

  /** The window's entry for a listing; null when the listing does not match. */
  entry(facts: ListingFacts, data: string): WindowEntry | null {
    if (!this.matches(facts)) return null;
    const key = this.sortKey(facts);
    const id = facts.id;
    return {
      id,
      key,
      text: `{"id":${JSON.stringify(id)},"data":${this.sentData(data)},"key":${JSON.stringify(key)},"created":${facts.createdMs}}`,
    };
  }

  /**
   * The change head `sql`'s rows hold at, and their matches as entries, in order. `make` may give
   * an entry already held for the same listing instead of a new one.
   */
  read(
    rows: readonly WindowRow[],
    make: (facts: ListingFacts, data: string, seq: number) => WindowEntry | null = (f, d) =>
      this.entry(f, d),
    held?: ReadonlyMap<string, WindowEntry>,
  ): { head: number; entries: WindowEntry[] } {
    const entries: WindowEntry[] = [];
    for (const row of rows) {
      if (row.id === null) continue;
      if (row.data === null) {
        const entry = held?.get(versionOf(row.id, Number(row.seq)));
        if (entry) entries.push(entry);
        continue;
      }
      const facts = storedFacts(
        row.id,
        row.data,
        row.owner,
        Number(row.created_ms ?? 0),
        row.stale === true,
      );
      const entry = make(facts, row.data, Number(row.seq ?? 0));
      if (entry) entries.push(entry);
    }
    return { head: Number(rows[0]?.head ?? 0), entries };
  }

  /**
   * The rows (`WindowRow`) of the first `count` matches in order, with the change number they hold
   * at. The text of a listing at a version in `held` (see versionOf) is left out: the reader has it.
   */
  sql(count: number, held: readonly string[] = []): { text: string; values: unknown[] } {
    const p = new Params();
    const where = whereSql(this.conds, p);
    const limit = p.add(count);
    const data =
      held.length === 0
        ? "data"
        : `CASE WHEN id || '/' || seq = ANY(${p.add(held)}::text[]) THEN NULL ELSE data END AS data`;
    return {
      text: `SELECT h.head, d.id, d.data, d.seq, d.owner, d.created_ms, d.stale FROM (SELECT ${HEAD_SQL} AS head) h
        LEFT JOIN LATERAL (
          SELECT id, ${data}, seq, owner, created_ms, stale FROM documents WHERE ${where}
          ORDER BY ${orderSql(this.query)} LIMIT ${limit}
        ) d ON true`,
      values: p.values,
    };
  }
}

/** A listing at one version, as `CompiledQuery.sql` names those a reader holds. */
export function versionOf(id: string, seq: number): string {
  return `${id}/${seq}`;
}

/** The SQL condition of a filter, its values added to `p`. */
export function filterSql(filter: ListingFilter, p: Params): string {
  return whereSql(conditions(filter), p);
}

/** The listings that meet every condition; hidden ones stay stored but never match. */
function whereSql(conds: readonly Condition[], p: Params): string {
  return ["collection = 'ListingData'", "NOT hidden", ...conds.map((c) => c.sql(p))].join(" AND ");
}

/**
 * The identifiers of the first `cap` + 1 listings a filter keeps (any order), with the change
 * number they hold at: a live count's start.
 */
export function matchIdsSql(
  filter: ListingFilter,
  cap: number,
): { text: string; values: unknown[] } {
  const p = new Params();
  const where = whereSql(conditions(filter), p);
  return {
    text: `SELECT h.head, d.id FROM (SELECT ${HEAD_SQL} AS head) h
      LEFT JOIN LATERAL (SELECT id FROM documents WHERE ${where} LIMIT ${p.add(cap + 1)}) d ON true`,
    values: p.values,
  };
}

/** How many listings a filter keeps, counted up to `cap` (past it, "more than"). */
export function countSql(filter: ListingFilter, cap: number): { text: string; values: unknown[] } {
  const p = new Params();
  const where = whereSql(conditions(filter), p);
  return {
    text: `SELECT count(*)::int AS n FROM (SELECT 1 FROM documents WHERE ${where} LIMIT ${p.add(cap + 1)}) m`,
    values: p.values,
  };
}

export const HEAD_SQL =
  "GREATEST(COALESCE((SELECT max(seq) FROM changes), 0), (SELECT pruned_through FROM change_log_state))";

/** A listing's availability is one value when the filter asks for it: its index leaves it out. */
function orderSql(query: ListingQuery): string {
  return query.order === "id" && query.filter.available
    ? "stale, created_ms DESC, id"
    : ORDER_SQL[query.order];
}

function canonicalFilter(filter: ListingFilter): [string, unknown][] {
  return Object.entries(filter)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

function bad(message: string): ApiError {
  return new ApiError(400, "ERROR_BAD_REQUEST", message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const NUMBER_KEYS = [
  ...["minPrice", "maxPrice", "minBedrooms", "minBaths", "maxAdvance"],
  ...["south", "west", "north", "east"],
] as const;
const FLAG_KEYS = [
  ...["available", "kitchen", "parking", "negotiable"],
  ...["noAgentFee", "ownMeter"],
] as const;
/** Filters that name one of a few words. */
const WORD_KEYS: Record<"kind" | "water", readonly string[]> = {
  kind: LISTING_KINDS,
  water: WATER,
};

/** Reads a query from a subscription message; anything unknown or malformed is refused. */
export function parseQuery(raw: unknown): ListingQuery {
  if (!isObject(raw)) throw bad("query must be an object");
  for (const key of Object.keys(raw)) {
    if (!["filter", "order", "limit", "fields"].includes(key))
      throw bad(`Unknown query key ${key}`);
  }
  const order = raw.order ?? "id";
  if (typeof order !== "string" || !(ORDERS as readonly string[]).includes(order)) {
    throw bad(`order must be one of ${ORDERS.join(", ")}`);
  }
  const limit = raw.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw bad(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  const rawFilter = raw.filter ?? {};
  if (!isObject(rawFilter)) throw bad("filter must be an object");
  const filter: ListingFilter = {};
  for (const [key, value] of Object.entries(rawFilter)) {
    if (value === undefined || value === null) continue;
    refuseNul(value, key);
    if (key === "search") {
      if (typeof value !== "string" || value.length > MAX_SEARCH) {
        throw bad(`search must be a text of at most ${MAX_SEARCH} characters`);
      }
      // An empty search is no search, as in the app.
      if (value !== "") filter.search = value;
    } else if (key === "owner") {
      if (typeof value !== "string" || value.length === 0 || value.length > 128) {
        throw bad("owner must be a user identifier");
      }
      filter.owner = value;
    } else if ((NUMBER_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== "number" || !Number.isFinite(value))
        throw bad(`${key} must be a number`);
      filter[key as (typeof NUMBER_KEYS)[number]] = value;
    } else if ((FLAG_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== "boolean") throw bad(`${key} must be true or false`);
      if (value) filter[key as (typeof FLAG_KEYS)[number]] = true;
    } else if (key === "kind" || key === "water") {
      const words = WORD_KEYS[key];
      if (typeof value !== "string" || !words.includes(value)) {
        throw bad(`${key} must be one of ${words.join(", ")}`);
      }
      if (key === "kind") filter.kind = value as ListingKind;
      else filter.water = value;
    } else {
      throw bad(`Unknown filter ${key}`);
    }
  }
  if (raw.fields === undefined) return { filter, order: order as Order, limit };
  const fields = raw.fields;
  if (
    !Array.isArray(fields) ||
    fields.length === 0 ||
    !fields.every((f) => typeof f === "string" && LISTING_KEYS.includes(f))
  ) {
    throw bad(`fields must be a list of listing keys (${LISTING_KEYS.join(", ")})`);
  }
  return { filter, order: order as Order, limit, fields: [...new Set(fields as string[])].sort() };
}
