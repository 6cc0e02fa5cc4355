// The live socket, GET /api/live: one per app. Says who the socket is for, and starts and ends
// subscriptions; the hub delivers their snapshots and changes.
import {
  AuthMessage,
  MIN_CLIENT_PROTOCOL,
  PROTOCOL_VERSION,
  SubId,
  SubMessage,
  UnsubMessage,
  type ServerMessageOf,
} from "@vrelto/schema";
import type { FastifyInstance } from "fastify";
import * as v from "valibot";
import type { RawData, WebSocket } from "ws";
import { uidForToken } from "../auth/sessions";
import { ApiError, isOutage, unavailable } from "../errors";
import { liveMetrics } from "../ops/live-metrics";
import type { Db } from "../storage/db";
import type { LiveHub } from "./hub";
import type { Subscription } from "./subscribers";
import type { Log } from "./log";
import { sendText } from "./frames";
import { checkRead, isPrivate } from "../documents/rules";
import { CompiledQuery, parseQuery } from "../documents/query";
import { checkCollection, checkId, isPlainObject } from "../documents/schema";

const MAX_SUBSCRIPTIONS = 100;
/** The limits of one socket's live windows together (the app's list and map stay well below). */
const MAX_WINDOW_ROWS = 6000;
const HEARTBEAT_MS = 30_000;
/** Sockets holding private records re-check their session this often (it may have ended). */
const RECHECK_MS = 60_000;
/** How long a client has to answer the closing handshake before its socket is cut. */
const CLOSE_GRACE_MS = 1000;

function bad(message: string): ApiError {
  return new ApiError(400, "ERROR_BAD_REQUEST", message);
}

export class LiveConnection {
  uid: string | null = null;
  token: string | null = null;
  alive = true;
  readonly subs = new Map<string, Subscription>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    private readonly db: Db,
    private readonly hub: LiveHub,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Messages are handled in arrival order: a sub after an auth is checked against the new user. */
  receive(raw: RawData): void {
    this.queue = this.queue.then(() => this.handle(raw)).catch(this.onError);
  }

