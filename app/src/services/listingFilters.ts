/**
 * What the renter narrows the listing browser to, and how it is kept: in the page address (so a
 * filtered list can be shared as a link) and on the phone (so it survives a reload).
 */
// The build config reads this module too, so it takes the price module alone.
import { cedis, numberOf } from "@vrelto/schema/price";

// Types only: the build's own configuration reads this module, outside the app's bundler.
import type {
  AreaFilterKey,
  ListingFilter,
  ListingFilterKey,
  ListingKind,
  ListingOrder,
  WaterSource,
} from "@vrelto/schema";

export type SortOrder = "default" | "newest" | "priceAsc" | "priceDesc";

/**
 * The query's filter keys the sheet sets; the search box sets `search`, `owner` is not the
 * renter's, and the map sets the area it shows.
 */
type SheetKey = Exclude<ListingFilterKey, "search" | "owner" | AreaFilterKey>;

/**
 * The sheet's filters under the query's own names: a flag is on or off, any other value null when
 * not set. Prices are cedis a month, inclusive.
 */
export type ListingFilters = {
  readonly [K in SheetKey]: NonNullable<ListingFilter[K]> extends true
    ? boolean
    : NonNullable<ListingFilter[K]> | null;
} & { readonly sort: SortOrder };

/** The advances the sheet offers, in months. */
export const ADVANCE_CHOICES = [3, 6, 12, 24];

export const SORT_LABELS: Record<SortOrder, string> = {
  default: "Default order",
  newest: "Newest first",
  priceAsc: "Price: low to high",
  priceDesc: "Price: high to low",
};

const SORTS = Object.keys(SORT_LABELS) as SortOrder[];
export const FILTERS_KEY = "vrelto.filters";
/** Enough cards for a first screen and a little scrolling; each page adds as many. */
export const PAGE_SIZE = 24;
const MAX_PRICE = 1_000_000_000;
const MAX_ROOMS = 50;

/**
 * A bound typed by the renter, read as listings' prices are ("1.", ".5"), commas and spaces
 * allowed; else null.
 */
export function boundValue(text: string, max = MAX_PRICE): number | null {
  const value = numberOf(text.replace(/[,\s]/g, ""));
  return value !== null && value <= max ? value : null;
}

function wholeCount(text: string | null): number | null {
  if (text === null || !/^\d{1,2}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_ROOMS ? n : null;
}

/** Drops what makes no sense (a range the wrong way round is swapped, not thrown away). */
export function normalised(f: ListingFilters): ListingFilters {
  let { minPrice, maxPrice } = f;
  if (minPrice !== null && maxPrice !== null && minPrice > maxPrice) {
    [minPrice, maxPrice] = [maxPrice, minPrice];
  }
  return { ...f, minPrice, maxPrice };
}

export function isFiltered(f: ListingFilters): boolean {
  return toSearchParams(f).size > 0;
}

/** The kinds in the filter's words. */
export const KIND_FILTER_NAMES: Record<ListingKind, string> = {
  home: "Homes",
  shop: "Shops",
  warehouse: "Warehouses",
  "guest-house": "Guest houses",
};
export const WATER_NAMES: Record<WaterSource, string> = {
  "pipe-borne": "Pipe-borne water",
  borehole: "Borehole",
  "storage-tank": "Storage tank",
};

/** How a filter goes in the page address: its name there, and its value written and read back. */
interface AddressPart<T> {
  readonly name: string;
  /** Null: not in the address (what no filter means). */
  write(value: T): string | null;
  /** From the address's text (null: absent); anything malformed reads as no filter. */
  read(text: string | null): T;
}

const price = (name: string): AddressPart<number | null> => ({
  name,
  write: (value) => (value === null ? null : String(value)),
  read: (text) => (text === null ? null : boundValue(text)),
});
const rooms = (name: string): AddressPart<number | null> => ({
  name,
  write: (value) => (value === null ? null : String(value)),
  read: wholeCount,
});
const flag = (name: string): AddressPart<boolean> => ({
  name,
  write: (on) => (on ? "1" : null),
  read: (text) => text === "1",
});
function word<T extends string | number>(
  name: string,
  values: readonly T[],
): AddressPart<T | null> {
  return {
    name,
    write: (value) => (value === null ? null : String(value)),
    read: (text) => values.find((value) => String(value) === text) ?? null,
  };
}

/**
 * Every filter and the order, in the address's order: `?min=500&beds=2&sort=newest`. A filter the
 * query gains is a type error here until it has its part.
 */
const ADDRESS: { readonly [K in keyof ListingFilters]: AddressPart<ListingFilters[K]> } = {
  minPrice: price("min"),
  maxPrice: price("max"),
  minBedrooms: rooms("beds"),
  minBaths: rooms("baths"),
  kitchen: flag("kitchen"),
  parking: flag("parking"),
  negotiable: flag("negotiable"),
  available: flag("available"),
  sort: {
    name: "sort",
    write: (sort) => (sort === "default" ? null : sort),
    read: (text) => SORTS.find((sort) => sort === text) ?? "default",
  },
  kind: word("kind", Object.keys(KIND_FILTER_NAMES) as ListingKind[]),
  maxAdvance: word("advance", ADVANCE_CHOICES),
  noAgentFee: flag("nofee"),
  ownMeter: flag("meter"),
  water: word("water", Object.keys(WATER_NAMES) as WaterSource[]),
};
const ADDRESS_KEYS = Object.keys(ADDRESS) as (keyof ListingFilters)[];

/** Only what differs from no filters goes in the address. */
export function toSearchParams(f: ListingFilters): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of ADDRESS_KEYS) {
    const part = ADDRESS[key] as AddressPart<unknown>;
    const text = part.write(f[key]);
    if (text !== null) params.set(part.name, text);
  }
  return params;
}

