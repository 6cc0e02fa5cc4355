// Document storage in SQL: reads, and writes with their change log entry and NOTIFY (the live side
// reads the log, live/store.ts). Every write takes one lock before its change number and holds it
// to its commit, so change numbers are handed out in commit order and a reader that has seen
// change N has seen every change before it.
import {
  LISTING_COLUMN_NAMES,
  LISTING_COLUMNS,
  type ColumnType,
  type ListingColumns,
} from "@vrelto/schema";
import type { Db, Queryable } from "../storage/db";
import { ApiError } from "../errors";
import { CHANGES_CHANNEL, type Change } from "../storage/changes";
import { cellSize, type Clusters } from "./area";
import {
  filterSql,
  isStale,
  listingColumns,
  Params,
  searchGramsOf,
  type ListingFilter,
} from "./query";
import type { CollectionName, DocumentData } from "./schema";

const WRITE_LOCK = 7318202;

/** PGlite already runs one transaction at a time; on PostgreSQL the lock keeps seq in commit order. */
async function lockWrites(db: Db, tx: Queryable): Promise<void> {
  if (db.engine === "postgres") await tx.query("SELECT pg_advisory_xact_lock($1)", [WRITE_LOCK]);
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

export interface DocRow {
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
  /** Locks the row until the transaction ends (a transaction's read before it writes). */
  forUpdate = false,
): Promise<DocRow | null> {
  const { rows } = await db.query<DocRow>(
    `SELECT data, owner, seq, hidden, created_ms, stale FROM documents
     WHERE collection = $1 AND id = $2${forUpdate ? " FOR UPDATE" : ""}`,
    [collection, id],
  );
  return rows[0] ?? null;
}

// A write gives the database every query column as derived here (its triggers derive them again,
// so a writer of any release stores the same), the search key's parts and whether it is stale.
const COLUMN_TYPES = LISTING_COLUMN_NAMES.map((name) => LISTING_COLUMNS[name].type);
/** A store's parameters before the query columns: collection, id, data, owner, created, stale, grams, version. */
const WRITE_FIXED = 8;
const WRITE_COLUMNS = LISTING_COLUMN_NAMES.join(", ");
const WRITE_VALUES = COLUMN_TYPES.map((type, i) => `$${WRITE_FIXED + 1 + i}::${type}`).join(", ");
const WRITE_UPDATES = LISTING_COLUMN_NAMES.map((name) => `${name} = EXCLUDED.${name}`).join(", ");

// Stored only if it is still the version read ($8; null: missing), as the latest committed version
// has it; its change number comes with its log entry (`logChange`).
const STORE_SQL = `INSERT INTO documents (collection, id, data, owner, seq, created_ms, stale, search_grams,
    ${WRITE_COLUMNS})
  VALUES ($1, $2, $3, $4, 0, $5::bigint, COALESCE($6::boolean, false), $7::text[], ${WRITE_VALUES})
  ON CONFLICT (collection, id) DO UPDATE
  SET data = EXCLUDED.data, owner = EXCLUDED.owner, updated_at = now(),
    created_ms = EXCLUDED.created_ms, stale = EXCLUDED.stale,
    search_grams = EXCLUDED.search_grams, ${WRITE_UPDATES}
  WHERE documents.seq = $8::bigint AND NOT documents.hidden
  RETURNING 1`;

/** A column's values for a bulk write: unnest would flatten a list of lists, so a list goes as one text. */
function bulkValues(type: ColumnType, values: unknown[]): unknown[] {
  return type === "text[]"
    ? values.map((value) => (value === null ? null : textArrayLiteral(value as string[])))
    : values;
}

const BULK_FIXED = 6;
const BULK_TYPES = COLUMN_TYPES.map((type) => (type === "text[]" ? "text" : type));
const BULK_PARAMS = BULK_TYPES.map((type, i) => `$${BULK_FIXED + 2 + i}::${type}[]`).join(", ");
const BULK_VALUES = LISTING_COLUMN_NAMES.map(
  (name, i) => `i.${name}${COLUMN_TYPES[i] === "text[]" ? "::text[]" : ""}`,
).join(", ");
const BULK_SQL = `WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::boolean[],
    $6::text[], ${BULK_PARAMS})
    AS t(id, data, created_ms, owner, stale, search_grams, ${WRITE_COLUMNS})
  WHERE NOT EXISTS (
    SELECT 1 FROM documents d WHERE d.collection = 'ListingData' AND d.id = t.id
  )
), change AS (
  INSERT INTO changes (collection, id, data, owner, created_ms, stale)
  SELECT 'ListingData', id, data, owner, created_ms, stale FROM input ORDER BY id
  RETURNING seq, id
), doc AS (
  INSERT INTO documents (collection, id, data, owner, seq, created_ms, stale, search_grams,
    ${WRITE_COLUMNS})
  SELECT 'ListingData', i.id, i.data, i.owner, c.seq, i.created_ms, i.stale,
    i.search_grams::text[], ${BULK_VALUES}
  FROM input i JOIN change c ON c.id = i.id
)
SELECT count(*) AS n, pg_notify($${BULK_FIXED + 1}, '') FROM change`;

export async function writeDocument(
  db: Db,
  collection: CollectionName,
  id: string,
  mutate: Mutation,
  /** The clock a listing's staleness is read against. */
  now: () => number = Date.now,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction((tx) => writeOnce(db, tx, collection, id, mutate, now));
    } catch (error) {
      // An instance of the previous release takes the change-log lock before the document's row
      // (during a rolling upgrade): PostgreSQL ends one of the two, after a second, and this one
      // tries again. Each write of the document waiting behind it may meet the same once.
      if (attempt >= 5 || (error as { code?: unknown }).code !== "40P01") throw error;
    }
  }
}

