// Accounts: sign-up, sign-in, sign-out, the current session and password reset.
import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Config } from "../config";
import { ApiError } from "../errors";
import type { Db, Queryable } from "../storage/db";

export const authRoutes: FastifyPluginAsync<{ db: Db; config: Config }> = async () => {};

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export async function uidForToken(
  db: Queryable,
  token: string | undefined,
): Promise<string | null> {
  if (!token) return null;
  const hash = createHash("sha256").update(token).digest("hex");
  const { rows } = await db.query<{ uid: string }>(
    "SELECT uid FROM sessions WHERE token_hash = $1",
    [hash],
  );
  return rows[0]?.uid ?? null;
}

export async function requireUid(db: Queryable, request: FastifyRequest): Promise<string> {
  const uid = await uidForToken(db, bearerToken(request));
  if (!uid) throw new ApiError(401, "ERROR_UNAUTHENTICATED", "Sign in first.");
  return uid;
}
