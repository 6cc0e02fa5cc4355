// Accounts in SQL: users, sessions, trusted devices, mailed links and the limits' counters. What
// is allowed and when is decided by service.ts, sessions.ts, devices.ts and limits.ts.
import type { Queryable } from "../storage/db";

export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  suspended: boolean;
  verified: boolean;
}

/** The new user's uid, or null when the email key is taken. */
export async function insertUser(
  db: Queryable,
  user: { uid: string; email: string; emailKey: string; passwordHash: string },
): Promise<string | null> {
  const { rows } = await db.query<{ uid: string }>(
    `INSERT INTO users (uid, email, email_key, password_hash) VALUES ($1, $2, $3, $4)
     ON CONFLICT (email_key) DO NOTHING RETURNING uid`,
    [user.uid, user.email, user.emailKey, user.passwordHash],
  );
  return rows[0]?.uid ?? null;
}

export async function userByEmailKey(db: Queryable, key: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `SELECT uid, email, password_hash, suspended_at IS NOT NULL AS suspended,
       email_verified_at IS NOT NULL AS verified
     FROM users WHERE email_key = $1`,
    [key],
  );
  return rows[0];
}

export async function userAddress(
  db: Queryable,
  uid: string,
): Promise<{ uid: string; email: string; email_key: string; verified: boolean } | undefined> {
  const { rows } = await db.query<{
    uid: string;
    email: string;
    email_key: string;
    verified: boolean;
  }>(
    "SELECT uid, email, email_key, email_verified_at IS NOT NULL AS verified FROM users WHERE uid = $1",
    [uid],
  );
  return rows[0];
}

/** The account's email key, once its owner has proven the address; null for a suspended one. */
export async function verifiedEmailKey(db: Queryable, uid: string): Promise<string | null> {
  const { rows } = await db.query<{ email_key: string }>(
    "SELECT email_key FROM users WHERE uid = $1 AND suspended_at IS NULL AND email_verified_at IS NOT NULL",
    [uid],
  );
  return rows[0]?.email_key ?? null;
}

export async function setPasswordHash(db: Queryable, uid: string, hash: string): Promise<void> {
  await db.query("UPDATE users SET password_hash = $1 WHERE uid = $2", [hash, uid]);
}

/** False when the account was already suspended (or does not exist). */
export async function markSuspended(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query(
    "UPDATE users SET suspended_at = now() WHERE uid = $1 AND suspended_at IS NULL RETURNING uid",
    [uid],
  );
  return rows.length > 0;
}

export async function markVerified(db: Queryable, uid: string, now: number): Promise<void> {
  await db.query(
    "UPDATE users SET email_verified_at = $2 WHERE uid = $1 AND email_verified_at IS NULL",
    [uid, new Date(now)],
  );
}

// Sessions, by the hash of their token.

export async function insertSession(
  db: Queryable,
  tokenHash: string,
  uid: string,
  now: number,
): Promise<void> {
  await db.query("INSERT INTO sessions (token_hash, uid, last_used_at) VALUES ($1, $2, $3)", [
    tokenHash,
    uid,
    new Date(now),
  ]);
}

/** The session's account, unless suspended, and when the session was last used. */
export async function sessionRow(
  db: Queryable,
  tokenHash: string,
): Promise<{ uid: string; email: string; used_ms: number } | undefined> {
  const { rows } = await db.query<{ uid: string; email: string; used_ms: number }>(
    `SELECT u.uid, u.email, (extract(epoch FROM s.last_used_at) * 1000)::float8 AS used_ms
     FROM sessions s JOIN users u ON u.uid = s.uid
     WHERE s.token_hash = $1 AND u.suspended_at IS NULL`,
    [tokenHash],
  );
  return rows[0];
}

export async function touchSession(db: Queryable, tokenHash: string, now: number): Promise<void> {
  await db.query("UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1", [
    tokenHash,
    new Date(now),
  ]);
}