/**
 * The document is read with its row locked (writes of one document take turns), decided on and
 * stored, its columns derived and indexed, all without the change-log lock; only the change
 * number, the log entry and the commit are taken under it.
 */
async function writeOnce(
  db: Db,
  tx: Queryable,
  collection: CollectionName,
  id: string,
  mutate: Mutation,
  now: () => number,
): Promise<number> {
  // A document that did not exist may have been created meanwhile: then it is locked on the
  // second read.
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await getDocument(tx, collection, id, true);
    if (row?.hidden) {
      throw new ApiError(403, "ERROR_PERMISSION_DENIED", "This listing was hidden by a moderator.");
    }
    const next = mutate(
      row ? { data: JSON.parse(row.data) as DocumentData, owner: row.owner } : null,
    );
    if (row && row.data === next.data && row.owner === next.owner) return Number(row.seq);
    const createdMs = row?.created_ms == null ? Date.now() : Number(row.created_ms);
    const c: ListingColumns | null =
      collection === "ListingData" ? listingColumns(JSON.parse(next.data) as DocumentData) : null;
    const stale = c ? isStale(c.stale_ms, now()) : null;
    // Stored only if it is still the version read (null: missing), as the latest committed
    // version has it; its change number comes below.
    const stored = await tx.query(STORE_SQL, [
      ...[collection, id, next.data, next.owner, createdMs, stale],
      searchGramsOf(c?.search_key ?? null),
      row === null ? null : Number(row.seq),
      ...LISTING_COLUMN_NAMES.map((name) => c?.[name] ?? null),
    ]);
    if (stored.rows.length === 0) continue;
    return logChange(db, tx, {
      collection,
      id,
      data: next.data,
      owner: next.owner,
      createdMs,
      stale,
    });
  }
  throw new ApiError(503, "ERROR_UNAVAILABLE", `${collection}/${id} kept changing`);
}

/**
 * The change-log entry of a document this transaction has just stored, and the document's change
 * number: taken under the lock, in one statement, which the commit follows.
 */
