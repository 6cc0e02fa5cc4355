// Accounts: creating them, checking passwords, sessions and password reset links. Routes shape the
// requests; this module decides, and store.ts holds the SQL.
import { randomBytes, randomInt } from "node:crypto";
import { hash, verify, type Algorithm } from "@node-rs/argon2";
import { ApiError } from "../errors";
import type { Db, Queryable } from "../storage/db";
import { forgetDevices } from "./devices";
import { announceEnded, hashSecret, SESSION_IDLE_MS, type Account } from "./sessions";
import * as store from "./store";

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
  await store.insertSession(db, hashSecret(token), uid, now);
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
  const made = await store.insertUser(db, { uid, email, emailKey: emailKey(email), passwordHash });
  if (made === null) {
    throw new ApiError(
      409,
      "ERROR_EMAIL_ALREADY_IN_USE",
      "The email address is already in use by another account.",
    );
  }
  return { uid, token: await openSession(db, uid, now) };
}

async function accountByEmail(db: Queryable, email: string): Promise<store.UserRow | undefined> {
  checkEmail(email);
  return store.userByEmailKey(db, emailKey(email));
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
  await store.deleteSessions(db, user.uid, now - SESSION_IDLE_MS);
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
  await store.deleteLinks(db, "password_resets", user.uid, now);
  await store.insertLink(db, "password_resets", tokenHash, user.uid, now + RESET_LINK_LIFETIME_MS);
  try {
    await send({ uid: user.uid, email: user.email }, token);
  } catch (error) {
    await store.deleteLink(db, "password_resets", tokenHash);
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
  return store.linkIsLive(db, "password_resets", hashSecret(token), now);
}

/** Every change of a password goes through here: it ends all the account's sessions. */
async function setPassword(tx: Queryable, uid: string, passwordHash: string): Promise<void> {
  await store.setPasswordHash(tx, uid, passwordHash);
  await store.deleteSessions(tx, uid);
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
    const uid = await store.claimLink(tx, "password_resets", hashSecret(token), now);
    if (!uid) throw invalidResetLink();
    await setPassword(tx, uid, passwordHash);
    await store.deleteLinks(tx, "password_resets", uid);
    return { emailKey: (await store.userAddress(tx, uid))!.email_key };
  });
}

/** Suspends an account: every session ends and it cannot sign in again. False when it already was. */
export async function suspendAccount(db: Db, uid: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const suspended = await store.markSuspended(tx, uid);
    await store.deleteSessions(tx, uid);
    await forgetDevices(tx, uid);
    // Sent on commit: its live sockets drop the private record at once.
    await announceEnded(tx, uid);
    return suspended;
  });
}

export async function accountExists(db: Queryable, uid: string): Promise<boolean> {
  return (await store.userAddress(db, uid)) !== undefined;
}

/** The account's email key, once its owner has proven the address; null for a suspended one. */
export function verifiedEmailKey(db: Queryable, uid: string): Promise<string | null> {
  return store.verifiedEmailKey(db, uid);
}

export async function emailVerified(db: Queryable, uid: string): Promise<boolean> {
  return (await store.userAddress(db, uid))?.verified ?? false;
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
  const user = await store.userAddress(db, uid);
  if (!user || user.verified) return false;
  const token = newToken();
  const tokenHash = hashSecret(token);
  await store.deleteLinks(db, "email_verifications", uid, now);
  const expires = now + VERIFICATION_LINK_LIFETIME_MS;
  await store.insertLink(db, "email_verifications", tokenHash, uid, expires);
  try {
    await send({ uid, email: user.email }, token);
  } catch (error) {
    await store.deleteLink(db, "email_verifications", tokenHash);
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
  return store.linkIsLive(db, "email_verifications", hashSecret(token), now);
}

/** Marks the link's address verified and uses up every verification link of the account. */
export async function finishEmailVerification(db: Db, token: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    // Deleting the link is what claims it, as with reset links.
    const uid = await store.claimLink(tx, "email_verifications", hashSecret(token), now);
    if (!uid) throw invalidVerificationLink();
    await markEmailVerified(tx, uid, now);
  });
}

/** The account's address is proven; its open verification links are used up. */
export async function markEmailVerified(db: Queryable, uid: string, now: number): Promise<void> {
  await store.markVerified(db, uid, now);
  await store.deleteLinks(db, "email_verifications", uid);
}
