/**
 * Live subscriptions over the link: subscribers of the same document, collection or query share
 * one target and one wire subscription, which lingers a moment after the last leaves. A target
 * keeps the change number it holds, so a new socket resumes it with `since`; what was kept on the
 * phone is shown until the backend answers.
 */
import type { SubMessage, WireEntry } from "@vrelto/schema";
import type {
  DocumentSnapshot,
  MatchCount,
  QueryRequest,
  QuerySnapshot,
  QueryWindow,
} from "../document-store";
import type { Stream } from "../stream";
import { documentStoreError } from "./errors";
import type { LinkClient, LiveLink, SubscriptionMessage } from "./live-link";
import { LiveList, type Assembled } from "./live-list";
import type { CachedState, LiveCache } from "./offline-cache";
import { QueryWindowState } from "./query-window";
import { targetKey } from "./target-key";
import { signedOut, type SessionToken } from "./session-token";

export interface SubscriptionOptions {
  token?: SessionToken;
  onUnauthorized?: () => void;
  /** How long an unused subscription stays on the wire, for a screen that comes straight back. */
  lingerMs?: number;
  /** Keeps what was last shown, so a later start (or one with no signal) shows it at once. */
  cache?: LiveCache;
}

export type LiveValue = DocumentSnapshot | QuerySnapshot | QueryWindow;

/** A live query's filter and order; its limit grows on the target. */
export type QueryShape = Omit<QueryRequest, "limit">;

interface Listener {
  onValue(value: LiveValue): void;
  onError?: (error: unknown) => void;
  primed: boolean;
}

interface Target {
  readonly key: string;
  readonly collection: string;
  /** Absent for a whole collection. */
  readonly doc: string | undefined;
  /** A live query's filter and order; its window is in `window`. */
  readonly query: QueryShape | undefined;
  /** The largest limit asked for, and the one the wire subscription has. */
  limit: number;
  sentLimit: number;
  readonly window: QueryWindowState;
  /** A document's or collection's documents. */
  readonly list: LiveList;
  /** The wire subscription's id on the current socket; null when not subscribed there. */
  subId: string | null;
  /** A live query's match count, once the backend has sent it. */
  count: MatchCount | undefined;
  /** The change number of the state held; null before the first snapshot. */
  seq: number | null;
  /** The database generation `seq` belongs to, when known. */
  generation: string | undefined;
  /** What subscribers were last given, or null before the first snapshot. */
  current: LiveValue | null;
  /** The backend ended the subscription; tried again after a new sign-in state or listener. */
  failed: boolean;
  readonly listeners: Set<Listener>;
  linger: ReturnType<typeof setTimeout> | undefined;
  /** Whether the offline cache keeps this target, asked once. */
  readonly kept: boolean;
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

export class LiveSubscriptions implements LinkClient {
  /** The socket these subscriptions travel on. */
  readonly link: LiveLink;
  private readonly _token: SessionToken;
  private readonly _onUnauthorized: () => void;
  private readonly _lingerMs: number;
  private readonly _cache: LiveCache | undefined;
  private readonly _targets = new Map<string, Target>();
  private readonly _bySub = new Map<string, Target>();
  private readonly _countListeners = new Map<string, Set<(count: MatchCount) => void>>();
  private _nextSub = 0;
  private _disposed = false;
  /** The generation the backend last said it serves. */
  private _generation: string | undefined;

  /** `link` makes the link these subscriptions travel on. */
  constructor(link: (client: LinkClient) => LiveLink, options: SubscriptionOptions = {}) {
    this._token = options.token ?? signedOut;
    this._onUnauthorized = options.onUnauthorized ?? (() => {});
    this._lingerMs = options.lingerMs ?? 2_000;
    this._cache = options.cache;
    this.link = link(this);
  }

  get wanted(): boolean {
    return this._targets.size > 0;
  }

