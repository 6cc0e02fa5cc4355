// Document storage in SQL: reads, writes with their change log entry and NOTIFY, and the log's
// upkeep. Every write takes one lock, so change numbers are handed out in commit order and a reader
// that has seen change N has seen every change before it.
import type { Db, Queryable } from "../storage/db";
import { ApiError } from "../errors";
import type { CollectionName, DocumentData } from "./schema";

export const CHANGES_CHANNEL = "vrelto_changes";
const WRITE_LOCK = 7318202;

export interface Change {
  seq: number;
  collection: string;
  id: string;
  /** The whole new document as JSON text; null when it was removed. */
  data: string | null;
}

export interface Current {
  data: DocumentData;
  owner: string | null;
}

/**
 * Decides the new state from the current one (null: missing), or throws an ApiError to refuse.
 * A result equal to the current state is not written.
 */
export type Mutation = (current: Current | null) => { data: string; owner: string | null };

interface DocRow {
  data: string;
  owner: string | null;
  seq: unknown;
  /** Hidden by a moderator: kept, but left out of every read. */
  hidden: boolean;
}

const HEAD_SQL =
  "GREATEST(COALESCE((SELECT max(seq) FROM changes), 0), (SELECT pruned_through FROM change_log_state))";

export async function getDocument(
  db: Queryable,
  collection: CollectionName,
  id: string,
): Promise<DocRow | null> {
  const { rows } = await db.query<DocRow>(
    "SELECT data, owner, seq, hidden FROM documents WHERE collection = $1 AND id = $2",
    [collection, id],
  );
  return rows[0] ?? null;
}

export async function writeDocument(
  db: Db,
  collection: CollectionName,
  id: string,
  mutate: Mutation,
): Promise<number> {
  return db.transaction(async (tx) => {
    // PGlite already runs one transaction at a time; on PostgreSQL the lock keeps seq in commit order.
    if (db.engine === "postgres") await tx.query("SELECT pg_advisory_xact_lock($1)", [WRITE_LOCK]);
    const row = await getDocument(tx, collection, id);
    if (row?.hidden) {
      throw new ApiError(403, "ERROR_PERMISSION_DENIED", "This listing was hidden by a moderator.");
    }
    const next = mutate(
      row ? { data: JSON.parse(row.data) as DocumentData, owner: row.owner } : null,
    );
    if (row && row.data === next.data && row.owner === next.owner) return Number(row.seq);
    const { rows } = await tx.query<{ seq: unknown }>(
      `WITH change AS (
         INSERT INTO changes (collection, id, data) VALUES ($1, $2, $3) RETURNING seq
       ), doc AS (
         INSERT INTO documents (collection, id, data, owner, seq)
         SELECT $1, $2, $3, $4, seq FROM change
         ON CONFLICT (collection, id) DO UPDATE
         SET data = EXCLUDED.data, owner = EXCLUDED.owner, seq = EXCLUDED.seq, updated_at = now()
       )
       SELECT seq, pg_notify($5, seq::text) FROM change`,
      [collection, id, next.data, next.owner, CHANGES_CHANNEL],
    );
    return Number(rows[0]?.seq);
  });
}

/**
 * Hides a document from every read (published as its removal) or brings it back (published as a
 * write of it). The change number, or null when it already was so or does not exist.
 */
export async function setHidden(
  db: Db,
  collection: CollectionName,
  id: string,
  hidden: boolean,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    if (db.engine === "postgres") await tx.query("SELECT pg_advisory_xact_lock($1)", [WRITE_LOCK]);
    const row = await getDocument(tx, collection, id);
    if (!row || row.hidden === hidden) return null;
    const { rows } = await tx.query<{ seq: unknown }>(
      `WITH change AS (
         INSERT INTO changes (collection, id, data) VALUES ($1, $2, $3) RETURNING seq
       ), doc AS (
         UPDATE documents SET hidden = $4, seq = (SELECT seq FROM change)
         WHERE collection = $1 AND id = $2
       )
       SELECT seq, pg_notify($5, seq::text) FROM change`,
      [collection, id, hidden ? null : row.data, hidden, CHANGES_CHANNEL],
    );
    return Number(rows[0]?.seq);
  });
}

