// The change log in SQL, as the live side reads it: the head, snapshots consistent with it, the
// changes after a position, and the log's upkeep.
import { HEAD_SQL } from "../documents/query";
import type { CollectionName } from "../documents/schema";
import type { Change } from "../storage/changes";
import type { Db, Queryable } from "../storage/db";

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
  // A hidden document's earlier versions stay in the log but are never replayed: only its removal
  // is (read in the same statement, so a hide committed meanwhile comes after, as a change).
  const { rows } = await db.query<{ seq: unknown; id: string; data: string | null }>(
    `SELECT c.seq, c.id, c.data FROM changes c
     LEFT JOIN documents d ON d.collection = c.collection AND d.id = c.id
     WHERE c.collection = $1 AND c.seq > $2 ${id === undefined ? "" : "AND c.id = $4"}
       AND (c.data IS NULL OR d.hidden IS NOT TRUE)
     ORDER BY c.seq LIMIT $3`,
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

/** Fresh planner statistics of the documents table, which the live windows' queries read. */
/**
 * Statistics for the planner to choose the listing indexes (PGlite has no autovacuum), and pages
 * marked visible, without which a map's area is not counted from its index alone.
 */
export async function analyzeDocuments(db: Queryable): Promise<void> {
  await db.query("VACUUM ANALYZE documents");
}
