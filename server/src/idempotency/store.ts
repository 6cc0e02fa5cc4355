// Repeated writes' keys in SQL: each claimed while its write runs, then holding the first answer.
import type { Queryable } from "../storage/queryable";

export interface StoredKey {
  method: string;
  path: string;
  done: boolean;
  status: number | null;
  content_type: string | null;
  body: string | null;
  /** Claimed longer ago than the in-progress bound: its backend is taken to have died. */
  stale: boolean;
}

export async function sweepKeys(db: Queryable, keptDays: number): Promise<void> {
  await db.query(
    `DELETE FROM idempotency_keys WHERE created_at < now() - make_interval(days => $1::int)`,
    [keptDays],
  );
}

/** Claims the key for this write; false when it was there already. */
export async function claimKey(
  db: Queryable,
  scope: string,
  key: string,
  method: string,
  path: string,
): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO idempotency_keys (scope, key, method, path) VALUES ($1, $2, $3, $4)
     ON CONFLICT DO NOTHING RETURNING 1`,
    [scope, key, method, path],
  );
  return rows.length > 0;
}

export async function storedKey(
  db: Queryable,
  scope: string,
  key: string,
  staleSeconds: number,
): Promise<StoredKey | undefined> {
  const { rows } = await db.query<StoredKey>(
    `SELECT method, path, done, status, content_type, body,
            created_at < now() - make_interval(secs => $3::int) AS stale
     FROM idempotency_keys WHERE scope = $1 AND key = $2`,
    [scope, key, staleSeconds],
  );
  return rows[0];
}

/** Takes over a claim left in progress past the bound; false when another took it first. */
export async function takeOverKey(
  db: Queryable,
  scope: string,
  key: string,
  staleSeconds: number,
): Promise<boolean> {
  const { rows } = await db.query(
    `UPDATE idempotency_keys SET created_at = now()
     WHERE scope = $1 AND key = $2 AND NOT done
       AND created_at < now() - make_interval(secs => $3::int)
     RETURNING 1`,
    [scope, key, staleSeconds],
  );
  return rows.length > 0;
}

export async function keepAnswer(
  db: Queryable,
  scope: string,
  key: string,
  answer: { status: number; contentType: string | null; body: string | null },
): Promise<void> {
  await db.query(
    `UPDATE idempotency_keys SET done = true, status = $3, content_type = $4, body = $5
     WHERE scope = $1 AND key = $2`,
    [scope, key, answer.status, answer.contentType, answer.body],
  );
}

/** Gives up a claim whose write changed nothing: the same key may try again. */
export async function releaseKey(db: Queryable, scope: string, key: string): Promise<void> {
  await db.query("DELETE FROM idempotency_keys WHERE scope = $1 AND key = $2 AND NOT done", [
    scope,
    key,
  ]);
}
