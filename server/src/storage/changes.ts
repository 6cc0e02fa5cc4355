// The change log's common words: every document write adds an entry and calls this channel; the
// live side (live/store.ts) and the alerts read the entries after a position.
import type { Queryable } from "./queryable";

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

/** The entries after `cursor`, oldest first, at most `limit` of them. */
export async function changesAfter(
  db: Queryable,
  cursor: number,
  limit: number,
): Promise<Change[]> {
  const { rows } = await db.query<{
    seq: unknown;
    collection: string;
    id: string;
    data: string | null;
    owner: string | null;
    created_ms: unknown;
    stale: boolean | null;
  }>(
    "SELECT seq, collection, id, data, owner, created_ms, stale FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2",
    [cursor, limit],
  );
  return rows.map((r) => ({
    seq: Number(r.seq),
    collection: r.collection,
    id: r.id,
    data: r.data,
    owner: r.owner,
    createdMs: r.created_ms === null ? null : Number(r.created_ms),
    stale: r.stale,
  }));
}
