// Accounts: creating them, checking passwords, sessions and password reset links. Routes shape the
// requests; this module decides and talks SQL.
import { randomBytes, randomInt } from "node:crypto";
import { hash, verify, type Algorithm } from "@node-rs/argon2";
import { ApiError } from "../errors";
import type { Db, Queryable } from "../storage/db";
import { forgetDevices } from "./devices";
import { announceEnded, hashSecret, SESSION_IDLE_MS, type Account } from "./sessions";

export {
  endSession,
  hashSecret,
  sessionAccount,
  SESSION_ENDED_CHANNEL,
  SESSION_IDLE_MS,
  type Account,
} from "./sessions";

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
export const VERIFICATION_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

// OWASP password storage cheat sheet: argon2id, 19 MiB, 2 passes, 1 lane. The async API hashes on
// the libuv thread pool, off the event loop. (Algorithm is a const enum: 2 is Argon2id.)
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// No whitespace or control characters, one "@", a dot in the domain; the app checks its own
// pattern first.
// eslint-disable-next-line no-control-regex
const EMAIL_PATTERN = /^[^\s@\x00-\x1f\x7f]+@[^\s@.\x00-\x1f\x7f]+(?:\.[^\s@.\x00-\x1f\x7f]+)+$/;

export type Clock = () => number;

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function checkEmail(email: string): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new ApiError(400, "ERROR_INVALID_EMAIL", "The email address is badly formatted.");
  }
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError(
      400,
      "ERROR_WEAK_PASSWORD",
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new ApiError(400, "ERROR_BAD_REQUEST", "The password is too long.");
  }
}

export async function openSession(db: Queryable, uid: string, now = Date.now()): Promise<string> {
  const token = newToken();
  await db.query("INSERT INTO sessions (token_hash, uid, last_used_at) VALUES ($1, $2, $3)", [
    hashSecret(token),
    uid,
    new Date(now),
  ]);
  return token;
}

/** Creates an account and signs it in. Used by the sign-up route, tests and the demo. */
export async function createAccount(
  db: Queryable,
  email: string,
  password: string,
  now = Date.now(),
): Promise<{ uid: string; token: string }> {
  checkEmail(email);
  checkNewPassword(password);
  const passwordHash = await hash(password, ARGON2);
  const uid = newUid();
  const { rows } = await db.query<{ uid: string }>(
    `INSERT INTO users (uid, email, email_key, password_hash) VALUES ($1, $2, $3, $4)
     ON CONFLICT (email_key) DO NOTHING RETURNING uid`,
    [uid, email, emailKey(email), passwordHash],
  );
  if (rows.length === 0) {
    throw new ApiError(
      409,
      "ERROR_EMAIL_ALREADY_IN_USE",
      "The email address is already in use by another account.",
    );
  }
  return { uid, token: await openSession(db, uid, now) };
}

async function accountByEmail(
  db: Queryable,
  email: string,
): Promise<
  (Account & { password_hash: string; suspended: boolean; verified: boolean }) | undefined
> {
  checkEmail(email);
  const { rows } = await db.query<
    Account & { password_hash: string; suspended: boolean; verified: boolean }
  >(
    `SELECT uid, email, password_hash, suspended_at IS NOT NULL AS suspended,
       email_verified_at IS NOT NULL AS verified
     FROM users WHERE email_key = $1`,
    [emailKey(email)],
  );
  return rows[0];
}

function userNotFound(): ApiError {
  return new ApiError(404, "ERROR_USER_NOT_FOUND", "There is no account with this email address.");
}

