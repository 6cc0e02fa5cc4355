// The identity of the database's history (migration 014). A copy of the database restored into
// another database or cluster is noticed here, at start-up, by where it now lives; a restore in
// place (a data folder copied back, a point-in-time recovery) must call newGeneration itself.
import type { Queryable } from "./queryable";

interface Place {
  database_oid: string;
  system_id: string | null;
}

async function placeOf(db: Queryable): Promise<Place> {
  const { rows } = await db.query<{ database_oid: string }>(
    "SELECT oid::text AS database_oid FROM pg_database WHERE datname = current_database()",
  );
  // Not every role may read the cluster's identity (managed services); the database's is enough.
  const system = await db.query<{ id: string | null }>(
    `SELECT CASE WHEN has_function_privilege('pg_control_system()', 'execute')
       THEN (SELECT system_identifier::text FROM pg_control_system()) END AS id`,
  );
  return { database_oid: rows[0]!.database_oid, system_id: system.rows[0]?.id ?? null };
}

/**
 * The generation identity, made new when the database is no longer where it was made. Resolves
 * to the identity and whether it was just made new.
 */
export async function ensureGeneration(db: Queryable): Promise<{ id: string; renewed: boolean }> {
  const place = await placeOf(db);
  const { rows } = await db.query<{
    id: string;
    database_oid: string | null;
    system_id: string | null;
  }>("SELECT id, database_oid, system_id FROM generation");
  const stored = rows[0];
  const moved =
    stored !== undefined &&
    stored.database_oid !== null &&
    (stored.database_oid !== place.database_oid ||
      (stored.system_id !== null &&
        place.system_id !== null &&
        stored.system_id !== place.system_id));
  if (stored && !moved) {
    // First start after the migration: the place is noted, the history stays what it was.
    if (stored.database_oid === null || (stored.system_id === null && place.system_id !== null)) {
      await db.query("UPDATE generation SET database_oid = $1, system_id = $2", [
        place.database_oid,
        place.system_id,
      ]);
    }
    return { id: stored.id, renewed: false };
  }
  return { id: await newGeneration(db, place), renewed: true };
}

/** Starts a new history: every phone that resumes starts afresh. */
export async function newGeneration(db: Queryable, place?: Place): Promise<string> {
  const here = place ?? (await placeOf(db));
  const { rows } = await db.query<{ id: string }>(
    `INSERT INTO generation (only_row, id, database_oid, system_id) VALUES (true, gen_random_uuid()::text, $1, $2)
     ON CONFLICT (only_row) DO UPDATE SET id = EXCLUDED.id, database_oid = EXCLUDED.database_oid,
       system_id = EXCLUDED.system_id, made_at = now()
     RETURNING id`,
    [here.database_oid, here.system_id],
  );
  return rows[0]!.id;
}