  private async handle(raw: RawData): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      this.error(null, bad("A message must be one JSON object"));
      return;
    }
    if (!isPlainObject(message)) {
      this.error(null, bad("A message must be one JSON object"));
      return;
    }
    switch (message.type) {
      case "auth": {
        const auth = v.safeParse(AuthMessage, message);
        if (!auth.success) this.error(null, bad(auth.issues[0].message));
        else if ((auth.output.protocol ?? 1) < MIN_CLIENT_PROTOCOL) this.tooOld();
        else await this.auth(auth.output.token ?? null);
        return;
      }
      case "sub":
        this.subscribe(message);
        return;
      case "unsub": {
        // An unsub naming nothing is let pass: nothing more would be sent for it anyway.
        const unsub = v.safeParse(UnsubMessage, message);
        if (unsub.success) this.end(unsub.output.sub);
        return;
      }
      default:
        this.error(
          typeof message.sub === "string" ? message.sub : null,
          bad(`Unknown message type ${JSON.stringify(message.type)}`),
        );
    }
  }

  private async auth(token: string | null): Promise<void> {
    this.token = token;
    const uid = await uidForToken(this.db, token ?? undefined);
    this.setUid(uid);
    this.sendAuth(uid);
  }

  private sendAuth(uid: string | null): void {
    const answer: ServerMessageOf<"auth"> = {
      type: "auth",
      uid,
      protocol: PROTOCOL_VERSION,
      minProtocol: MIN_CLIENT_PROTOCOL,
      generation: this.db.generation,
    };
    sendText(this.ws, JSON.stringify(answer));
  }

  /** A client older than this backend serves is told so, and served nothing it could misread. */
  private tooOld(): void {
    this.error(
      null,
      new ApiError(426, "ERROR_UPDATE_REQUIRED", "This app is out of date: reload it to update."),
    );
    this.ws.close(4426, "Update required");
  }

  /** Re-checks the session; ends what the socket may no longer read. */
  async recheck(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    const uid = await uidForToken(this.db, token);
    // A sign-in on this socket while the check ran answered for the new session already.
    if (this.token !== token) return;
    if (uid !== this.uid) {
      this.setUid(uid);
      this.sendAuth(uid);
    }
  }

  holdsPrivate(): boolean {
    for (const sub of this.subs.values()) if (isPrivate(sub.collection)) return true;
    return false;
  }

  private setUid(uid: string | null): void {
    this.uid = uid;
    for (const sub of [...this.subs.values()]) {
      try {
        checkRead(sub.collection, sub.doc, uid);
      } catch (error) {
        this.end(sub.sub);
        this.error(sub.sub, error);
      }
    }
  }

  private subscribe(raw: Record<string, unknown>): void {
    const id = v.safeParse(SubId, raw.sub);
    if (!id.success) {
      this.error(null, bad(id.issues[0].message));
      return;
    }
    const subId = id.output;
    const parsed = v.safeParse(SubMessage, raw);
    try {
      // The collection and identifier are refused by their own checks, the rest by the schema, in
      // that order; a query's meaning is its parser's to judge.
      const collection = checkCollection(raw.collection);
      const doc = raw.doc === undefined ? undefined : checkId(raw.doc);
      const queryIssue = !parsed.success && parsed.issues[0].path?.[0]?.key === "query";
      if (!parsed.success && !queryIssue) throw bad(parsed.issues[0].message);
      let query: CompiledQuery | undefined;
      if (raw.query !== undefined) {
        if (collection !== "ListingData" || doc !== undefined) {
          throw bad("Queries are over ListingData only");
        }
        // The message as sent, not the schema's output: that drops keys such as "__proto__" and
        // reads a list as an empty filter, which the HTTP routes' parser would refuse.
        query = new CompiledQuery(parseQuery(raw.query));
      }
      if (!parsed.success) throw bad(parsed.issues[0].message);
      // Change numbers of another history (a restored database) would skip or repeat changes.
      const { generation } = parsed.output;
      // An app that names no generation may hold a number beyond any this database has handed
      // out. One that names this generation has seen its numbers: this backend may only be behind
      // (it hears of changes made elsewhere a little later), and resumes once it has caught up.
      const given = parsed.output.since;
      const sameHistory =
        generation === undefined
          ? given === undefined || given <= this.hub.position
          : generation === this.db.generation;
      const since = sameHistory ? given : undefined;
      checkRead(collection, doc, this.uid);
      if (query) {
        try {
          this.checkRoom(subId, query);
        } catch (error) {
          // Refused, the identifier names no subscription any more, as with any refusal.
          this.end(subId);
          throw error;
        }
      }
      // The same query asked again with a larger limit by a client that holds the smaller window:
      // the old one stays live until the new one can send what it adds.
      const previous = this.subs.get(subId);
      const base =
        query &&
        previous?.query?.shapeKey === query.shapeKey &&
        previous.active &&
        previous.lastSeq > 0 &&
        since === previous.lastSeq &&
        !previous.base
          ? previous
          : undefined;
      if (base) this.subs.delete(subId);
      else this.end(subId);
      if (this.subs.size >= MAX_SUBSCRIPTIONS) {
        throw new ApiError(
          429,
          "ERROR_TOO_MANY_REQUESTS",
          `At most ${MAX_SUBSCRIPTIONS} subscriptions per socket`,
        );
      }
      const sub: Subscription = {
        ws: this.ws,
        sub: subId,
        collection,
        doc,
        query,
        lastSeq: 0,
        pending: [],
        active: true,
        changeHead: this.hub.head("change", subId),
        snapshotHead: this.hub.head("snapshot", subId),
        moreHead: this.hub.head("more", subId),
        windowHead: this.hub.head("window", subId),
        count: query !== undefined && raw.count === true,
        countHead: this.hub.head("count", subId),
        base,
        onStarted: () => {
          if (sub.base) this.hub.remove(sub.base);
          sub.base = undefined;
        },
        onFail: (error) => {
          if (!sub.active) return;
          this.end(subId);
          this.onError(error);
          this.error(
            subId,
            new ApiError(503, "ERROR_UNAVAILABLE", "The subscription could not start"),
          );
        },
      };
      this.subs.set(subId, sub);
      this.hub.add(sub);
      const begun = liveMetrics.queryTimer();
      this.hub.begin(sub, since).then(begun, sub.onFail);
    } catch (error) {
      this.error(subId, error);
    }
  }

  /** Refuses a window past what one socket, or this process, may hold. */
  private checkRoom(subId: string, query: CompiledQuery): void {
    let rows = query.query.limit;
    for (const sub of this.subs.values()) {
      if (sub.query && sub.sub !== subId) rows += sub.query.query.limit;
    }
    if (rows > MAX_WINDOW_ROWS) {
      throw new ApiError(
        429,
        "ERROR_TOO_MANY_REQUESTS",
        `At most ${MAX_WINDOW_ROWS} listings in the live windows of one socket`,
      );
    }
    if (!this.hub.canHoldQuery(query)) {
      throw new ApiError(
        503,
        "ERROR_UNAVAILABLE",
        "Too many live windows here; subscribe again later",
      );
    }
  }

  private end(subId: string): void {
    const sub = this.subs.get(subId);
    if (!sub) return;
    this.subs.delete(subId);
    this.hub.remove(sub);
    if (sub.base) this.hub.remove(sub.base);
  }

  endAll(): void {
    for (const subId of [...this.subs.keys()]) this.end(subId);
  }

  private error(sub: string | null, error: unknown): void {
    const known =
      error instanceof ApiError
        ? error
        : isOutage(error)
          ? unavailable()
          : new ApiError(500, "ERROR_INTERNAL", "Something went wrong");
    if (!(error instanceof ApiError)) this.onError(error);
    const message: ServerMessageOf<"error"> = {
      type: "error",
      sub,
      code: known.code,
      message: known.message,
    };
    sendText(this.ws, JSON.stringify(message));
  }
}

