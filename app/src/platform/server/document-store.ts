/**
 * Documents over the backend: writes over HTTP, live snapshots over one WebSocket. The socket
 * sends a collection's full state once (a large one in parts, the first part small), then only
 * changes; this adapter keeps the list and hands every subscriber the whole, sorted list after each
 * part and each change. Subscribers of the same document or
 * collection share one wire subscription, and a dropped connection resumes from the last change.
 */
import type {
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  LiveConnection,
  QuerySnapshot,
  QueryRequest,
  QueryWindow,
} from "../document-store";
import type { Stream } from "../stream";
import { Cell } from "./cell";
import { documentStoreError, toDocumentStoreError } from "./errors";
import type { Http } from "./http";
import type { CachedState, LiveCache } from "./offline-cache";
import {
  compareIds,
  ServerEnvelope,
  type ClientMessage,
  type ServerMessage,
  type SubMessage,
  type WireDoc,
  type WireEntry,
} from "@vrelto/schema";
import * as v from "valibot";
import { QueryWindowState } from "./query-window";

/** What the adapter needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface LiveSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => LiveSocketLike;

export interface ServerDocumentStoreOptions {
  /** Opens the live socket; the browser's WebSocket by default. */
  socket?: SocketFactory;
  /** The session token for requests and the socket. */
  token?: () => string | null;
  /** Called when the backend refused a token that was sent. */
  onUnauthorized?: () => void;
  /** First reconnection delay ceiling; doubles per failed attempt up to `reconnectCapMs`. */
  reconnectBaseMs?: number;
  reconnectCapMs?: number;
  /** How long an unused subscription stays on the wire, for a screen that comes straight back. */
  lingerMs?: number;
  /** How long the socket stays open with no subscription. */
  idleCloseMs?: number;
  random?: () => number;
  /** How long a socket may take to answer a liveness question before it is replaced. */
  probeMs?: number;
  /** Called when a socket has opened and its subscriptions are out, while their answers come. */
  onOpen?: () => void;
  /** Keeps what was last shown, so a later start (or one with no signal) shows it at once. */
  cache?: LiveCache;
}

type Value = DocumentSnapshot | QuerySnapshot | QueryWindow;

interface Listener {
  onValue(value: Value): void;
  onError?: (error: unknown) => void;
  primed: boolean;
}

interface Target {
  readonly key: string;
  readonly collection: string;
  /** Absent for a whole collection. */
  readonly doc: string | undefined;
  /** A live query's filter and order; its window is in `window`. */
  readonly query: Omit<QueryRequest, "limit"> | undefined;
  /** The largest limit asked for, and the one the wire subscription has. */
  limit: number;
  sentLimit: number;
  readonly window: QueryWindowState;
  /** The wire subscription's id on the current socket; null when not subscribed there. */
  subId: string | null;
  /** The change number of the state held; null before the first snapshot. */
  seq: number | null;
  /** The documents in ascending identifier order. */
  docs: DocumentSnapshot[];
  /** A snapshot still arriving in parts, with the change number it will hold; null otherwise. */
  incoming: { seq: number; docs: DocumentSnapshot[] } | null;
  /** What subscribers were last given, or null before the first snapshot. */
  current: Value | null;
  /** The backend ended the subscription; tried again after a new sign-in state or listener. */
  failed: boolean;
  readonly listeners: Set<Listener>;
  linger: ReturnType<typeof setTimeout> | undefined;
}

const CONNECTING = 0;
const OPEN = 1;

/** Index of `id` in the sorted list, or -(insertion point) - 1. */
function search(docs: readonly DocumentSnapshot[], id: string): number {
  let lo = 0;
  let hi = docs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareIds(docs[mid]!.id, id);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -lo - 1;
}

function toSnapshots(docs: readonly WireDoc[]): DocumentSnapshot[] {
  return docs
    .map((d): DocumentSnapshot => ({ id: d.id, exists: true, data: d.data }))
    .sort((a, b) => compareIds(a.id, b.id));
}

