// Repeated writes: a write that carries an Idempotency-Key the caller has used before is answered
// with the first answer, not applied again. A phone's outbox sends every entry with its own key,
// so a write whose answer was lost (or that is sent again at the next start) lands once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, uidForToken } from "../auth/index";
import { ApiError, errorBody } from "../errors";
import type { Queryable } from "../storage/db";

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

interface Stored {
  method: string;
  path: string;
  done: boolean;
  status: number | null;
  content_type: string | null;
  body: string | null;
  stale: boolean;
}

/** Whose keys a request's key is among: the account's, or a visitor's address's. */
async function scopeOf(db: Queryable, request: FastifyRequest): Promise<string | null> {
  const token = bearerToken(request);
  if (token === undefined) return `ip:${request.ip}`;
  const uid = await uidForToken(db, token);
  // An unknown session is refused by the route itself; there is nothing to remember.
  return uid === null ? null : `uid:${uid}`;
}

export function installIdempotency(app: FastifyInstance, db: Queryable): void {
  let lastSweep = 0;
  const sweep = () => {
    const now = Date.now();
    if (now - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = now;
    db.query(
      `DELETE FROM idempotency_keys WHERE created_at < now() - interval '${KEPT_DAYS} days'`,
    ).catch((error: unknown) => app.log.warn({ err: error }, "sweeping old idempotency keys"));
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
    const scope = await scopeOf(db, request);
    if (scope === null) return;
    sweep();
    const path = request.url;
    const inserted = await db.query(
      `INSERT INTO idempotency_keys (scope, key, method, path) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING RETURNING 1`,
      [scope, header, request.method, path],
    );
    if (inserted.rows.length === 0) {
      const { rows } = await db.query<Stored>(
        `SELECT method, path, done, status, content_type, body,
                created_at < now() - interval '${IN_PROGRESS_STALE_S} seconds' AS stale
         FROM idempotency_keys WHERE scope = $1 AND key = $2`,
        [scope, header],
      );
      const stored = rows[0];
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
      const takenOver =
        stored.stale &&
        (
          await db.query(
            `UPDATE idempotency_keys SET created_at = now()
             WHERE scope = $1 AND key = $2 AND NOT done
               AND created_at < now() - interval '${IN_PROGRESS_STALE_S} seconds'
             RETURNING 1`,
            [scope, header],
          )
        ).rows.length > 0;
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
        await db.query(
          `UPDATE idempotency_keys SET done = true, status = $3, content_type = $4, body = $5
           WHERE scope = $1 AND key = $2`,
          [claim.scope, claim.key, status, typeof type === "string" ? type : null, body],
        );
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

async function release(db: Queryable, claim: Claim): Promise<void> {
  await db.query("DELETE FROM idempotency_keys WHERE scope = $1 AND key = $2 AND NOT done", [
    claim.scope,
    claim.key,
  ]);
}
