// Repeated writes: a write that carries an Idempotency-Key the caller has used before is answered
// with the first answer, not applied again. A phone's outbox sends every entry with its own key,
// so a write whose answer was lost (or that is sent again at the next start) lands once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "../auth/index";
import { ApiError, errorBody } from "../errors";
import type { Queryable } from "../storage/db";
import {
  claimKey,
  keepAnswer,
  releaseKey,
  storedKey,
  sweepKeys,
  takeOverKey,
  type StoredKey,
} from "./store";

export const IDEMPOTENCY_HEADER = "idempotency-key";
const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
const WRITE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const WRITE_PATHS = ["/api/docs/", "/api/files/", "/api/trust/"];
/** A write still marked in progress after this long was cut off (its backend died): redo it. */
export const IN_PROGRESS_STALE_S = 60;
/** First answers are kept this long; a phone sends again within minutes, or at its next start. */
export const KEPT_DAYS = 7;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

interface Claim {
  scope: string;
  key: string;
  settled: boolean;
}

const claims = new WeakMap<FastifyRequest, Claim>();

/** Whose keys a request's key is among: the account's, or a visitor's address's. */
async function scopeOf(request: FastifyRequest): Promise<string | null> {
  if (bearerToken(request) === undefined) return `ip:${request.ip}`;
  const uid = await request.caller();
  // An unknown session is refused by the route itself; there is nothing to remember.
  return uid === null ? null : `uid:${uid}`;
}

export function installIdempotency(app: FastifyInstance, db: Queryable): void {
  let lastSweep = 0;
  const sweep = () => {
    const now = Date.now();
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    sweepKeys(db, KEPT_DAYS).catch((error: unknown) =>
      app.log.warn({ err: error }, "sweeping old idempotency keys"),
    );
  };

  app.addHook("preHandler", async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined || !WRITE_METHODS.has(request.method)) return;
    if (!WRITE_PATHS.some((prefix) => request.url.startsWith(prefix))) return;
    if (typeof header !== "string" || !KEY_PATTERN.test(header)) {
      throw new ApiError(
        400,
        "ERROR_BAD_REQUEST",
        "Idempotency-Key is 1-128 characters of letters, digits and ._:-",
      );
    }
    const scope = await scopeOf(request);
    if (scope === null) return;
    sweep();
    const path = request.url;
    if (!(await claimKey(db, scope, header, request.method, path))) {
      const stored: StoredKey | undefined = await storedKey(db, scope, header, IN_PROGRESS_STALE_S);
      if (stored === undefined) {
        // Released by a refusal between the two statements: it may be sent again.
        reply.header("Retry-After", "1");
        throw new ApiError(409, "ERROR_IN_PROGRESS", "This write is still being applied.");
      }
      if (stored.method !== request.method || stored.path !== path) {
        throw new ApiError(
          422,
          "ERROR_IDEMPOTENCY_MISMATCH",
          "This Idempotency-Key was used for another write.",
        );
      }
      if (stored.done) {
        reply.code(stored.status ?? 200).header("Idempotent-Replayed", "true");
        reply.header("Cache-Control", "no-store");
        if (stored.content_type) reply.type(stored.content_type);
        return reply.send(stored.body ?? undefined);
      }
      const takenOver = stored.stale && (await takeOverKey(db, scope, header, IN_PROGRESS_STALE_S));
      if (!takenOver) {
        reply.header("Retry-After", "1");
        return reply
          .code(409)
          .send(errorBody("ERROR_IN_PROGRESS", "This write is still being applied."));
      }
    }
    claims.set(request, { scope, key: header, settled: false });
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const claim = claims.get(request);
    if (claim === undefined || claim.settled) return payload;
    claim.settled = true;
    const status = reply.statusCode;
    try {
      if (status >= 200 && status < 300) {
        const body =
          payload === null || payload === undefined
            ? null
            : typeof payload === "string"
              ? payload
              : Buffer.isBuffer(payload)
                ? payload.toString("utf8")
                : null;
        const type = reply.getHeader("content-type");
        await keepAnswer(db, claim.scope, claim.key, {
          status,
          contentType: typeof type === "string" ? type : null,
          body,
        });
      } else {
        // A refusal or a failure changed nothing: the same key may try again.
        await release(db, claim);
      }
    } catch (error) {
      app.log.warn({ err: error }, "keeping a write's first answer failed");
    }
    return payload;
  });

  // A request whose answer never went through onSend leaves nothing in progress behind.
  app.addHook("onResponse", async (request) => {
    const claim = claims.get(request);
    if (claim === undefined || claim.settled) return;
    claim.settled = true;
    await release(db, claim).catch(() => {});
  });
}

function release(db: Queryable, claim: Claim): Promise<void> {
  return releaseKey(db, claim.scope, claim.key);
}
