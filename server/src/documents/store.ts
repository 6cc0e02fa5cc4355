// Document storage in SQL: reads, writes with their change log entry and NOTIFY, and the log's
// upkeep. Every write takes one lock, so change numbers are handed out in commit order and a reader
// that has seen change N has seen every change before it.
import type { Db, Queryable } from "../storage/db";
import { ApiError } from "../errors";
import { HEAD_SQL, isStale, listingColumns, searchGramsOf } from "./query";
import type { CollectionName, DocumentData } from "./schema";

export const CHANGES_CHANNEL = "vrelto_changes";
const WRITE_LOCK = 7318202;

/** PGlite already runs one transaction at a time; on PostgreSQL the lock keeps seq in commit order. */
async function lockWrites(db: Db, tx: Queryable): Promise<void> {
  if (db.engine === "postgres") await tx.query("SELECT pg_advisory_xact_lock($1)", [WRITE_LOCK]);
}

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
  created_ms: unknown;
  stale: boolean;
}

export async function getDocument(
  db: Queryable,
  collection: CollectionName,
  id: string,
): Promise<DocRow | null> {
  const { rows } = await db.query<DocRow>(
    "SELECT data, owner, seq, hidden, created_ms, stale FROM documents WHERE collection = $1 AND id = $2",
    [collection, id],
  );
  return rows[0] ?? null;
}

