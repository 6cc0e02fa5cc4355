// Account storage: creating accounts, checking passwords and opening sessions.
import type { Queryable } from "../storage/db";

export async function createAccount(
  _db: Queryable,
  _email: string,
  _password: string,
): Promise<{ uid: string; token: string }> {
  throw new Error("not yet available");
}
