// Device tokens: a phone that has signed in to an account gets one and sends it with its later
// sign-ins, which then pass the guess limits of their address and of the account (within the
// token's own bounds), so a guesser cannot keep the owner out.
import { randomBytes } from "node:crypto";
import type { Queryable } from "../storage/db";
import { hashSecret } from "./sessions";

/** A device token not used for this long is forgotten. */
export const DEVICE_IDLE_MS = 365 * 24 * 60 * 60 * 1000;
/** Devices remembered per account; the longest unused go first. */
const MAX_DEVICES = 20;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function isDeviceToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** Whether the token is a device that signed in to the account with this email key. */
export async function isKnownDevice(
  db: Queryable,
  token: string,
  emailKey: string,
  now: number,
): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM auth_devices d JOIN users u ON u.uid = d.uid
     WHERE d.token_hash = $1 AND u.email_key = $2 AND d.last_used_at > $3`,
    [hashSecret(token), emailKey, new Date(now - DEVICE_IDLE_MS)],
  );
  return rows.length > 0;
}

/** After a sign-in: the device's token, kept when it was already this account's, else a new one. */
export async function rememberDevice(
  db: Queryable,
  uid: string,
  known: string | undefined,
  now: number,
): Promise<string> {
  if (known) {
    const { rows } = await db.query(
      "UPDATE auth_devices SET last_used_at = $3 WHERE token_hash = $1 AND uid = $2 RETURNING 1",
      [hashSecret(known), uid, new Date(now)],
    );
    if (rows.length > 0) return known;
  }
  const token = randomBytes(32).toString("base64url");
  await db.query("INSERT INTO auth_devices (token_hash, uid, last_used_at) VALUES ($1, $2, $3)", [
    hashSecret(token),
    uid,
    new Date(now),
  ]);
  await db.query(
    `DELETE FROM auth_devices WHERE uid = $1 AND token_hash NOT IN (
       SELECT token_hash FROM auth_devices WHERE uid = $1 ORDER BY last_used_at DESC LIMIT $2)`,
    [uid, MAX_DEVICES],
  );
  return token;
}

/** Every device of the account is forgotten: its password was set anew, or it was suspended. */
export async function forgetDevices(db: Queryable, uid: string): Promise<void> {
  await db.query("DELETE FROM auth_devices WHERE uid = $1", [uid]);
}
