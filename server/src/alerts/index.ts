// Alerts over HTTP: a member's saved searches and choices, push subscriptions, and the unsubscribe
// link of alert mails; and the loops that find and send alerts, started with the backend.
import { randomUUID } from "node:crypto";
import type { Agent } from "node:https";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { Counter, type Registry } from "prom-client";
import { requireCaller } from "../auth/caller";
import type { Config } from "../config";
import { parseQuery } from "../documents/query";
import { isPlainObject, refuseNul } from "../documents/schema";
import { ApiError } from "../errors";
import { createMailer, type Mailer } from "../mail/index";
import type { Db } from "../storage/db";
import { pushSender, unsubscribeMember, unsubscribeSecret, vapidKeys } from "./delivery";
import { AlertEngine, type AlertMetrics } from "./engine";
import { MAX_SEARCHES, searchKeys } from "./service";
import {
  deletePushTarget,
  deleteSearch,
  getSearch,
  insertSearch,
  listSearches,
  memberChoices,
  openSearch,
  savedAlerts,
  savePushTarget,
  searchRecord,
  setMemberChoices,
  updateSearch,
  type MemberChoices,
} from "./store";
import { UNSUBSCRIBE_PAGE_CSP, unsubscribePage } from "./unsubscribe-page";

export interface AlertOptions {
  db: Db;
  config: Config;
  /** Where the alert figures are counted (the metrics endpoint's registry). */
  registry?: Registry;
  now?: () => number;
  mailer?: Mailer;
  /** The public address links start with. */
  base: () => string;
  /** For tests: the TLS agent push messages go through (a stand-in push service's certificate). */
  pushAgent?: Agent;
  /** How often the loops look for due alerts without a change to wake them. */
  tickMs?: number;
}

const MAX_NAME = 60;

/**
 * Returns the error instead of throwing it, so callers write throw bad(...) and the compiler sees
 * that the path ends there.
 */
function bad(message: string): ApiError {
  return new ApiError(400, "ERROR_BAD_REQUEST", message);
}

function body(request: FastifyRequest): Record<string, unknown> {
  if (!isPlainObject(request.body)) throw bad("The body must be a JSON object");
  return request.body;
}

/**
 * undefined means the key was not sent; creation turns that into false, a patch passes it on as
 * undefined. null, 0 or "true" are refused with 400, not coerced.
 */
function optionalFlag(b: Record<string, unknown>, key: string): boolean | undefined {
  const value = b[key];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw bad(`${key} must be true or false`);
  return value;
}

/**
 * The length is measured after runs of white space become one space and the ends are cut: "  Two
 * rooms " counts as "Two rooms", 9 characters, and a name of blanks alone is refused as empty.
 */
function nameOf(value: unknown): string {
  if (typeof value !== "string") throw bad("name must be a text");
  refuseNul(value, "name");
  const name = value.replace(/\s+/g, " ").trim();
  if (name === "" || name.length > MAX_NAME) {
    throw bad(`name must be 1 to ${MAX_NAME} characters`);
  }
  return name;
}

/** A filter as the listing browser sends it, checked by the live queries' own reader. */
function filterOf(value: unknown): { text: string; keys: ReturnType<typeof searchKeys> } {
  // A missing or null filter becomes {}, a filter without conditions. Nothing but the filter is
  // taken from the parsed query, so the limit has no effect on the alert.
  const { filter } = parseQuery({ filter: value ?? {}, limit: 1 });
  if (filter.owner !== undefined) throw bad("An alert cannot follow one owner's listings");
  // Text and keys come from the same parsed filter and must be stored together, or a search would
  // be looked up by keys that no longer fit its conditions.
  return { text: JSON.stringify(filter), keys: searchKeys(filter) };
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

/**
 * Checks a subscription key by its decoded size and returns it as sent. Unpadded, 65 bytes take 87
 * characters and 16 bytes take 22. The pattern is tested first because Buffer.from skips
 * characters outside the alphabet instead of throwing.
 */
function keyOf(value: unknown, name: string, bytes: number): string {
  if (typeof value !== "string" || !BASE64URL.test(value)) throw bad(`${name} must be base64url`);
  if (Buffer.from(value, "base64url").length !== bytes) {
    throw bad(`${name} must be ${bytes} bytes`);
  }
  return value;
}

/**
 * Returns the text as sent, not the parsed URL's normalised form, so registering and removing with
 * the same text name the same endpoint.
 */
function endpointOf(value: unknown): string {
  if (typeof value !== "string" || value.length > 2048) throw bad("endpoint must be a URL");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad("endpoint must be a URL");
  }
  // Push services are reached over HTTPS only.
  if (url.protocol !== "https:") throw bad("endpoint must be an https URL");
  return value;
}