/** Every live socket of this process: their messages, heartbeats and session re-checks. */
export class LiveSockets {
  private readonly connections = new Set<LiveConnection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly recheck: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly hub: LiveHub,
    private readonly log: Log,
  ) {
    // Phones drop off networks without closing: sockets that stop answering pings are let go.
    this.heartbeat = setInterval(() => {
      for (const connection of this.connections) {
        if (!connection.alive) {
          connection.ws.terminate();
          continue;
        }
        connection.alive = false;
        connection.ws.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.recheck = setInterval(() => {
      for (const connection of this.connections) {
        if (connection.holdsPrivate()) {
          connection
            .recheck()
            .catch((error: unknown) => this.log.warn({ err: error }, "session re-check failed"));
        }
      }
    }, RECHECK_MS);
    this.recheck.unref();
    hub.onRestart = () => {
      for (const connection of this.connections) connection.ws.close(1012, "Service restart");
    };
  }

  get size(): number {
    return this.connections.size;
  }

  /** A session of this user ended somewhere (empty: maybe any): its sockets check theirs now. */
  sessionEnded(uid: string): void {
    for (const connection of this.connections) {
      if (connection.token === null || (uid && connection.uid !== uid)) continue;
      connection
        .recheck()
        .catch((error: unknown) => this.log.warn({ err: error }, "session re-check failed"));
    }
  }

  accept(ws: WebSocket): void {
    const connection = new LiveConnection(ws, this.db, this.hub, (error) =>
      this.log.error({ err: error }, "live socket error"),
    );
    this.connections.add(connection);
    liveMetrics.sockets.inc();
    ws.on("message", (raw) => connection.receive(raw));
    ws.on("pong", () => {
      connection.alive = true;
    });
    ws.on("close", () => {
      if (this.connections.delete(connection)) liveMetrics.sockets.dec();
      connection.endAll();
    });
    ws.on("error", () => ws.terminate());
  }

  /** Asks every client to reconnect (to another instance, behind a proxy); cuts off the slow. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.recheck);
    const open = [...this.connections].map((connection) => connection.ws);
    await Promise.all(
      open.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
            ws.once("close", () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1012, "Service restart");
          }),
      ),
    );
  }
}

/** Options for the WebSocket server: compression is offered, but only our prebuilt frames use it. */
export const LIVE_SOCKET_OPTIONS = {
  maxPayload: 64 * 1024,
  perMessageDeflate: {
    threshold: Number.MAX_SAFE_INTEGER,
    serverNoContextTakeover: true,
    clientNoContextTakeover: true,
  },
};

export function registerLiveSocket(app: FastifyInstance, db: Db, hub: LiveHub): LiveSockets {
  const sockets = new LiveSockets(db, hub, app.log);
  app.get("/api/live", { websocket: true }, (ws) => sockets.accept(ws));
  app.addHook("preClose", async () => sockets.close());
  return sockets;
}
