// Who a session token belongs to. Kept apart from the rest of the accounts code (password hashing,
// mail, rate limits) because the live workers need this and nothing else of it.
import { createHash } from "node:crypto";
import type { Queryable } from "../storage/db";

export interface Account {
  uid: string;
  email: string;
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export async function sessionAccount(db: Queryable, token: string): Promise<Account | null> {
  const { rows } = await db.query<Account>(
    "SELECT u.uid, u.email FROM sessions s JOIN users u ON u.uid = s.uid WHERE s.token_hash = $1",
    [hashSecret(token)],
  );
  return rows[0] ?? null;
}

export async function uidForToken(
  db: Queryable,
  token: string | undefined,
): Promise<string | null> {
  if (!token) return null;
  return (await sessionAccount(db, token))?.uid ?? null;
}