function metricsOn(registry: Registry | undefined): AlertMetrics {
  // With an empty list the counters still count but belong to no registry. Leaving registers out
  // would use prom-client's global registry, where a second instance of this plugin in one process
  // would fail on duplicate names.
  const registers = registry ? [registry] : [];
  const matched = new Counter({
    name: "vrelto_alerts_matched_total",
    help: "Alerts found, by event (new match, price drop, available again, taken, removed)",
    labelNames: ["event"],
    registers,
  });
  const sent = new Counter({
    name: "vrelto_alerts_sent_total",
    help: "Alert messages sent, by channel (push, email)",
    labelNames: ["channel"],
    registers,
  });
  const failed = new Counter({
    name: "vrelto_alerts_failed_total",
    help: "Alert messages that failed or found their push subscription gone, by channel",
    labelNames: ["channel"],
    registers,
  });
  return {
    matched: (event, n) => matched.inc({ event }, n),
    sent: (channel, n) => sent.inc({ channel }, n),
    failed: (channel, n) => failed.inc({ channel }, n),
  };
}

/**
 * Awaits the keys and the secret before anything else because the engine and the handlers share
 * them: mail tokens are made and checked with one secret, and the public key given to browsers
 * belongs to the pair that signs the push messages.
 */
export const alertRoutes: FastifyPluginAsync<AlertOptions> = async (app, options) => {
  const { db, config } = options;
  const now = options.now ?? Date.now;
  const keys = await vapidKeys(config, db);
  const secret = await unsubscribeSecret(db);
  const engine = new AlertEngine({
    db,
    now,
    log: app.log,
    metrics: metricsOn(options.registry),
    push: pushSender(keys, options.pushAgent),
    mailer: options.mailer ?? createMailer(config, app.log),
    base: options.base,
    unsubscribeSecret: secret,
    tickMs: options.tickMs,
  });
  // The loops start only once the app is ready. Closing waits for engine.close, which stops the
  // timer and the listener and lets a run in progress finish.
  app.addHook("onReady", () => engine.start());
  app.addHook("onClose", () => engine.close());

  const noStore = (reply: FastifyReply) => reply.header("Cache-Control", "no-store");

  /** The member's own search; 404 when missing, 403 when another member's. */
  async function ownSearch(request: FastifyRequest<{ Params: { id: string } }>) {
    const uid = await requireCaller(request);
    const row = await getSearch(db, request.params.id);
    if (!row) throw new ApiError(404, "ERROR_NOT_FOUND", "No such alert.");
    if (row.member !== uid) {
      throw new ApiError(403, "ERROR_PERMISSION_DENIED", "This alert is another member's.");
    }
    return row;
  }

  app.get("/api/alerts", async (request, reply) => {
    const uid = await requireCaller(request);
    const [searches, choices] = await Promise.all([listSearches(db, uid), memberChoices(db, uid)]);
    // Needs the savedOpened time from the choices just read, so it cannot join the parallel reads
    // above.
    const saved = await savedAlerts(db, uid, choices.savedOpened);
    const savedNew = saved.filter((s) => s.isNew).length;
    // The badge adds the new listings of searches that are not paused to the new saved alerts: 3
    // new in one search, 2 in a paused one and 1 saved give 3 + 0 + 1 = 4. The paused search still
    // reports its own newCount.
    return noStore(reply).send({
      searches,
      saved: { alerts: saved, newCount: savedNew },
      settings: {
        email: choices.email,
        saved: choices.saved,
        savedDigest: choices.savedDigest,
        savedAtNight: choices.savedAtNight,
      },
      badge: searches.reduce((n, s) => n + (s.paused ? 0 : s.newCount), 0) + savedNew,
      max: MAX_SEARCHES,
      vapidPublicKey: keys.publicKey,
    });
  });

  app.post("/api/alerts/searches", async (request, reply) => {
    const uid = await requireCaller(request);
    const b = body(request);
    const filter = filterOf(b.filter);
    const id = randomUUID();
    // The name and flags are checked while the arguments are built, so a bad value throws before
    // anything is inserted. A falsy result means the limit was reached and becomes the 409 below.
    const added = await insertSearch(
      db,
      {
        id,
        member: uid,
        name: nameOf(b.name),
        filter: filter.text,
        digest: optionalFlag(b, "digest") ?? false,
        atNight: optionalFlag(b, "atNight") ?? false,
        // Listings are stamped with the wall clock when created, so the search is too.
        createdMs: Date.now(),
        openedMs: now(),
        keys: filter.keys,
      },
      MAX_SEARCHES,
    );
    if (!added) {
      throw new ApiError(
        409,
        "ERROR_TOO_MANY_ALERTS",
        `You can keep up to ${MAX_SEARCHES} alerts. Remove one to add another.`,
      );
    }
    const row = await getSearch(db, id);
    return noStore(reply).send(searchRecord(row!));
  });

  app.patch<{ Params: { id: string } }>("/api/alerts/searches/:id", async (request, reply) => {
    const b = body(request);
    const row = await ownSearch(request);
    // Runs before updateSearch, so one unknown key refuses the whole patch and a misspelt key is
    // not silently dropped.
    for (const key of Object.keys(b)) {
      if (!["name", "digest", "atNight", "paused", "filter"].includes(key)) {
        throw bad(`Unknown key ${key}`);
      }
    }
    // Absent keys go in as undefined. An explicit null differs by key: for filter it becomes the
    // empty filter, for name or a flag it is refused with 400.
    await updateSearch(db, row.id, {
      name: b.name === undefined ? undefined : nameOf(b.name),
      digest: optionalFlag(b, "digest"),
      atNight: optionalFlag(b, "atNight"),
      paused: optionalFlag(b, "paused"),
      filter: b.filter === undefined ? undefined : filterOf(b.filter),
    });
    return noStore(reply).send(searchRecord((await getSearch(db, row.id))!));
  });

  app.delete<{ Params: { id: string } }>("/api/alerts/searches/:id", async (request, reply) => {
    const row = await ownSearch(request);
    await deleteSearch(db, row.id);
    return reply.code(204).send();
  });

  // Opening a search's results: the listings new since it was last opened, marked "New" there.
  app.post<{ Params: { id: string } }>("/api/alerts/searches/:id/open", async (request, reply) => {
    const row = await ownSearch(request);
    const fresh = await openSearch(db, row.id, now());
    // The row was read before openSearch ran, so the search in the reply is as it stood before
    // this opening, while newIds comes from the opening itself.
    return noStore(reply).send({ search: searchRecord(row), newIds: fresh });
  });

  app.post("/api/alerts/saved/open", async (request, reply) => {
    const uid = await requireCaller(request);
    await setMemberChoices(db, uid, { savedOpened: now() });
    return reply.code(204).send();
  });

  app.patch("/api/alerts/settings", async (request, reply) => {
    const uid = await requireCaller(request);
    const b = body(request);
    const changes: Partial<MemberChoices> = {};
    for (const key of Object.keys(b)) {
      if (!["email", "saved", "savedDigest", "savedAtNight"].includes(key)) {
        throw bad(`Unknown key ${key}`);
      }
      // The cast only satisfies the compiler: key is one of the four names listed above, all of
      // them flags. savedOpened is not among them, so a client cannot set it here.
      changes[key as "email"] = optionalFlag(b, key);
    }
    await setMemberChoices(db, uid, changes);
    return noStore(reply).send(await memberChoices(db, uid));
  });

  app.put("/api/alerts/push", async (request, reply) => {
    const uid = await requireCaller(request);
    const b = body(request);
    // Missing or malformed keys become {}, so keyOf answers with a 400 that names the key instead
    // of a property read failing on undefined.
    const k = isPlainObject(b.keys) ? b.keys : {};
    await savePushTarget(
      db,
      {
        endpoint: endpointOf(b.endpoint),
        member: uid,
        p256dh: keyOf(k.p256dh, "keys.p256dh", 65),
        auth: keyOf(k.auth, "keys.auth", 16),
      },
      now(),
    );
    return reply.code(204).send();
  });

  app.post("/api/alerts/push/remove", async (request, reply) => {
    const uid = await requireCaller(request);
    await deletePushTarget(db, endpointOf(body(request).endpoint), uid);
    return reply.code(204).send();
  });

  // The mail's link: works without signing in, and only ever turns alert mails off.
  app.get<{ Params: { token: string } }>(
    "/alerts/unsubscribe/:token",
    { logLevel: "warn" },
    async (request, reply) => {
      // Only checks the token; a bad one still gets status 200, with a page told it is not valid.
      // The token is part of the address, so no-referrer keeps it out of Referer headers.
      const valid = unsubscribeMember(secret, request.params.token) !== null;
      return reply
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Content-Security-Policy", UNSUBSCRIBE_PAGE_CSP)
        .header("Cache-Control", "no-store")
        .header("Referrer-Policy", "no-referrer")
        .header("X-Frame-Options", "DENY")
        .send(unsubscribePage(valid));
    },
  );

  app.post("/api/alerts/unsubscribe", async (request, reply) => {
    const token = body(request).token;
    // The member comes from the token alone, as there is no signed-in caller here. A token that is
    // not text ends in the same 400 as one that fails its check.
    const member = typeof token === "string" ? unsubscribeMember(secret, token) : null;
    if (member === null) {
      throw new ApiError(400, "ERROR_INVALID_UNSUBSCRIBE_LINK", "This link does not work.");
    }
    await setMemberChoices(db, member, { email: false });
    return noStore(reply).send({});
  });
};