/** Reads filters back from an address's query; unknown or malformed parts are ignored. */
export function fromSearchParams(params: URLSearchParams): ListingFilters {
  const read: Record<string, unknown> = {};
  for (const key of ADDRESS_KEYS) read[key] = ADDRESS[key].read(params.get(ADDRESS[key].name));
  return normalised(read as ListingFilters);
}

export const FILTER_KEYS = ADDRESS_KEYS.map((key) => ADDRESS[key].name);

export const NO_FILTERS: ListingFilters = fromSearchParams(new URLSearchParams());

/** An address's own filters when it names any, else the ones kept on the phone. */
export function initialFilters(search: string, kept: string | null): ListingFilters {
  const params = new URLSearchParams(search);
  if (FILTER_KEYS.some((key) => params.has(key))) return fromSearchParams(params);
  return kept === null ? NO_FILTERS : fromSearchParams(new URLSearchParams(kept));
}

/** The address with these filters in place of any it had; other parts of it are kept. */
export function addressWith(href: string, f: ListingFilters): string {
  const url = new URL(href);
  for (const key of FILTER_KEYS) url.searchParams.delete(key);
  for (const [key, value] of toSearchParams(f)) url.searchParams.set(key, value);
  return url.pathname + url.search + url.hash;
}

export interface FilterChip {
  label: string;
  /** The filters without this one. */
  without: ListingFilters;
}

/** One removable chip per active filter, in the sheet's order. */
export function filterChips(f: ListingFilters): FilterChip[] {
  const chips: FilterChip[] = [];
  if (f.kind !== null)
    chips.push({ label: KIND_FILTER_NAMES[f.kind], without: { ...f, kind: null } });
  const { minPrice: lo, maxPrice: hi } = f;
  if (lo !== null || hi !== null) {
    const label =
      lo !== null && hi !== null
        ? `${cedis(lo)} – ${cedis(hi)}`
        : lo !== null
          ? `From ${cedis(lo)}`
          : `Up to ${cedis(hi!)}`;
    chips.push({ label, without: { ...f, minPrice: null, maxPrice: null } });
  }
  if (f.minBedrooms !== null) {
    chips.push({
      label: `${f.minBedrooms}+ bedroom${f.minBedrooms === 1 ? "" : "s"}`,
      without: { ...f, minBedrooms: null },
    });
  }
  if (f.minBaths !== null) {
    chips.push({
      label: `${f.minBaths}+ bath${f.minBaths === 1 ? "" : "s"}`,
      without: { ...f, minBaths: null },
    });
  }
  if (f.kitchen) chips.push({ label: "Kitchen", without: { ...f, kitchen: false } });
  if (f.parking) chips.push({ label: "Parking", without: { ...f, parking: false } });
  if (f.negotiable) chips.push({ label: "Negotiable", without: { ...f, negotiable: false } });
  if (f.available) chips.push({ label: "Available", without: { ...f, available: false } });
  if (f.maxAdvance !== null) {
    chips.push({
      label: `Advance at most ${f.maxAdvance} months`,
      without: { ...f, maxAdvance: null },
    });
  }
  if (f.noAgentFee) chips.push({ label: "No agent fee", without: { ...f, noAgentFee: false } });
  if (f.ownMeter) chips.push({ label: "Own prepaid meter", without: { ...f, ownMeter: false } });
  if (f.water !== null) {
    chips.push({ label: WATER_NAMES[f.water], without: { ...f, water: null } });
  }
  if (f.sort !== "default")
    chips.push({ label: SORT_LABELS[f.sort], without: { ...f, sort: "default" } });
  return chips;
}

/** The backend's names for the orders. */
export const QUERY_ORDER: Record<SortOrder, ListingOrder> = {
  default: "id",
  newest: "newest",
  priceAsc: "price-asc",
  priceDesc: "price-desc",
};

/** The live query's filter for a search text and these filters; only what narrows goes in. */
export function queryFilter(search: string, f: ListingFilters): ListingFilter {
  const out: Record<string, unknown> = {};
  if (search !== "") out.search = search;
  for (const key of ADDRESS_KEYS) {
    const value = f[key];
    if (key !== "sort" && value !== null && value !== false) out[key] = value;
  }
  return out as ListingFilter;
}

/** "1 home", "1,234 homes", "10,000+ homes". */
export function countText(count: number, more: boolean): string {
  const n = count.toLocaleString("en-US");
  if (more) return `${n}+ homes`;
  return count === 1 ? "1 home" : `${n} homes`;
}