export async function writeDocument(
  db: Db,
  collection: CollectionName,
  id: string,
  mutate: Mutation,
  /** The clock a listing's staleness is read against. */
  now: () => number = Date.now,
): Promise<number> {
  return db.transaction(async (tx) => {
    await lockWrites(db, tx);
    const row = await getDocument(tx, collection, id);
    if (row?.hidden) {
      throw new ApiError(403, "ERROR_PERMISSION_DENIED", "This listing was hidden by a moderator.");
    }
    const next = mutate(
      row ? { data: JSON.parse(row.data) as DocumentData, owner: row.owner } : null,
    );
    if (row && row.data === next.data && row.owner === next.owner) return Number(row.seq);
    const createdMs = row?.created_ms == null ? Date.now() : Number(row.created_ms);
    const c =
      collection === "ListingData" ? listingColumns(JSON.parse(next.data) as DocumentData) : null;
    const stale = c ? isStale(c.stale_ms, now()) : null;
    const { rows } = await tx.query<{ seq: unknown }>(
      `WITH change AS (
         INSERT INTO changes (collection, id, data, owner, created_ms, stale)
         VALUES ($1, $2, $3, $4, $6::bigint, $16::boolean) RETURNING seq
       ), doc AS (
         INSERT INTO documents (collection, id, data, owner, seq, created_ms, search_key, price,
           bedrooms, baths, available, kitchen, parking, negotiable, stale_ms, stale, search_grams)
         SELECT $1, $2, $3, $4, seq, $6::bigint, $7::text, $8::float8, $9::float8, $10::float8,
           $11::boolean, $12::boolean, $13::boolean, $14::boolean, $15::bigint,
           COALESCE($16::boolean, false), $17::text[] FROM change
         ON CONFLICT (collection, id) DO UPDATE
         SET data = EXCLUDED.data, owner = EXCLUDED.owner, seq = EXCLUDED.seq, updated_at = now(),
           created_ms = EXCLUDED.created_ms, search_key = EXCLUDED.search_key,
           search_grams = EXCLUDED.search_grams,
           price = EXCLUDED.price, bedrooms = EXCLUDED.bedrooms, baths = EXCLUDED.baths,
           available = EXCLUDED.available, kitchen = EXCLUDED.kitchen,
           parking = EXCLUDED.parking, negotiable = EXCLUDED.negotiable,
           stale_ms = EXCLUDED.stale_ms, stale = EXCLUDED.stale
       )
       SELECT seq, pg_notify($5, seq::text) FROM change`,
      [
        collection,
        id,
        next.data,
        next.owner,
        CHANGES_CHANNEL,
        createdMs,
        c?.search_key ?? null,
        c?.price ?? null,
        c?.bedrooms ?? null,
        c?.baths ?? null,
        c?.available ?? null,
        c?.kitchen ?? null,
        c?.parking ?? null,
        c?.negotiable ?? null,
        c?.stale_ms ?? null,
        stale,
        searchGramsOf(c?.search_key ?? null),
      ],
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
    await lockWrites(db, tx);
    const row = await getDocument(tx, collection, id);
    if (!row || row.hidden === hidden) return null;
    // Owner, creation time and staleness go with it as with any write: the fan-out filters on them.
    const { rows } = await tx.query<{ seq: unknown }>(
      `WITH change AS (
         INSERT INTO changes (collection, id, data, owner, created_ms, stale)
         SELECT collection, id, $3, owner, created_ms, stale FROM documents
         WHERE collection = $1 AND id = $2
         RETURNING seq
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

/**
 * Marks listings that have turned stale by `now` and publishes each again (the same data, now
 * stale), so every live window moves them to the end. Hidden ones are marked, not published.
 * How many were published.
 */
export async function sweepStale(db: Db, now: number): Promise<number> {
  return db.transaction(async (tx) => {
    await lockWrites(db, tx);
    const { rows } = await tx.query<{ n: unknown }>(
      `WITH due AS (
         SELECT id, data, owner, created_ms, hidden FROM documents
         WHERE collection = 'ListingData' AND NOT stale AND stale_ms <= $1::bigint
       ), change AS (
         INSERT INTO changes (collection, id, data, owner, created_ms, stale)
         SELECT 'ListingData', id, data, owner, created_ms, true FROM due WHERE NOT hidden
         ORDER BY id
         RETURNING seq, id
       ), marked AS (
         UPDATE documents d SET stale = true, seq = COALESCE(c.seq, d.seq)
         FROM due LEFT JOIN change c ON c.id = due.id
         WHERE d.collection = 'ListingData' AND d.id = due.id
       )
       SELECT count(*) AS n, pg_notify($2, '') FROM change`,
      [now, CHANGES_CHANNEL],
    );
    return Number(rows[0]?.n ?? 0);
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

/**
 * Creates many listings at once, for seeding a large market: a few statements per thousand
 * listings instead of one request each. Each gets its change log entry like any write; identifiers
 * already taken are skipped. The documents must already have passed the schema.
 */
export async function insertListings(
  db: Db,
  docs: readonly { id: string; data: string; owner: string }[],
): Promise<number> {
  const columns = docs.map((d) => listingColumns(JSON.parse(d.data) as DocumentData));
  const at = Date.now();
  const stale = columns.map((c) => isStale(c.stale_ms, at));
  return db.transaction(async (tx) => {
    await lockWrites(db, tx);
    const { rows } = await tx.query<{ n: unknown }>(
      `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::float8[],
           $6::float8[], $7::float8[], $8::boolean[], $9::boolean[], $10::boolean[], $11::boolean[],
           $12::text[], $14::bigint[], $15::boolean[], $16::text[])
           AS t(id, data, created_ms, search_key, price, bedrooms, baths, available, kitchen,
             parking, negotiable, owner, stale_ms, stale, search_grams)
         WHERE NOT EXISTS (
           SELECT 1 FROM documents d WHERE d.collection = 'ListingData' AND d.id = t.id
         )
       ), change AS (
         INSERT INTO changes (collection, id, data, owner, created_ms, stale)
         SELECT 'ListingData', id, data, owner, created_ms, stale FROM input ORDER BY id
         RETURNING seq, id
       ), doc AS (
         INSERT INTO documents (collection, id, data, owner, seq, created_ms, search_key, price,
           bedrooms, baths, available, kitchen, parking, negotiable, stale_ms, stale, search_grams)
         SELECT 'ListingData', i.id, i.data, i.owner, c.seq, i.created_ms, i.search_key, i.price,
           i.bedrooms, i.baths, i.available, i.kitchen, i.parking, i.negotiable, i.stale_ms,
           i.stale, i.search_grams::text[]
         FROM input i JOIN change c ON c.id = i.id
       )
       SELECT count(*) AS n, pg_notify($13, '') FROM change`,
      [
        docs.map((d) => d.id),
        docs.map((d) => d.data),
        // A second apart, so "newest first" has an order.
        docs.map((_, i) => at - (docs.length - i) * 1000),
        columns.map((c) => c.search_key),
        columns.map((c) => c.price),
        columns.map((c) => c.bedrooms),
        columns.map((c) => c.baths),
        columns.map((c) => c.available),
        columns.map((c) => c.kitchen),
        columns.map((c) => c.parking),
        columns.map((c) => c.negotiable),
        docs.map((d) => d.owner),
        CHANGES_CHANNEL,
        columns.map((c) => c.stale_ms),
        stale,
        // Each listing's list as one text: unnest would flatten a list of lists.
        columns.map((c) => {
          const grams = searchGramsOf(c.search_key);
          return grams && textArrayLiteral(grams);
        }),
      ],
    );
    return Number(rows[0]?.n ?? 0);
  });
}

/**
 * Gives listings stored before migrations 016 and 019 their query columns, a batch at a time through the
 * triggers that keep them (each batch a short transaction, so earlier releases' instances keep
 * writing meanwhile). Runs at start; a no-op once done. How many were filled.
 */
export async function fillListingColumns(db: Db, batch = 2000): Promise<number> {
  let filled = 0;
  for (;;) {
    const { rows } = await db.query<{ n: unknown }>(
      `WITH due AS (
         SELECT id FROM documents
         WHERE collection = 'ListingData' AND (kind IS NULL OR positioned IS NULL) LIMIT $1
       ), done AS (
         UPDATE documents d SET data = d.data FROM due
         WHERE d.collection = 'ListingData' AND d.id = due.id
         RETURNING 1
       )
       SELECT count(*) AS n FROM done`,
      [batch],
    );
    const n = Number(rows[0]?.n ?? 0);
    if (n === 0) return filled;
    filled += n;
  }
}

/**
 * Keys listings whose location has letters beyond ASCII again, in JavaScript: the migration's SQL
 * upper-casing may differ from the app's there. Runs at start; a no-op once done.
 */
export async function rekeyListings(db: Db): Promise<number> {
  const { rows } = await db.query<{ id: string; data: string; search_key: string | null }>(
    `SELECT id, data, search_key FROM documents
     WHERE collection = 'ListingData' AND search_key ~ '[^\x01-\x7f]'`,
  );
  let fixed = 0;
  for (const row of rows) {
    const key = listingColumns(JSON.parse(row.data) as DocumentData).search_key;
    if (key === row.search_key) continue;
    await db.query(
      "UPDATE documents SET search_key = $3, search_grams = $4 WHERE collection = $1 AND id = $2",
      ["ListingData", row.id, key, searchGramsOf(key)],
    );
    fixed++;
  }
  return fixed;
}

/** A list of texts in PostgreSQL's array syntax. */
function textArrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/[\\"]/g, "\\$&")}"`).join(",")}}`;
}

export function notFound(collection: string, id: string): ApiError {
  return new ApiError(404, "ERROR_NOT_FOUND", `${collection}/${id} does not exist`);
}
