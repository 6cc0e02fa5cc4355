// Kept free of runtime imports: the build reads it too, through the first window's script.
import type { QueryRequest } from "../document-store";

/**
 * The store's key for what a subscription follows: a document, a collection, or a query's window
 * (filter keys sorted, so equal filters share one window whatever their order).
 */
export function targetKey(
  collection: string,
  doc: string | undefined,
  query?: Omit<QueryRequest, "limit">,
): string {
  if (query === undefined) return doc === undefined ? collection : `${collection}/${doc}`;
  const filter = Object.entries(query.filter ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
  return `${collection}?${JSON.stringify([query.order ?? "id", filter, query.fields ?? null])}`;
}