export async function signIn(
  db: Queryable,
  email: string,
  password: string,
  now = Date.now(),
): Promise<Account & { token: string; emailVerified: boolean }> {
  const user = await accountByEmail(db, email);
  if (!user) throw userNotFound();
  if (password.length > MAX_PASSWORD_LENGTH || !(await verify(user.password_hash, password))) {
    throw new ApiError(401, "ERROR_WRONG_PASSWORD", "The password is invalid.");
  }
  if (user.suspended) {
    throw new ApiError(403, "ERROR_USER_DISABLED", "This account has been suspended.");
  }
  // Sessions that ran out unseen are cleared when their owner comes back.
  await db.query("DELETE FROM sessions WHERE uid = $1 AND last_used_at <= $2", [
    user.uid,
    new Date(now - SESSION_IDLE_MS),
  ]);
  return {
    uid: user.uid,
    email: user.email,
    token: await openSession(db, user.uid, now),
    emailVerified: user.verified,
  };
}

/** Stores a new single-use reset link for the account; `send` mails it. A failed send keeps nothing. */
export async function startPasswordReset(
  db: Queryable,
  email: string,
  now: number,
  send: (account: Account, token: string) => Promise<void>,
): Promise<void> {
  const user = await accountByEmail(db, email);
  if (!user) throw userNotFound();
  const token = newToken();
  const tokenHash = hashSecret(token);
  await db.query("DELETE FROM password_resets WHERE uid = $1 AND expires_at <= $2", [
    user.uid,
    new Date(now),
  ]);
  await db.query("INSERT INTO password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)", [
    tokenHash,
    user.uid,
    new Date(now + RESET_LINK_LIFETIME_MS),
  ]);
  try {
    await send({ uid: user.uid, email: user.email }, token);
  } catch (error) {
    await db.query("DELETE FROM password_resets WHERE token_hash = $1", [tokenHash]);
    throw error;
  }
}

function invalidResetLink(): ApiError {
  return new ApiError(
    400,
    "ERROR_INVALID_RESET_LINK",
    "This reset link has expired or has already been used.",
  );
}

export async function resetLinkIsValid(
  db: Queryable,
  token: string,
  now: number,
): Promise<boolean> {
  const { rows } = await db.query(
    "SELECT 1 FROM password_resets WHERE token_hash = $1 AND expires_at > $2",
    [hashSecret(token), new Date(now)],
  );
  return rows.length > 0;
}

/** Every change of a password goes through here: it ends all the account's sessions. */
async function setPassword(tx: Queryable, uid: string, passwordHash: string): Promise<void> {
  await tx.query("UPDATE users SET password_hash = $1 WHERE uid = $2", [passwordHash, uid]);
  await tx.query("DELETE FROM sessions WHERE uid = $1", [uid]);
  // Whoever may have had the old password keeps no trusted phone either.
  await forgetDevices(tx, uid);
  await announceEnded(tx, uid);
}

/** Sets the new password, uses up every reset link of the account and ends all its sessions. */
export async function finishPasswordReset(
  db: Db,
  token: string,
  password: string,
  now: number,
): Promise<{ emailKey: string }> {
  if (!(await resetLinkIsValid(db, token, now))) throw invalidResetLink();
  checkNewPassword(password);
  const passwordHash = await hash(password, ARGON2);
  return db.transaction(async (tx) => {
    // Deleting the link is what claims it: of two confirmations at once, only one gets the row.
    const { rows } = await tx.query<{ uid: string }>(
      "DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING uid",
      [hashSecret(token), new Date(now)],
    );
    const uid = rows[0]?.uid;
    if (!uid) throw invalidResetLink();
    await setPassword(tx, uid, passwordHash);
    await tx.query("DELETE FROM password_resets WHERE uid = $1", [uid]);
    const { rows: users } = await tx.query<{ email_key: string }>(
      "SELECT email_key FROM users WHERE uid = $1",
      [uid],
    );
    return { emailKey: users[0]!.email_key };
  });
}