/** Ends the session and notifies `channel` of its account, in one statement. */
export async function deleteSessionAndAnnounce(
  db: Queryable,
  tokenHash: string,
  channel: string,
): Promise<void> {
  await db.query(
    `WITH ended AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING uid)
     SELECT pg_notify($2, uid) FROM ended`,
    [tokenHash, channel],
  );
}

/** Every session of the account, or only those last used at `unusedSince` or before. */
export async function deleteSessions(
  db: Queryable,
  uid: string,
  unusedSince?: number,
): Promise<void> {
  if (unusedSince === undefined) {
    await db.query("DELETE FROM sessions WHERE uid = $1", [uid]);
  } else {
    await db.query("DELETE FROM sessions WHERE uid = $1 AND last_used_at <= $2", [
      uid,
      new Date(unusedSince),
    ]);
  }
}

export async function notify(db: Queryable, channel: string, payload: string): Promise<void> {
  await db.query("SELECT pg_notify($1, $2)", [channel, payload]);
}

// Trusted devices.

export async function knownDevice(
  db: Queryable,
  tokenHash: string,
  emailKey: string,
  usedAfter: number,
): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM auth_devices d JOIN users u ON u.uid = d.uid
     WHERE d.token_hash = $1 AND u.email_key = $2 AND d.last_used_at > $3`,
    [tokenHash, emailKey, new Date(usedAfter)],
  );
  return rows.length > 0;
}

/** False when the token is not this account's device. */
export async function touchDevice(
  db: Queryable,
  tokenHash: string,
  uid: string,
  now: number,
): Promise<boolean> {
  const { rows } = await db.query(
    "UPDATE auth_devices SET last_used_at = $3 WHERE token_hash = $1 AND uid = $2 RETURNING 1",
    [tokenHash, uid, new Date(now)],
  );
  return rows.length > 0;
}

/** Adds the device, then keeps only the account's `keep` most recently used. */
export async function addDevice(
  db: Queryable,
  tokenHash: string,
  uid: string,
  now: number,
  keep: number,
): Promise<void> {
  await db.query("INSERT INTO auth_devices (token_hash, uid, last_used_at) VALUES ($1, $2, $3)", [
    tokenHash,
    uid,
    new Date(now),
  ]);
  await db.query(
    `DELETE FROM auth_devices WHERE uid = $1 AND token_hash NOT IN (
       SELECT token_hash FROM auth_devices WHERE uid = $1 ORDER BY last_used_at DESC LIMIT $2)`,
    [uid, keep],
  );
}

export async function deleteDevices(db: Queryable, uid: string): Promise<void> {
  await db.query("DELETE FROM auth_devices WHERE uid = $1", [uid]);
}

// Mailed single-use links: password resets and email verifications, by the hash of their token.

export type LinkTable = "password_resets" | "email_verifications";

export async function insertLink(
  db: Queryable,
  table: LinkTable,
  tokenHash: string,
  uid: string,
  expires: number,
): Promise<void> {
  await db.query(`INSERT INTO ${table} (token_hash, uid, expires_at) VALUES ($1, $2, $3)`, [
    tokenHash,
    uid,
    new Date(expires),
  ]);
}

export async function linkIsLive(
  db: Queryable,
  table: LinkTable,
  tokenHash: string,
  now: number,
): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM ${table} WHERE token_hash = $1 AND expires_at > $2`,
    [tokenHash, new Date(now)],
  );
  return rows.length > 0;
}

/** Deleting a live link is what claims it: of two claims at once, one gets its uid. */
export async function claimLink(
  db: Queryable,
  table: LinkTable,
  tokenHash: string,
  now: number,
): Promise<string | null> {
  const { rows } = await db.query<{ uid: string }>(
    `DELETE FROM ${table} WHERE token_hash = $1 AND expires_at > $2 RETURNING uid`,
    [tokenHash, new Date(now)],
  );
  return rows[0]?.uid ?? null;
}

export async function deleteLink(db: Queryable, table: LinkTable, tokenHash: string) {
  await db.query(`DELETE FROM ${table} WHERE token_hash = $1`, [tokenHash]);
}