async function logChange(
  db: Db,
  tx: Queryable,
  change: Omit<Change, "seq" | "data"> & { data: string },
): Promise<number> {
  const lock = db.engine === "postgres" ? "pg_advisory_xact_lock($8)" : "NULL::void";
  const { rows } = await tx.query<{ seq: unknown }>(
    `WITH held AS MATERIALIZED (SELECT ${lock}),
     change AS (
       INSERT INTO changes (collection, id, data, owner, created_ms, stale)
       SELECT $1, $2, $3, $4, $5::bigint, $6::boolean FROM held
       RETURNING seq
     ), doc AS (
       UPDATE documents d SET seq = change.seq FROM change
       WHERE d.collection = $1 AND d.id = $2
     )
     SELECT seq, pg_notify($7, seq::text) FROM change`,
    [
      change.collection,
      change.id,
      change.data,
      change.owner,
      change.createdMs,
      change.stale,
      CHANGES_CHANNEL,
      ...(db.engine === "postgres" ? [WRITE_LOCK] : []),
    ],
  );
  return Number(rows[0]?.seq);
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
    // The row before the lock, as writes take them: a write holding the row waits for the lock.
    const row = await getDocument(tx, collection, id, true);
    if (!row || row.hidden === hidden) return null;
    await lockWrites(db, tx);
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
  // A row a write holds (it waits for the lock this sweep holds) is left to the next sweep.
  return db.transaction(async (tx) => {
    await lockWrites(db, tx);
    const { rows } = await tx.query<{ n: unknown }>(
      `WITH due AS (
         SELECT id, data, owner, created_ms, hidden FROM documents
         WHERE collection = 'ListingData' AND NOT stale AND stale_ms <= $1::bigint
         FOR UPDATE SKIP LOCKED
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
    const { rows } = await tx.query<{ n: unknown }>(BULK_SQL, [
      docs.map((d) => d.id),
      docs.map((d) => d.data),
      // A second apart, so "newest first" has an order.
      docs.map((_, i) => at - (docs.length - i) * 1000),
      docs.map((d) => d.owner),
      stale,
      columns.map((c) => {
        const grams = searchGramsOf(c.search_key);
        return grams && textArrayLiteral(grams);
      }),
      CHANGES_CHANNEL,
      ...LISTING_COLUMN_NAMES.map((name) =>
        bulkValues(
          LISTING_COLUMNS[name].type,
          columns.map((c) => c[name]),
        ),
      ),
    ]);
    return Number(rows[0]?.n ?? 0);
  });
}

/**
 * Gives listings stored before migrations 016, 018 and 019 their query columns, a batch at a time
 * through the triggers that keep them (each batch a short transaction, so earlier releases'
 * instances keep writing meanwhile). Runs at start; a no-op once done. How many were filled.
 */
export async function fillListingColumns(db: Db, batch = 2000): Promise<number> {
  // Migrations 016's and 019's need every trigger; 018's places and words only the key's own.
  const passes: [due: string, set: string][] = [
    ["(kind IS NULL OR positioned IS NULL)", "data = d.data"],
    ["search_words IS NULL AND search_key IS NOT NULL", "search_key = d.search_key"],
  ];
  let filled = 0;
  for (const [due, set] of passes) {
    for (;;) {
      const { rows } = await db.query<{ n: unknown }>(
        `WITH due AS (
           SELECT id FROM documents WHERE collection = 'ListingData' AND ${due} LIMIT $1
         ), done AS (
           UPDATE documents d SET ${set} FROM due
           WHERE d.collection = 'ListingData' AND d.id = due.id
           RETURNING 1
         )
         SELECT count(*) AS n FROM done`,
        [batch],
      );
      const n = Number(rows[0]?.n ?? 0);
      if (n === 0) break;
      filled += n;
    }
  }
  return filled;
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

/** Fresh planner statistics of the documents table. */
export async function analyzeDocuments(db: Queryable): Promise<void> {
  await db.query("ANALYZE documents");
}

/** The area's listings that pass the filter, counted per cell at the zoom. */
export async function readClusters(
  db: Queryable,
  filter: ListingFilter,
  zoom: number,
): Promise<Clusters> {
  const p = new Params();
  const where = filterSql(filter, p);
  const size = p.add(cellSize(zoom));
  const { rows } = await db.query<{ n: number; lat: number; lng: number }>(
    `SELECT count(*)::int AS n, avg(lat) AS lat, avg(lng) AS lng FROM documents
     WHERE ${where} AND lat IS NOT NULL
     GROUP BY floor(lat / ${size}::float8), floor(lng / ${size}::float8)`,
    p.values,
  );
  const cells = rows
    .map((r) => ({ lat: Number(r.lat), lng: Number(r.lng), count: Number(r.n) }))
    // Largest first, then by place, so an answer reads the same each time.
    .sort((a, b) => b.count - a.count || a.lat - b.lat || a.lng - b.lng);
  return { count: cells.reduce((sum, c) => sum + c.count, 0), cells };
}