/** Suspends an account: every session ends and it cannot sign in again. False when it already was. */
export async function suspendAccount(db: Db, uid: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query(
      "UPDATE users SET suspended_at = now() WHERE uid = $1 AND suspended_at IS NULL RETURNING uid",
      [uid],
    );
    await tx.query("DELETE FROM sessions WHERE uid = $1", [uid]);
    await forgetDevices(tx, uid);
    // Sent on commit: its live sockets drop the private record at once.
    await announceEnded(tx, uid);
    return rows.length > 0;
  });
}

export async function accountExists(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query("SELECT 1 FROM users WHERE uid = $1", [uid]);
  return rows.length > 0;
}

/** The account's email key, once its owner has proven the address; null for a suspended one. */
export async function verifiedEmailKey(db: Queryable, uid: string): Promise<string | null> {
  const { rows } = await db.query<{ email_key: string }>(
    "SELECT email_key FROM users WHERE uid = $1 AND suspended_at IS NULL AND email_verified_at IS NOT NULL",
    [uid],
  );
  return rows[0]?.email_key ?? null;
}

export async function emailVerified(db: Queryable, uid: string): Promise<boolean> {
  const { rows } = await db.query<{ verified: boolean }>(
    "SELECT email_verified_at IS NOT NULL AS verified FROM users WHERE uid = $1",
    [uid],
  );
  return rows[0]?.verified ?? false;
}

/**
 * Stores a new single-use verification link for the account; `send` mails it. False, sending
 * nothing, when the address is already verified. A failed send keeps nothing.
 */
export async function startEmailVerification(
  db: Queryable,
  uid: string,
  now: number,
  send: (account: Account, token: string) => Promise<void>,
): Promise<boolean> {
  const { rows } = await db.query<Account & { verified: boolean }>(
    "SELECT uid, email, email_verified_at IS NOT NULL AS verified FROM users WHERE uid = $1",
    [uid],
  );
  const user = rows[0];
  if (!user || user.verified) return false;
  const token = newToken();
  const tokenHash = hashSecret(token);
  await db.query("DELETE FROM email_verifications WHERE uid = $1 AND expires_at <= $2", [
    uid,
    new Date(now),
  ]);
  await db.query(
    "INSERT INTO email_verifications (token_hash, uid, expires_at) VALUES ($1, $2, $3)",
    [tokenHash, uid, new Date(now + VERIFICATION_LINK_LIFETIME_MS)],
  );
  try {
    await send({ uid, email: user.email }, token);
  } catch (error) {
    await db.query("DELETE FROM email_verifications WHERE token_hash = $1", [tokenHash]);
    throw error;
  }
  return true;
}

function invalidVerificationLink(): ApiError {
  return new ApiError(
    400,
    "ERROR_INVALID_VERIFICATION_LINK",
    "This verification link has expired or has already been used.",
  );
}

export async function verificationLinkIsValid(
  db: Queryable,
  token: string,
  now: number,
): Promise<boolean> {
  const { rows } = await db.query(
    "SELECT 1 FROM email_verifications WHERE token_hash = $1 AND expires_at > $2",
    [hashSecret(token), new Date(now)],
  );
  return rows.length > 0;
}

/** Marks the link's address verified and uses up every verification link of the account. */
export async function finishEmailVerification(db: Db, token: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    // Deleting the link is what claims it, as with reset links.
    const { rows } = await tx.query<{ uid: string }>(
      "DELETE FROM email_verifications WHERE token_hash = $1 AND expires_at > $2 RETURNING uid",
      [hashSecret(token), new Date(now)],
    );
    const uid = rows[0]?.uid;
    if (!uid) throw invalidVerificationLink();
    await markEmailVerified(tx, uid, now);
  });
}

/** The account's address is proven; its open verification links are used up. */
export async function markEmailVerified(db: Queryable, uid: string, now: number): Promise<void> {
  await db.query(
    "UPDATE users SET email_verified_at = $2 WHERE uid = $1 AND email_verified_at IS NULL",
    [uid, new Date(now)],
  );
  await db.query("DELETE FROM email_verifications WHERE uid = $1", [uid]);
}
