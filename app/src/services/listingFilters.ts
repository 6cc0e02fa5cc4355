/**
 * What the renter narrows the listing browser to, and how it is kept: in the page address (so a
 * filtered list can be shared as a link) and on the phone (so it survives a reload).
 */
// The build config reads this module too, so it takes the price module alone.
import { cedis } from "@vrelto/schema/price";

// Types only: the build's own configuration reads this module, outside the app's bundler.
import type { ListingKind, WaterSource } from "@vrelto/schema";

export type SortOrder = "default" | "newest" | "priceAsc" | "priceDesc";

export interface ListingFilters {
  /** Cedis a month, inclusive; null: no bound. */
  readonly minPrice: number | null;
  readonly maxPrice: number | null;
  readonly minBedrooms: number | null;
  readonly minBaths: number | null;
  readonly kitchen: boolean;
  readonly parking: boolean;
  readonly negotiable: boolean;
  readonly available: boolean;
  readonly sort: SortOrder;
  /** One kind, or null for every kind. */
  readonly kind: ListingKind | null;
  /** Months of rent asked in advance, at most. */
  readonly maxAdvance: number | null;
  readonly noAgentFee: boolean;
  readonly ownMeter: boolean;
  /** One of the water sources, or null. */
  readonly water: string | null;
}

export const NO_FILTERS: ListingFilters = {
  minPrice: null,
  maxPrice: null,
  minBedrooms: null,
  minBaths: null,
  kitchen: false,
  parking: false,
  negotiable: false,
  available: false,
  sort: "default",
  kind: null,
  maxAdvance: null,
  noAgentFee: false,
  ownMeter: false,
  water: null,
};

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

/** A bound typed by the renter: a whole or decimal number of cedis, commas allowed; else null. */
export function boundValue(text: string, max = MAX_PRICE): number | null {
  const cleaned = text.replace(/[,\s]/g, "");
  if (!/^\d+(\.\d+)?$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return value <= max ? value : null;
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

/** Only what differs from no filters goes in the address: `?min=500&beds=2&sort=newest`. */
export function toSearchParams(f: ListingFilters): URLSearchParams {
  const params = new URLSearchParams();
  if (f.minPrice !== null) params.set("min", String(f.minPrice));
  if (f.maxPrice !== null) params.set("max", String(f.maxPrice));
  if (f.minBedrooms !== null) params.set("beds", String(f.minBedrooms));
  if (f.minBaths !== null) params.set("baths", String(f.minBaths));
  if (f.kitchen) params.set("kitchen", "1");
  if (f.parking) params.set("parking", "1");
  if (f.negotiable) params.set("negotiable", "1");
  if (f.available) params.set("available", "1");
  if (f.sort !== "default") params.set("sort", f.sort);
  if (f.kind !== null) params.set("kind", f.kind);
  if (f.maxAdvance !== null) params.set("advance", String(f.maxAdvance));
  if (f.noAgentFee) params.set("nofee", "1");
  if (f.ownMeter) params.set("meter", "1");
  if (f.water !== null) params.set("water", f.water);
  return params;
}

/** Reads filters back from an address's query; unknown or malformed parts are ignored. */
export function fromSearchParams(params: URLSearchParams): ListingFilters {
  const price = (key: string) => {
    const text = params.get(key);
    return text === null ? null : boundValue(text);
  };
  const flag = (key: string) => params.get(key) === "1";
  const sort = params.get("sort");
  return normalised({
    minPrice: price("min"),
    maxPrice: price("max"),
    minBedrooms: wholeCount(params.get("beds")),
    minBaths: wholeCount(params.get("baths")),
    kitchen: flag("kitchen"),
    parking: flag("parking"),
    negotiable: flag("negotiable"),
    available: flag("available"),
    sort: SORTS.includes(sort as SortOrder) ? (sort as SortOrder) : "default",
    kind: oneOf(Object.keys(KIND_FILTER_NAMES) as ListingKind[], params.get("kind")),
    maxAdvance: ADVANCE_CHOICES.find((n) => String(n) === params.get("advance")) ?? null,
    noAgentFee: flag("nofee"),
    ownMeter: flag("meter"),
    water: oneOf(Object.keys(WATER_NAMES), params.get("water")),
  });
}

function oneOf<T extends string>(values: readonly T[], text: string | null): T | null {
  return values.find((value) => value === text) ?? null;
}

export const FILTER_KEYS = [
  "min",
  "max",
  "beds",
  "baths",
  "kitchen",
  "parking",
  "negotiable",
  "available",
  "sort",
  "kind",
  "advance",
  "nofee",
  "meter",
  "water",
];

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
    const label = WATER_NAMES[f.water as WaterSource] ?? f.water;
    chips.push({ label, without: { ...f, water: null } });
  }
  if (f.sort !== "default")
    chips.push({ label: SORT_LABELS[f.sort], without: { ...f, sort: "default" } });
  return chips;
}

/** The backend's names for the orders. */
export const QUERY_ORDER: Record<SortOrder, string> = {
  default: "id",
  newest: "newest",
  priceAsc: "price-asc",
  priceDesc: "price-desc",
};

/** The live query's filter for a search text and these filters; only what narrows goes in. */
export function queryFilter(
  search: string,
  f: ListingFilters,
): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (search !== "") out.search = search;
  if (f.minPrice !== null) out.minPrice = f.minPrice;
  if (f.maxPrice !== null) out.maxPrice = f.maxPrice;
  if (f.minBedrooms !== null) out.minBedrooms = f.minBedrooms;
  if (f.minBaths !== null) out.minBaths = f.minBaths;
  for (const flag of ["kitchen", "parking", "negotiable", "available"] as const) {
    if (f[flag]) out[flag] = true;
  }
  if (f.kind !== null) out.kind = f.kind;
  if (f.maxAdvance !== null) out.maxAdvance = f.maxAdvance;
  if (f.noAgentFee) out.noAgentFee = true;
  if (f.ownMeter) out.ownMeter = true;
  if (f.water !== null) out.water = f.water;
  return out;
}

/** "1 home", "1,234 homes", "10,000+ homes". */
export function countText(count: number, more: boolean): string {
  const n = count.toLocaleString("en-US");
  if (more) return `${n}+ homes`;
  return count === 1 ? "1 home" : `${n} homes`;
}
