// The order both sides keep documents in: the backend sorts with it (and the database's "C"
// collation agrees), the app keeps its lists and windows in it without asking again.

/** A live query's sort key: compared part by part, as `compareKeys` says. */
export type SortKey = readonly (number | string | null)[];

/** Code point order, the order of the database's "C" collation. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n;) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca - cb;
    i += ca > 0xffff ? 2 : 1;
  }
  return a.length - b.length;
}

/** Keys compare part by part: numbers as numbers, texts by code point, missing values last. */
export function compareKeys(a: SortKey, b: SortKey): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? null;
    const y = b[i] ?? null;
    if (x === y) continue;
    if (x === null) return 1;
    if (y === null) return -1;
    const c =
      typeof x === "number" && typeof y === "number" ? x - y : compareIds(String(x), String(y));
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * Where `item` belongs in `sorted` (ascending by `compare`): the first place whose element is not
 * below it, so an equal element, if there is one, is at that place.
 */
export function sortedIndex<T, K>(
  sorted: readonly T[],
  item: K,
  compare: (element: T, item: K) => number,
): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(sorted[mid] as T, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
