// Who a session token belongs to, and the end of a session. Kept apart from the rest of the
// accounts code (password hashing, mail, rate limits) because the live workers need this and
// nothing else of it.
import { createHash } from "node:crypto";
import type { Queryable } from "../storage/db";
import * as store from "./store";

export interface Account {
  uid: string;
  email: string;
}

/** A session not used for this long has ended; each use starts the time again. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
// Use is written down at most this often, so reads do not each cost a write.
const SESSION_TOUCH_MS = 60 * 60 * 1000;
/** NOTIFY channel naming the uid whose session (one or all) has ended, on every backend. */
export const SESSION_ENDED_CHANNEL = "vrelto_session_ended";

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Tells every backend's live sockets of this user to check their sessions again. */
export async function announceEnded(db: Queryable, uid: string): Promise<void> {
  await store.notify(db, SESSION_ENDED_CHANNEL, uid);
}

/**
 * Ends the session and tells every backend in the same statement: a link cut between the two
 * would leave it ended on the database while the sockets holding it are told only at their next
 * re-check, and its sign-out answered as failed.
 */
export async function endSession(db: Queryable, token: string): Promise<void> {
  await store.deleteSessionAndAnnounce(db, hashSecret(token), SESSION_ENDED_CHANNEL);
}

export async function sessionAccount(
  db: Queryable,
  token: string,
  now = Date.now(),
): Promise<Account | null> {
  const tokenHash = hashSecret(token);
  const row = await store.sessionRow(db, tokenHash);
  if (!row) return null;
  if (row.used_ms <= now - SESSION_IDLE_MS) {
    await endSession(db, token);
    return null;
  }
  if (row.used_ms <= now - SESSION_TOUCH_MS) {
    await store.touchSession(db, tokenHash, now);
  }
  return { uid: row.uid, email: row.email };
}

export async function uidForToken(
  db: Queryable,
  token: string | undefined,
): Promise<string | null> {
  if (!token) return null;
  return (await sessionAccount(db, token))?.uid ?? null;
}