export interface Snapshot {
  seq: number;
  docs: { id: string; data: string }[];
}

/** The documents of a collection (or one of them) and the change number they are consistent with. */
export async function readSnapshot(
  db: Queryable,
  collection: CollectionName,
  id?: string,
): Promise<Snapshot> {
  // One statement, so the documents and the head come from one consistent view.
  const { rows } = await db.query<{ head: unknown; id: string | null; data: string | null }>(
    `SELECT h.head, d.id, d.data FROM (SELECT ${HEAD_SQL} AS head) h
     LEFT JOIN documents d ON d.collection = $1 AND NOT d.hidden ${id === undefined ? "" : "AND d.id = $2"}
     ORDER BY d.id`,
    id === undefined ? [collection] : [collection, id],
  );
  const docs: Snapshot["docs"] = [];
  for (const row of rows)
    if (row.id !== null && row.data !== null) docs.push({ id: row.id, data: row.data });
  return { seq: Number(rows[0]?.head ?? 0), docs };
}

/**
 * The changes of a collection (or of one document) after `since`, or null when the log no longer
 * holds all of them (pruned, too many, or `since` is not a change number this database gave).
 */
export async function changesSince(
  db: Queryable,
  collection: CollectionName,
  id: string | undefined,
  since: number,
  limit: number,
): Promise<Change[] | null> {
  const { rows } = await db.query<{ seq: unknown; id: string; data: string | null }>(
    id === undefined
      ? "SELECT seq, id, data FROM changes WHERE collection = $1 AND seq > $2 ORDER BY seq LIMIT $3"
      : "SELECT seq, id, data FROM changes WHERE collection = $1 AND id = $4 AND seq > $2 ORDER BY seq LIMIT $3",
    id === undefined ? [collection, since, limit + 1] : [collection, since, limit + 1, id],
  );
  // Read after the changes: a prune that ran in between shows here and forces a snapshot.
  const state = await db.query<{ pruned: unknown; head: unknown }>(
    `SELECT (SELECT pruned_through FROM change_log_state) AS pruned, ${HEAD_SQL} AS head`,
  );
  const pruned = Number(state.rows[0]?.pruned ?? 0);
  const head = Number(state.rows[0]?.head ?? 0);
  if (since < pruned || since > head || rows.length > limit) return null;
  return rows.map((r) => ({ seq: Number(r.seq), collection, id: r.id, data: r.data }));
}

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
  }>("SELECT seq, collection, id, data FROM changes WHERE seq > $1 ORDER BY seq LIMIT $2", [
    cursor,
    limit,
  ]);
  return rows.map((r) => ({
    seq: Number(r.seq),
    collection: r.collection,
    id: r.id,
    data: r.data,
  }));
}

export async function headSeq(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ head: unknown }>(`SELECT ${HEAD_SQL} AS head`);
  return Number(rows[0]?.head ?? 0);
}

export async function prunedThrough(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ pruned: unknown }>(
    "SELECT pruned_through AS pruned FROM change_log_state",
  );
  return Number(rows[0]?.pruned ?? 0);
}

/** Drops log entries older than maxAgeMs, and beyond the newest keepAtMost; resumes from before them get a snapshot. */
export async function pruneChanges(db: Db, maxAgeMs: number, keepAtMost: number): Promise<number> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ through: unknown }>(
      `SELECT GREATEST(
         COALESCE((SELECT max(seq) FROM changes WHERE at < now() - make_interval(secs => $1)), 0),
         COALESCE((SELECT seq FROM changes ORDER BY seq DESC OFFSET $2 LIMIT 1), 0)
       ) AS through`,
      [maxAgeMs / 1000, keepAtMost],
    );
    const through = Number(rows[0]?.through ?? 0);
    if (through === 0) return 0;
    await tx.query("DELETE FROM changes WHERE seq <= $1", [through]);
    await tx.query("UPDATE change_log_state SET pruned_through = GREATEST(pruned_through, $1)", [
      through,
    ]);
    return through;
  });
}

export function notFound(collection: string, id: string): ApiError {
  return new ApiError(404, "ERROR_NOT_FOUND", `${collection}/${id} does not exist`);
}