/** Every link of the account, or only those expired by `expiredBy`. */
export async function deleteLinks(
  db: Queryable,
  table: LinkTable,
  uid: string,
  expiredBy?: number,
): Promise<void> {
  if (expiredBy === undefined) {
    await db.query(`DELETE FROM ${table} WHERE uid = $1`, [uid]);
  } else {
    await db.query(`DELETE FROM ${table} WHERE uid = $1 AND expires_at <= $2`, [
      uid,
      new Date(expiredBy),
    ]);
  }
}

// The limits' counters, shared by every backend on the database.

export interface Counter {
  count: number;
  window_start: number;
  last_at: number;
}

/** One more in a window that starts again `windowMs` after it began; the counter afterwards. */
export async function bumpFixed(
  db: Queryable,
  key: string,
  now: number,
  windowMs: number,
): Promise<Counter> {
  const { rows } = await db.query<Counter>(
    `INSERT INTO auth_counters (key, count, window_start, last_at) VALUES ($1, 1, $2, $2)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN auth_counters.window_start > $2 - $3 THEN auth_counters.count + 1 ELSE 1 END,
       window_start = CASE WHEN auth_counters.window_start > $2 - $3 THEN auth_counters.window_start ELSE $2 END,
       last_at = $2
     RETURNING count, window_start::float8 AS window_start, last_at::float8 AS last_at`,
    [key, now, windowMs],
  );
  return rows[0]!;
}

/** One more in a count that starts again after `windowMs` without one. */
export async function bumpSliding(
  db: Queryable,
  key: string,
  now: number,
  windowMs: number,
): Promise<void> {
  await db.query(
    `INSERT INTO auth_counters (key, count, window_start, last_at) VALUES ($1, 1, $2, $2)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN auth_counters.last_at > $2 - $3 THEN auth_counters.count + 1 ELSE 1 END,
       window_start = CASE WHEN auth_counters.last_at > $2 - $3 THEN auth_counters.window_start ELSE $2 END,
       last_at = $2`,
    [key, now, windowMs],
  );
}

/**
 * As bumpSliding, but only while past `free` counts each comes at least twice as long after the
 * one before (from 1 s, at most `maxWaitMs`): false, counting nothing, when it comes too soon.
 * One statement, so counts arriving together cannot all slip through one opening.
 */
export async function claimSliding(
  db: Queryable,
  key: string,
  now: number,
  windowMs: number,
  free: number,
  maxWaitMs: number,
): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO auth_counters (key, count, window_start, last_at) VALUES ($1, 1, $2, $2)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN auth_counters.last_at > $2 - $3 THEN auth_counters.count + 1 ELSE 1 END,
       window_start = CASE WHEN auth_counters.last_at > $2 - $3 THEN auth_counters.window_start ELSE $2 END,
       last_at = $2
     WHERE auth_counters.last_at <= $2 - $3 OR auth_counters.count < $4::int
       OR auth_counters.last_at <= $2 - least($5::float8, 1000 * power(2, auth_counters.count - $4::int))
     RETURNING 1`,
    [key, now, windowMs, free, maxWaitMs],
  );
  return rows.length > 0;
}

export async function readCounter(db: Queryable, key: string): Promise<Counter | undefined> {
  const { rows } = await db.query<Counter>(
    `SELECT count, window_start::float8 AS window_start, last_at::float8 AS last_at
     FROM auth_counters WHERE key = $1`,
    [key],
  );
  return rows[0];
}

/** One less, never below none. */
export async function forgiveOne(db: Queryable, key: string): Promise<void> {
  await db.query("UPDATE auth_counters SET count = greatest(count - 1, 0) WHERE key = $1", [key]);
}

export async function deleteCounters(db: Queryable, keys: string[]): Promise<void> {
  await db.query("DELETE FROM auth_counters WHERE key = ANY($1)", [keys]);
}

export async function deleteCountersBefore(db: Queryable, lastAt: number): Promise<void> {
  await db.query("DELETE FROM auth_counters WHERE last_at < $1", [lastAt]);
}
