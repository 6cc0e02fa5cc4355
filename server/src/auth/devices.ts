// Device tokens: a phone that has signed in to an account gets one and sends it with its later
// sign-ins, which then pass the guess limits of their address and of the account (within the
// token's own bounds), so a guesser cannot keep the owner out.
import { randomBytes } from "node:crypto";
import type { Queryable } from "../storage/db";
import { hashSecret } from "./sessions";
import * as store from "./store";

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
  return store.knownDevice(db, hashSecret(token), emailKey, now - DEVICE_IDLE_MS);
}

/** After a sign-in: the device's token, kept when it was already this account's, else a new one. */
export async function rememberDevice(
  db: Queryable,
  uid: string,
  known: string | undefined,
  now: number,
): Promise<string> {
  if (known && (await store.touchDevice(db, hashSecret(known), uid, now))) return known;
  const token = randomBytes(32).toString("base64url");
  await store.addDevice(db, hashSecret(token), uid, now, MAX_DEVICES);
  return token;
}

/** Every device of the account is forgotten: its password was set anew, or it was suspended. */
export async function forgetDevices(db: Queryable, uid: string): Promise<void> {
  await store.deleteDevices(db, uid);
}
