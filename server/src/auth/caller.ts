// Who is asking: the session behind a request's bearer token. Looked up on a route's first ask and
// kept for the rest of the request, so a route and the checks it calls never ask the database twice
// and a request that never asks (a public photo, the app's files) costs no lookup.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError } from "../errors";
import type { Queryable } from "../storage/db";
import { uidForToken } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in caller's uid, or null for a visitor (or an ended session). */
    caller(): Promise<string | null>;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  return /^Bearer +([A-Za-z0-9_-]{1,200}) *$/.exec(header)?.[1];
}

export function unauthenticated(): ApiError {
  return new ApiError(401, "ERROR_UNAUTHENTICATED", "Sign in first.");
}

/** On the root instance, before the routes: every plugin's requests get `caller()`. */
export function installCaller(app: FastifyInstance, db: Queryable): void {
  app.decorateRequest("caller", null as unknown as FastifyRequest["caller"]);
  app.addHook("onRequest", async (request) => {
    let lookup: Promise<string | null> | undefined;
    request.caller = () => (lookup ??= uidForToken(db, bearerToken(request)));
  });
}

/** The caller's uid; a visitor is asked to sign in. */
export async function requireCaller(request: FastifyRequest): Promise<string> {
  const uid = await request.caller();
  if (!uid) throw unauthenticated();
  return uid;
}
