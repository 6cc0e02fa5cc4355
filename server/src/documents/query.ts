// Queries over listings: what a filter and an order mean, once in SQL (for the first page and
// refills, served by the indexes of migrations 005, 009, 010, 016, 017 and 018) and once in JS (for each
// change in the live fan-out). Both read the listing's query columns (`LISTING_COLUMNS` of the
// schema package), which the database also derives from the document on every write (the triggers
// of migrations 015, 016 and 018, held to `listingColumns` by a test), so the two agree. A
// search's rank leads every order (`searchRank`).
// A new filter is its key in `LISTING_FILTERS` and its JS test in `FILTER_TESTS` (the schema
// package; the app's types and this parser follow), its SQL in `CONDITIONS` here (the type-checker
// asks for it), a column when it reads a new one (an entry in `LISTING_COLUMNS` and a migration
// whose trigger derives it) and the filters sheet's control. A new order is its name in
// `LISTING_ORDERS` and its entries in `ORDER_PARTS` and `ORDER_SQL`, with an index that serves it.
import {
  digitalAddressOf,
  holdsRun,
  searchRankOf,
  searchTerms,
  FILTER_TESTS,
  LISTING_FILTER_KEYS,
  LISTING_FILTERS,
  LISTING_ORDERS,
  listingColumns,
  searchText,
  type ListingColumns,
  type ListingFilter,
  type ListingFilterKey,
  type ListingOrder,
  type SortKey,
} from "@vrelto/schema";
import { ApiError } from "../errors";
import { COLLECTIONS, managedKeys, refuseNul, type DocumentData } from "./schema";

export {
  confirmedMsOf,
  listingColumns,
  numberOf,
  searchKeyOf,
  STALE_AFTER_MS,
  type ListingColumns,
  type ListingFilter,
} from "@vrelto/schema";

export const ORDERS = LISTING_ORDERS;
export type Order = ListingOrder;

export const MAX_LIMIT = 2000;
/** Counting stops here: past it the browser says "10,000+". */
export const COUNT_CAP = 10_000;
const MAX_SEARCH = 200;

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