function sortedEntries(filter: QueryRequest["filter"]): [string, unknown][] {
  return Object.entries(filter ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
}

function deliver(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // One subscriber's fault must not starve the others.
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class ServerDocumentStore implements DocumentStore {
  private readonly _http: Http;
  private readonly _liveUrl: string;
  private readonly _openSocket: SocketFactory;
  private readonly _token: () => string | null;
  private readonly _onUnauthorized: () => void;
  private readonly _baseMs: number;
  private readonly _capMs: number;
  private readonly _lingerMs: number;
  private readonly _idleCloseMs: number;
  private readonly _random: () => number;

  private readonly _targets = new Map<string, Target>();
  private readonly _bySub = new Map<string, Target>();
  private _socket: LiveSocketLike | null = null;
  /** Auth messages sent on this socket and not yet answered; subscriptions wait for them. */
  private _authPending = 0;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextSub = 0;
  private _disposed = false;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _probeMs: number;
  private readonly _onOpen: () => void;
  private readonly _cache: LiveCache | undefined;
  private readonly _connection = new Cell<LiveConnection>();
  readonly connection: Stream<LiveConnection> = this._connection;

  constructor(http: Http, options: ServerDocumentStoreOptions = {}) {
    this._http = http;
    const live = new URL(http.url("/api/live"), globalThis.location?.href);
    live.protocol = live.protocol === "https:" ? "wss:" : "ws:";
    this._liveUrl = live.href;
    this._openSocket = options.socket ?? ((url) => new WebSocket(url) as unknown as LiveSocketLike);
    this._token = options.token ?? (() => null);
    this._onUnauthorized = options.onUnauthorized ?? (() => {});
    this._onOpen = options.onOpen ?? (() => {});
    this._cache = options.cache;
    this._baseMs = options.reconnectBaseMs ?? 500;
    this._capMs = options.reconnectCapMs ?? 30_000;
    this._lingerMs = options.lingerMs ?? 2_000;
    this._idleCloseMs = options.idleCloseMs ?? 10_000;
    this._random = options.random ?? Math.random;
    this._probeMs = options.probeMs ?? 5_000;
    globalThis.addEventListener?.("online", this.checkConnection);
    globalThis.addEventListener?.("offline", this.checkConnection);
    globalThis.document?.addEventListener?.("visibilitychange", this._onVisibility);
  }

  doc(collection: string, id: string): DocumentRef {
    return { collection, id };
  }

  watchDocument(ref: DocumentRef): Stream<DocumentSnapshot> {
    return this._watch(ref.collection, ref.id) as Stream<DocumentSnapshot>;
  }

  watchCollection(collection: string): Stream<QuerySnapshot> {
    return this._watch(collection, undefined) as Stream<QuerySnapshot>;
  }

  watchQuery(collection: string, query: QueryRequest): Stream<QueryWindow> {
    const { limit, ...shape } = query;
    return this._watch(collection, undefined, { shape, limit }) as Stream<QueryWindow>;
  }

  async countQuery(
    collection: string,
    filter: QueryRequest["filter"] = {},
  ): Promise<{ count: number; more: boolean }> {
    if (collection !== "ListingData") throw new Error(`${collection} cannot be counted`);
    const search = new URLSearchParams({ filter: JSON.stringify(filter) });
    return this._request<{ count: number; more: boolean }>(`/api/listings/count?${search}`, {});
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    try {
      const answer = await this._request<{ id: string; data: DocumentData }>(this._path(ref), {});
      return { id: ref.id, exists: true, data: answer.data };
    } catch (error) {
      const e = toDocumentStoreError(error);
      if (e.backendCode === "ERROR_NOT_FOUND")
        return { id: ref.id, exists: false, data: undefined };
      throw e;
    }
  }

  async set(ref: DocumentRef, data: DocumentData): Promise<void> {
    await this._request(this._path(ref), { method: "PUT", json: { data } });
  }

  async create(ref: DocumentRef, data: DocumentData): Promise<void> {
    await this._request(this._path(ref), {
      method: "PUT",
      json: { data },
      headers: { "If-None-Match": "*" },
    });
  }

  async update(ref: DocumentRef, data: DocumentData): Promise<void> {
    await this._request(this._path(ref), { method: "PATCH", json: { data } });
  }

  async arrayUnion(ref: DocumentRef, field: string, value: unknown): Promise<void> {
    await this._request(this._path(ref) + "/union", { method: "POST", json: { field, value } });
  }

  async arrayRemove(ref: DocumentRef, field: string, value: unknown): Promise<void> {
    await this._request(this._path(ref) + "/remove", { method: "POST", json: { field, value } });
  }

  /** Sends the new sign-in state on the socket; subscriptions it ended are tried again. */
  tokenChanged(): void {
    for (const target of this._targets.values()) target.failed = false;
    if (this._socket?.readyState === OPEN) this._sendAuth();
    else this._flush();
  }

  /** Closes the socket for good (tests, page teardown). */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._reconnectTimer);
    clearTimeout(this._idleTimer);
    clearTimeout(this._probeTimer);
    for (const target of this._targets.values()) clearTimeout(target.linger);
    this._targets.clear();
    this._bySub.clear();
    this._closeSocket();
    globalThis.removeEventListener?.("online", this.checkConnection);
    globalThis.removeEventListener?.("offline", this.checkConnection);
    globalThis.document?.removeEventListener?.("visibilitychange", this._onVisibility);
  }

  private _path(ref: DocumentRef): string {
    return `/api/docs/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}`;
  }

  private async _request<T>(
    path: string,
    options: { method?: string; json?: unknown; headers?: Record<string, string> },
  ): Promise<T> {
    const token = this._token();
    try {
      return await this._http.request<T>(path, { ...options, token });
    } catch (error) {
      const e = toDocumentStoreError(error);
      if (token !== null && e.backendCode === "ERROR_UNAUTHENTICATED") this._onUnauthorized();
      throw e;
    }
  }

  // --- live snapshots ---

  private _watch(
    collection: string,
    doc: string | undefined,
    query?: { shape: Omit<QueryRequest, "limit">; limit: number },
  ): Stream<unknown> {
    return {
      subscribe: (onValue, onError) => {
        if (this._disposed) throw new Error("The document store has been disposed");
        const listener: Listener = { onValue, onError, primed: false };
        const target = this._target(collection, doc, query?.shape);
        if (query && query.limit > target.limit) {
          target.limit = query.limit;
          this._grow(target);
        }
        target.listeners.add(listener);
        clearTimeout(target.linger);
        target.linger = undefined;
        if (target.current !== null) {
          // Delivered in a microtask so the caller holds its unsubscribe function first.
          queueMicrotask(() => {
            if (!listener.primed && target.listeners.has(listener) && target.current) {
              listener.primed = true;
              deliver(() => listener.onValue(target.current!));
            }
          });
        }
        if (target.failed) target.failed = false;
        this._ensureSocket();
        this._flush();
        return () => this._leave(target, listener);
      },
    };
  }

  private _target(
    collection: string,
    doc: string | undefined,
    query?: Omit<QueryRequest, "limit">,
  ): Target {
    const key =
      query !== undefined
        ? `${collection}?${JSON.stringify([query.order ?? "id", sortedEntries(query.filter), query.fields ?? null])}`
        : doc === undefined
          ? collection
          : `${collection}/${doc}`;
    let target = this._targets.get(key);
    if (target === undefined) {
      target = {
        key,
        collection,
        doc,
        query,
        limit: 0,
        sentLimit: 0,
        window: new QueryWindowState(),
        subId: null,
        seq: null,
        docs: [],
        incoming: null,
        current: null,
        failed: false,
        listeners: new Set(),
        linger: undefined,
      };
      this._targets.set(key, target);
      if (this._cache?.wants(collection, doc, query)) this._restore(target, this._cache);
    }
    return target;
  }

  /**
   * Shows what was kept from an earlier run until the backend answers. A document resumes from the
   * kept change number (only its changes travel); a window gets a fresh snapshot that replaces it.
   */
  private _restore(target: Target, cache: LiveCache): void {
    void cache.load(target.key).then((state) => {
      if (state === undefined || target.seq !== null || this._targets.get(target.key) !== target) {
        return;
      }
      if ("window" in state && target.query !== undefined) {
        target.window.replace(state.window.entries, state.window.end);
      } else if ("doc" in state && target.doc !== undefined) {
        target.docs = state.doc === null ? [] : [{ id: target.doc, exists: true, data: state.doc }];
      } else return;
      target.seq = state.seq;
      this._emit(target, false);
    });
  }

  private _keep(target: Target): void {
    if (this._cache === undefined || target.seq === null) return;
    if (!this._cache.wants(target.collection, target.doc, target.query)) return;
    const state: CachedState =
      target.query !== undefined
        ? { seq: target.seq, window: { entries: target.window.entries, end: target.window.end } }
        : { seq: target.seq, doc: target.docs[0]?.data ?? null };
    this._cache.save(target.key, state);
  }

  /**
   * A larger window for a live query: the same wire subscription asks again with the new limit
   * and the change number it holds, and the backend sends only what the larger window adds.
   */
  private _grow(target: Target): void {
    if (target.subId === null || target.seq === null || target.sentLimit >= target.limit) return;
    this._sendSub(target, target.subId);
  }

  private _sendSub(target: Target, sub: string): void {
    const message: SubMessage = { type: "sub", sub, collection: target.collection };
    if (target.doc !== undefined) message.doc = target.doc;
    if (target.query !== undefined) {
      message.query = { ...target.query, limit: target.limit };
      target.sentLimit = target.limit;
    }
    if (target.seq !== null) message.since = target.seq;
    this._send(message);
  }

  private _leave(target: Target, listener: Listener): void {
    if (!target.listeners.delete(listener) || target.listeners.size > 0) return;
    clearTimeout(target.linger);
    target.linger = setTimeout(() => {
      if (target.listeners.size > 0 || this._targets.get(target.key) !== target) return;
      this._targets.delete(target.key);
      if (target.subId !== null) {
        this._bySub.delete(target.subId);
        this._send({ type: "unsub", sub: target.subId });
      }
      if (this._targets.size === 0) this._scheduleIdleClose();
    }, this._lingerMs);
  }

  private _ensureSocket(): void {
    clearTimeout(this._idleTimer);
    if (this._socket !== null || this._disposed || this._reconnectTimer !== undefined) return;
    this._connect();
  }

  private _connect(): void {
    this._reconnectTimer = undefined;
    if (this._disposed || this._socket !== null || this._targets.size === 0) return;
    let socket: LiveSocketLike;
    try {
      socket = this._openSocket(this._liveUrl);
    } catch {
      this._setConnection("down");
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._authPending = 0;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._sendAuth();
      // The backend handles a socket's messages in order, so subscriptions need not wait a round
      // trip for the answer: each is checked against the user just named.
      this._flush(true);
      this._onOpen();
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._onMessage(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._dropSocket();
      this._setConnection("down");
      this._scheduleReconnect();
    };
  }

  private _setConnection(state: LiveConnection): void {
    if (this._connection.value !== state) this._connection.set(state);
  }

  /** Forgets the socket; every subscription is resumed on the next one. */
  private _dropSocket(): void {
    clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
    this._socket = null;
    this._authPending = 0;
    this._bySub.clear();
    for (const target of this._targets.values()) {
      target.subId = null;
      // A snapshot cut off in its parts is dropped; the next subscription starts from what is held.
      target.incoming = null;
    }
  }

  private _closeSocket(): void {
    const socket = this._socket;
    if (socket === null) return;
    this._dropSocket();
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close(1000, "done");
    } catch {
      // already closing
    }
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._targets.size === 0 || this._reconnectTimer !== undefined) return;
    const ceiling = Math.min(this._capMs, this._baseMs * 2 ** this._attempt);
    this._attempt = Math.min(this._attempt + 1, 30);
    // Full jitter, so phones that lost the same cell tower do not return all at once.
    this._reconnectTimer = setTimeout(() => this._connect(), ceiling * this._random());
  }

  /**
   * Back online or back on screen: a socket that looks open may have died silently meanwhile, so
   * ask it a question (a repeated auth) and replace it when no answer comes.
   */
  readonly checkConnection = (): void => {
    if (this._disposed || this._targets.size === 0) return;
    if (this._socket === null) {
      clearTimeout(this._reconnectTimer);
      this._connect();
      return;
    }
    if (this._socket.readyState === CONNECTING) {
      // Begun while the link was gone, it may hang until the system gives up on it: start afresh.
      this._closeSocket();
      this._connect();
      return;
    }
    if (this._socket.readyState !== OPEN || this._probeTimer !== undefined) return;
    const socket = this._socket;
    this._sendAuth();
    this._probeTimer = setTimeout(() => {
      this._probeTimer = undefined;
      if (this._socket !== socket || this._authPending === 0) return;
      this._dropSocket();
      this._setConnection("down");
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close();
      this._connect();
    }, this._probeMs);
  };

  private readonly _onVisibility = () => {
    if (globalThis.document?.visibilityState === "visible") this.checkConnection();
  };

  private _scheduleIdleClose(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      if (this._targets.size === 0) {
        clearTimeout(this._reconnectTimer);
        this._reconnectTimer = undefined;
        this._closeSocket();
        this._setConnection("idle");
      }
    }, this._idleCloseMs);
  }

  private _send(message: ClientMessage): void {
    if (this._socket?.readyState !== OPEN) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch {
      // The close event follows and everything is resumed on the next socket.
    }
  }

  private _sendAuth(): void {
    this._authPending++;
    this._send({ type: "auth", token: this._token() });
  }

  /** Subscribes every target that is not on the wire yet, once the socket knows who we are. */
  private _flush(afterAuth = false): void {
    if (this._socket?.readyState !== OPEN || (this._authPending > 0 && !afterAuth)) return;
    for (const target of this._targets.values()) {
      if (target.subId !== null || target.failed || target.listeners.size === 0) continue;
      const sub = `s${++this._nextSub}`;
      target.subId = sub;
      this._bySub.set(sub, target);
      this._sendSub(target, sub);
    }
  }

  private _onMessage(raw: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof raw === "string" ? raw : String(raw));
    } catch {
      return;
    }
    // The envelope only: the documents in it are the records' to read.
    const checked = v.safeParse(ServerEnvelope, parsed);
    if (!checked.success) return;
    const message: ServerMessage = checked.output;
    switch (message.type) {
      case "auth":
        if (this._authPending > 0) this._authPending--;
        // No user for the token we hold: the session may have ended elsewhere (a reset, a sign-out).
        if (message.uid === null && this._token() !== null) this._onUnauthorized();
        if (this._authPending === 0) {
          this._attempt = 0;
          this._setConnection("up");
          this._flush();
        }
        return;
      case "snapshot": {
        const target = this._bySub.get(message.sub);
        if (target === undefined) return;
        if (target.query !== undefined) {
          target.window.replace(message.docs as WireEntry[], message.end === true);
          target.seq = message.seq;
          this._emit(target);
          // A larger window asked for while this one was on its way.
          this._grow(target);
          return;
        }
        const docs = toSnapshots(message.docs);
        if (message.more === true && target.doc === undefined) {
          target.incoming = { seq: message.seq, docs };
          // Nothing held yet: show the first part now. A list already held stays until the new one
          // is whole, and the resume point moves only then.
          if (target.seq === null) this._emitList(target, docs);
          return;
        }
        target.incoming = null;
        target.docs = target.doc === undefined ? docs : docs.filter((d) => d.id === target.doc);
        target.seq = message.seq;
        this._emit(target);
        return;
      }
      case "more": {
        const target = this._bySub.get(message.sub);
        const incoming = target?.incoming;
        if (target === undefined || !incoming) return;
        const docs = incoming.docs.concat(toSnapshots(message.docs));
        // Parts come in identifier order; sorting keeps the list right even if they did not.
        docs.sort((a, b) => compareIds(a.id, b.id));
        if (message.more) {
          target.incoming = { seq: incoming.seq, docs };
          if (target.seq === null) this._emitList(target, docs);
          return;
        }
        target.incoming = null;
        target.docs = docs;
        target.seq = incoming.seq;
        this._emit(target);
        return;
      }
      case "window": {
        // One socket brings a window's changes in order, each once; a resume brings a snapshot.
        const target = this._bySub.get(message.sub);
        if (target?.query === undefined) return;
        target.window.apply(message.put, message.drop, message.end);
        target.seq = message.seq;
        this._emit(target);
        return;
      }
      case "change": {
        const target = this._bySub.get(message.sub);
        if (target === undefined) return;
        // A change already applied (resume overlap) is skipped, so none is applied twice.
        if (target.seq !== null && message.seq <= target.seq) return;
        if (target.doc !== undefined && message.id !== target.doc) return;
        this._apply(target, message.id, message.data);
        target.seq = message.seq;
        this._emit(target);
        return;
      }
      case "error": {
        const target = message.sub == null ? undefined : this._bySub.get(message.sub);
        if (target === undefined) return;
        this._bySub.delete(message.sub!);
        target.subId = null;
        target.incoming = null;
        target.failed = true;
        const error = documentStoreError(message.code, message.message ?? message.code);
        if (message.code === "ERROR_UNAUTHENTICATED" && this._token() !== null) {
          this._onUnauthorized();
        }
        for (const listener of [...target.listeners]) {
          if (listener.onError) deliver(() => listener.onError!(error));
        }
        return;
      }
    }
  }

  private _apply(target: Target, id: string, data: DocumentData | null): void {
    const docs = target.docs;
    const at = search(docs, id);
    if (data === null) {
      if (at >= 0) target.docs = [...docs.slice(0, at), ...docs.slice(at + 1)];
      return;
    }
    const snapshot: DocumentSnapshot = { id, exists: true, data };
    const next = docs.slice();
    if (at >= 0) next[at] = snapshot;
    else next.splice(-at - 1, 0, snapshot);
    target.docs = next;
  }

  private _emit(target: Target, live = true): void {
    if (target.seq === null) return;
    if (live) this._keep(target);
    const value: Value =
      target.query !== undefined
        ? { docs: target.window.docs, end: target.window.end }
        : target.doc === undefined
          ? { docs: target.docs }
          : (target.docs[0] ?? { id: target.doc, exists: false, data: undefined });
    this._give(target, value);
  }

  /** A collection's list while its snapshot is still arriving. */
  private _emitList(target: Target, docs: DocumentSnapshot[]): void {
    this._give(target, { docs });
  }

  private _give(target: Target, value: Value): void {
    target.current = value;
    for (const listener of [...target.listeners]) {
      listener.primed = true;
      deliver(() => listener.onValue(value));
    }
  }
}
