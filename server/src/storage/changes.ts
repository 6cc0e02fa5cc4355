// The change log's common words: every document write adds an entry and calls this channel; the
// live side reads the entries (live/store.ts).
export const CHANGES_CHANNEL = "vrelto_changes";

export interface Change {
  seq: number;
  collection: string;
  id: string;
  /** The whole new document as JSON text; null when it was removed. */
  data: string | null;
  /** The document's owner and creation time (null in entries older than these columns). */
  owner?: string | null;
  createdMs?: number | null;
  /** A listing that may be taken, as of this change (null in entries older than the column). */
  stale?: boolean | null;
}