export function isStale(staleMs: number | null, now: number): boolean {
  return staleMs !== null && now >= staleMs;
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

type Sql = (p: Params) => string;

/** A bound on a number column: a value that is not a number (null) is never in a range. */
const bound =
  (column: "price" | "bedrooms" | "baths" | "advance_months" | "lat" | "lng", op: ">=" | "<=") =>
  (value: number): Sql =>
  (p) =>
    `${column} ${op} ${p.add(value)}`;
/** A flag column that must be true. */
const holds = (column: string) => (): Sql => () => column;

/**
 * What each filter key asks of a listing in SQL; its JavaScript twin is the schema's
 * `FILTER_TESTS`, and `filters.test.ts` holds the two to each other.
 */
const CONDITIONS: { [K in ListingFilterKey]: (value: NonNullable<ListingFilter[K]>) => Sql } = {
  search: (search) => (p) => {
    const wanted = searchText(search);
    // A digital address typed whole finds its listing, whatever the location says.
    const address = digitalAddressOf(search);
    if (address !== null) {
      return `(search_key LIKE ${p.add(`%${likeEscape(wanted)}%`)} OR digital_address = ${p.add(address)})`;
    }
    const like = `search_key LIKE ${p.add(`%${likeEscape(wanted)}%`)}`;
    if ([...wanted].length > 2) return like;
    // Trigrams cannot serve fewer than three letters; the key's short parts can (migration 010),
    // but testing them costs several times the LIKE, which goes first to reject rows read in
    // order. COALESCE keeps the planner from counting the match twice.
    return `COALESCE(${like}, false) AND search_grams @> ARRAY[${p.add(wanted)}::text]`;
  },
  owner: (owner) => (p) => `owner = ${p.add(owner)}`,
  minPrice: bound("price", ">="),
  maxPrice: bound("price", "<="),
  minBedrooms: bound("bedrooms", ">="),
  minBaths: bound("baths", ">="),
  available: holds("available"),
  kitchen: holds("kitchen"),
  parking: holds("parking"),
  negotiable: holds("negotiable"),
  kind: (kind) => (p) => `kind = ${p.add(kind)}`,
  maxAdvance: bound("advance_months", "<="),
  noAgentFee: () => () => "agent_fee = 0",
  ownMeter: holds("own_meter"),
  water: (water) => (p) => `water @> ARRAY[${p.add(water)}::text]`,
  south: bound("lat", ">="),
  west: bound("lng", ">="),
  north: bound("lat", "<="),
  east: bound("lng", "<="),
};

/** The conditions a filter stands for, in the keys' order; every one must hold. */
function conditions(filter: ListingFilter): Condition[] {
  const out: Condition[] = [];
  for (const key of LISTING_FILTER_KEYS) {
    const value = filter[key];
    if (value === undefined) continue;
    out.push({
      sql: (CONDITIONS[key] as (value: unknown) => Sql)(value),
      test: (FILTER_TESTS[key] as (value: unknown) => Condition["test"])(value),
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

/**
 * What a search puts first among its matches: listings whose location names the place typed (its
 * parts, e.g. the town or neighbourhood, run as typed: "Wa" is Wa, not Tarkwa), then those holding
 * the typed words whole, then the rest. Each rank is a condition that holds for the ones before it
 * too, so the SQL can read each rank's first page from an index (see CompiledQuery.sql).
 */
interface SearchRank {
  /** The conditions of ranks 0 and 1, in SQL and JS. */
  ranks: [Condition, Condition];
  part: KeyPart;
}

function runSql(column: string, run: readonly string[], separator: string, p: Params): string {
  const held = `${column} @> ${p.add(run)}::text[]`;
  if (run.length === 1) return held;
  // Items never hold the separator (a word break), so the joined texts hold the run exactly
  // when the list does.
  const joined = `'${separator}' || array_to_string(${column}, '${separator}') || '${separator}'`;
  const pattern = `%${separator}${likeEscape(run.join(separator))}${separator}%`;
  return `(${held} AND ${joined} LIKE ${p.add(pattern)})`;
}

/** A search's rank; none for a search without a word (a place has words too). */
function searchRank(search: string): SearchRank | undefined {
  const terms = searchTerms(searchText(search));
  if (terms === null) return undefined;
  return {
    ranks: [
      {
        sql: (p) => runSql("search_places", terms.places, "|", p),
        test: (f) => holdsRun(f.search_places, terms.places),
      },
      {
        sql: (p) => runSql("search_words", terms.words, " ", p),
        test: (f) => holdsRun(f.search_words, terms.words),
      },
    ],
    part: { value: (f) => searchRankOf(terms, f.search_places, f.search_words) },
  };
}

export function sortKey(order: Order, f: ListingFacts, rank?: SearchRank): SortKey {
  const key = ORDER_PARTS[order].map((part) => part.value(f));
  return rank ? [rank.part.value(f), ...key] : key;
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
  /** With a search: its rank leads the sort key. */
  private readonly rank: SearchRank | undefined;

  constructor(readonly query: ListingQuery) {
    this.shapeKey = JSON.stringify([
      query.order,
      canonicalFilter(query.filter),
      ...(query.fields ? [query.fields] : []),
    ]);
    this.key = JSON.stringify([query.limit, this.shapeKey]);
    this.filterKey = JSON.stringify(canonicalFilter(query.filter));
    this.conds = conditions(query.filter);
    this.rank = query.filter.search === undefined ? undefined : searchRank(query.filter.search);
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
    return sortKey(this.query.order, f, this.rank);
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
    const heldVersions = held.length === 0 ? null : p.add(held);
    /** A listing's text as `text` reads it, or null at a version the reader holds. */
    const data = (text: string) =>
      heldVersions === null
        ? `${text} AS data`
        : `CASE WHEN id || '/' || seq = ANY(${heldVersions}::text[]) THEN NULL ELSE ${text} END AS data`;
    const order = orderSql(this.query);
    return {
      text: `SELECT h.head, d.id, d.data, d.seq, d.owner, d.created_ms, d.stale FROM (SELECT ${HEAD_SQL} AS head) h
        LEFT JOIN LATERAL (
          ${
            this.rank
              ? rankedSql(this.rank, where, order, limit, data, p)
              : `SELECT id, ${data("data")}, seq, owner, created_ms, stale FROM documents WHERE ${where}
          ORDER BY ${order} LIMIT ${limit}`
          }
        ) d ON true`,
      values: p.values,
    };
  }
}

/**
 * A search's matches by rank, then in the order. Each rank's condition holds for the ranks before
 * it, so the first `limit` of each condition, in the order, hold every listing of that rank the
 * page needs (at most as many of the ranks before come ahead of them); each is a page read as an
 * unranked query is, from an index. A listing read under a later condition than its rank is left
 * to the earlier one. The reads carry only what they sort by; the text is read for the page alone.
 */
function rankedSql(
  rank: SearchRank,
  where: string,
  order: string,
  limit: string,
  data: (text: string) => string,
  p: Params,
): string {
  const place = rank.ranks[0].sql(p);
  const word = rank.ranks[1].sql(p);
  const read = (i: number, cond: string) =>
    `(SELECT ${i} AS search_rank, ${RANKED_COLUMNS} FROM documents
      WHERE ${where} AND ${cond} ORDER BY ${order} LIMIT ${limit})`;
  const text = "(SELECT data FROM documents t WHERE t.collection = 'ListingData' AND t.id = r.id)";
  return `SELECT id, ${data(text)}, seq, owner, created_ms, stale FROM (
            SELECT * FROM (${read(0, place)} UNION ALL ${read(1, word)} UNION ALL ${read(2, "true")}) u
            WHERE search_rank = CASE WHEN ${place} THEN 0 WHEN ${word} THEN 1 ELSE 2 END
            ORDER BY search_rank, ${order} LIMIT ${limit}
          ) r`;
}

/** What a ranked read keeps of each listing: what a window row holds but its text, and what orders read. */
const RANKED_COLUMNS =
  "id, seq, owner, created_ms, stale, available, price, search_places, search_words";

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
  const filter: Partial<Record<ListingFilterKey, unknown>> = {};
  for (const [key, value] of Object.entries(rawFilter)) {
    if (value === undefined || value === null) continue;
    refuseNul(value, key);
    if (!Object.hasOwn(LISTING_FILTERS, key)) throw bad(`Unknown filter ${key}`);
    const name = key as ListingFilterKey;
    const kind = LISTING_FILTERS[name];
    if (kind === "search") {
      if (typeof value !== "string" || value.length > MAX_SEARCH) {
        throw bad(`search must be a text of at most ${MAX_SEARCH} characters`);
      }
      // An empty search is no search, as in the app.
      if (value !== "") filter[name] = value;
    } else if (kind === "uid") {
      if (typeof value !== "string" || value.length === 0 || value.length > 128) {
        throw bad(`${key} must be a user identifier`);
      }
      filter[name] = value;
    } else if (kind === "number") {
      if (typeof value !== "number" || !Number.isFinite(value))
        throw bad(`${key} must be a number`);
      filter[name] = value;
    } else if (kind === "flag") {
      if (typeof value !== "boolean") throw bad(`${key} must be true or false`);
      if (value) filter[name] = true;
    } else {
      const words: readonly string[] = kind;
      if (typeof value !== "string" || !words.includes(value)) {
        throw bad(`${key} must be one of ${words.join(", ")}`);
      }
      filter[name] = value;
    }
  }
  if (raw.fields === undefined)
    return { filter: filter as ListingFilter, order: order as Order, limit };
  const fields = raw.fields;
  if (
    !Array.isArray(fields) ||
    fields.length === 0 ||
    !fields.every((f) => typeof f === "string" && LISTING_KEYS.includes(f))
  ) {
    throw bad(`fields must be a list of listing keys (${LISTING_KEYS.join(", ")})`);
  }
  return {
    filter: filter as ListingFilter,
    order: order as Order,
    limit,
    fields: [...new Set(fields as string[])].sort(),
  };
}