  watch(
    collection: string,
    doc: string | undefined,
    query?: { shape: QueryShape; limit: number },
  ): Stream<LiveValue> {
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
        target.failed = false;
        this.link.ensureOpen();
        if (this.link.ready) this.subscribeAll();
        return () => this._leave(target, listener);
      },
    };
  }

  /**
   * The match count of a watched query, as the backend sends it. It follows the query's window:
   * it opens no subscription of its own, so it cannot keep one (or the socket) alive.
   */
  watchCount(collection: string, shape: QueryShape): Stream<MatchCount> {
    const key = targetKey(collection, undefined, shape);
    return {
      subscribe: (onValue) => {
        let listeners = this._countListeners.get(key);
        if (!listeners) this._countListeners.set(key, (listeners = new Set()));
        const listener = (count: MatchCount) => onValue(count);
        listeners.add(listener);
        queueMicrotask(() => {
          const known = this._targets.get(key)?.count;
          if (known && listeners.has(listener)) onValue(known);
        });
        return () => {
          listeners.delete(listener);
          if (listeners.size === 0 && this._countListeners.get(key) === listeners) {
            this._countListeners.delete(key);
          }
        };
      },
    };
  }

  /** A new sign-in state: subscriptions it ended are tried again. */
  tokenChanged(): void {
    for (const target of this._targets.values()) target.failed = false;
    this.link.tokenChanged();
  }

  dispose(): void {
    this._disposed = true;
    for (const target of this._targets.values()) clearTimeout(target.linger);
    this._targets.clear();
    this._bySub.clear();
    this.link.dispose();
  }

  /** Subscribes every target that is not on the wire yet. */
  subscribeAll(): void {
    for (const target of this._targets.values()) {
      if (target.subId !== null || target.failed || target.listeners.size === 0) continue;
      const sub = `s${++this._nextSub}`;
      target.subId = sub;
      this._bySub.set(sub, target);
      this._sendSub(target, sub);
    }
  }

  /**
   * Change numbers of another history (the database was restored) say nothing here: what was
   * held is not resumed from but replaced by the backend's snapshot.
   */
  generation(id: string | undefined): void {
    this._generation = id;
    if (id === undefined) return;
    for (const target of this._targets.values()) {
      if (target.generation !== undefined && target.generation !== id) {
        target.seq = null;
        target.generation = undefined;
      }
    }
  }

  dropped(): void {
    this._bySub.clear();
    for (const target of this._targets.values()) {
      target.subId = null;
      target.list.dropParts();
    }
  }

  receive(message: SubscriptionMessage): void {
    const target = message.sub == null ? undefined : this._bySub.get(message.sub);
    if (target === undefined) return;
    if (message.type !== "error") target.generation = this._generation;
    switch (message.type) {
      case "snapshot": {
        if (target.query !== undefined) {
          // A query's snapshot carries each document's sort key.
          target.window.replace(message.docs as WireEntry[], message.end === true);
          target.seq = message.seq;
          this._emit(target);
          // A larger window asked for while this one was on its way.
          this._grow(target);
          return;
        }
        this._assembled(
          target,
          target.list.snapshot(message.seq, message.docs, message.more === true),
        );
        return;
      }
      case "more": {
        const made = target.list.part(message.docs, message.more);
        if (made !== null) this._assembled(target, made);
        return;
      }
      case "window":
        // One socket brings a window's changes in order, each once; a resume brings a snapshot.
        if (target.query === undefined) return;
        target.window.apply(message.put, message.drop, message.end);
        target.seq = message.seq;
        this._emit(target);
        return;
      case "count":
        if (target.query === undefined) return;
        target.count = { count: message.count, more: message.more };
        for (const listener of [...(this._countListeners.get(target.key) ?? [])]) {
          deliver(() => listener(target.count!));
        }
        return;
      case "change":
        // A change already applied (resume overlap) is skipped, so none is applied twice.
        if (target.seq !== null && message.seq <= target.seq) return;
        if (!target.list.apply(message.id, message.data)) return;
        target.seq = message.seq;
        this._emit(target);
        return;
      case "error": {
        this._bySub.delete(target.subId!);
        target.subId = null;
        target.list.dropParts();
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

  private _target(collection: string, doc: string | undefined, query?: QueryShape): Target {
    const key = targetKey(collection, doc, query);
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
        list: new LiveList(doc),
        subId: null,
        count: undefined,
        seq: null,
        generation: undefined,
        current: null,
        failed: false,
        listeners: new Set(),
        linger: undefined,
        kept: this._cache?.wants(collection, doc, query) ?? false,
      };
      this._targets.set(key, target);
      if (target.kept) this._restore(target, this._cache!);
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
      // Kept from another history of the database: nothing of it is shown.
      const generation = state.generation;
      if (generation !== undefined && this._generation !== undefined) {
        if (generation !== this._generation) return;
      }
      if ("window" in state && target.query !== undefined) {
        target.window.replace(state.window.entries, state.window.end);
      } else if ("doc" in state && target.doc !== undefined) {
        target.list.docs =
          state.doc === null ? [] : [{ id: target.doc, exists: true, data: state.doc }];
      } else return;
      target.seq = state.seq;
      target.generation = generation;
      this._emit(target, false);
    });
  }

  private _keep(target: Target): void {
    if (this._cache === undefined || !target.kept || target.seq === null) return;
    const kept = { seq: target.seq, generation: target.generation };
    const state: CachedState =
      target.query !== undefined
        ? { ...kept, window: { entries: target.window.entries, end: target.window.end } }
        : { ...kept, doc: target.list.docs[0]?.data ?? null };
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
      // The count travels only when it changes: "N homes" stays true at a few bytes a change. A
      // window of some keys only (the map's) shows no count.
      if (target.query.fields === undefined) message.count = true;
      target.sentLimit = target.limit;
    }
    if (target.seq !== null) {
      message.since = target.seq;
      if (target.generation !== undefined) message.generation = target.generation;
    }
    this.link.send(message);
  }

  private _leave(target: Target, listener: Listener): void {
    if (!target.listeners.delete(listener) || target.listeners.size > 0) return;
    clearTimeout(target.linger);
    target.linger = setTimeout(() => {
      if (target.listeners.size > 0 || this._targets.get(target.key) !== target) return;
      this._targets.delete(target.key);
      if (target.subId !== null) {
        this._bySub.delete(target.subId);
        this.link.send({ type: "unsub", sub: target.subId });
      }
      if (this._targets.size === 0) this.link.idle();
    }, this._lingerMs);
  }

  /** A snapshot or part went in: the whole list is shown, or the first parts while nothing is. */
  private _assembled(target: Target, made: Assembled): void {
    if (made.whole) {
      target.seq = made.seq;
      this._emit(target);
    } else if (target.seq === null) {
      // A list already held stays until the new one is whole, and the resume point moves only then.
      this._give(target, { docs: made.docs });
    }
  }

  private _emit(target: Target, live = true): void {
    if (target.seq === null) return;
    if (live) this._keep(target);
    const docs = target.list.docs;
    const value: LiveValue =
      target.query !== undefined
        ? { docs: target.window.docs, end: target.window.end }
        : target.doc === undefined
          ? { docs }
          : (docs[0] ?? { id: target.doc, exists: false, data: undefined });
    this._give(target, value);
  }

  private _give(target: Target, value: LiveValue): void {
    target.current = value;
    for (const listener of [...target.listeners]) {
      listener.primed = true;
      deliver(() => listener.onValue(value));
    }
  }
}
