// Trust over HTTP: reporting a listing, the owner's "Still available?" answers and notices, and
// the moderators' review, hide, clear and suspend.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { requireCaller } from "../auth/index";
import { hashSecret } from "../auth/service";
import { AuthLimits, retryAfter } from "../auth/limits";
import type { Config } from "../config";
import { ApiError } from "../errors";
import { checkId, isPlainObject } from "../documents/schema";
import type { Db } from "../storage/db";
import type { TrustService } from "./service";

/**
 * Handlers check the id and the shape of the body, find the caller and leave the decision to
 * TrustService, whose ApiErrors become the replies. Moderator routes pass on a uid that may be
 * null, since requireModerator refuses it with 401; owner routes whose service method takes a
 * plain string use requireCaller. Only reporting is rate-limited here.
 */
type IdParams = { Params: { id: string } };

/**
 * Refuses a missing body, an array or bare text with 400, so handlers can read fields from the
 * result. The fields stay unknown; the service checks their types.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) {
    throw new ApiError(400, "ERROR_BAD_REQUEST", "The body must be a JSON object");
  }
  return request.body;
}

export const trustRoutes: FastifyPluginAsync<{
  db: Db;
  config: Config;
  trust: TrustService;
}> = async (app, { db, config, trust }) => {
  // Counted in the database, so a reporter's limit holds across every backend.
  const limits = new AuthLimits(db, config.authRate, Date.now);

  // A visitor without a session gets false here, not a 401.
  app.get("/api/trust/me", async (request) => {
    const uid = await request.caller();
    return { moderator: await trust.isModerator(uid) };
  });

  app.post<IdParams>("/api/trust/listings/:id/report", async (request, reply) => {
    const id = checkId(request.params.id);
    const { reason, note } = body(request);
    const uid = await request.caller();
    // Visitors are told apart by client address, kept only as a hash.
    const key = uid ? `uid:${uid}` : `ip:${hashSecret(request.ip)}`;
    try {
      // The window is 3,600,000 ms, one hour. It is applied before trust.report runs, so a report
      // with a bad reason has to pass the limit too.
      await limits.within(`report:${key}`, 3_600_000, config.reportRatePerHour);
    } catch (error) {
      const wait = retryAfter(error);
      // No waiting time means the error was not about the limit, so it goes on unchanged instead
      // of turning into a 429.
      if (wait === undefined) throw error;
      reply.header("Retry-After", wait);
      throw new ApiError(
        429,
        "ERROR_TOO_MANY_REQUESTS",
        "Too many reports. Please wait and try again later.",
      );
    }
    // The same key names the reporter in the store, where a report that is not added is answered
    // with 409.
    await trust.report({ key, uid }, id, reason, note);
    return reply.status(201).send({});
  });

  app.get("/api/trust/mine", async (request, reply) => {
    const uid = await requireCaller(request);
    // Notices of hidden listings hold photo addresses with the key in them, which must not linger
    // in a cache.
    return reply.header("Cache-Control", "no-store").send({
      listings: await trust.ownerNotices(uid),
    });
  });

  app.post<IdParams>("/api/trust/listings/:id/confirm", async (request) => {
    const id = checkId(request.params.id);
    // confirm accepts only a real boolean: the text "true" is refused with 400.
    const seq = await trust.confirm(await request.caller(), id, body(request).available);
    return { seq };
  });

  app.get("/api/trust/review", async (request, reply) => {
    const listings = await trust.review(await request.caller());
    return reply.header("Cache-Control", "no-store").send({ listings });
  });

  app.get("/api/trust/audit", async (request, reply) => {
    const entries = await trust.auditLog(await request.caller());
    return reply.header("Cache-Control", "no-store").send({ entries });
  });

  app.post<IdParams>("/api/trust/listings/:id/hide", async (request) => {
    const id = checkId(request.params.id);
    await trust.hide(await request.caller(), id, body(request).reason);
    return {};
  });

  // For the owner of a hidden listing, unlike the GET route for moderators. The request is stored
  // as a report.
  app.post<IdParams>("/api/trust/listings/:id/review", async (request, reply) => {
    const id = checkId(request.params.id);
    await trust.askReview(await requireCaller(request), id, body(request).note);
    return reply.status(201).send({});
  });

  app.post<IdParams>("/api/trust/listings/:id/unhide", async (request) => {
    await trust.unhide(await request.caller(), checkId(request.params.id));
    return {};
  });

  // Closes reports and photo matches only; a hidden listing stays hidden until unhide.
  app.post<IdParams>("/api/trust/listings/:id/clear", async (request) => {
    await trust.clear(await request.caller(), checkId(request.params.id));
    return {};
  });

  app.post<{ Params: { uid: string } }>("/api/trust/accounts/:uid/suspend", async (request) => {
    await trust.suspend(await request.caller(), checkId(request.params.uid));
    return {};
  });
};
