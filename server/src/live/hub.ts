// The live fan-out of one backend instance. It follows the change log (woken by NOTIFY, so changes
// made through any instance on the same database arrive), keeps an in-memory copy of each watched
// collection for fast snapshots, and hands every change to the subscriptions that match it.
import type { WebSocket } from "ws";
import { liveMetrics } from "../ops/live-metrics";
import type { Db } from "../storage/db";
import { Piece, sendPieces, waitForDrain, type FrameMemo } from "./frames";
import { LiveCounts } from "./live-counts";
import type { Log } from "./log";
import { changeBody, headText, moreBody, snapshotBody, type SharedMessage } from "./wire";
import { changeFacts, LiveQueries } from "./live-queries";
import { compareIds, sortedIndex } from "@vrelto/schema";
import type { CompiledQuery } from "../documents/query";
import type { CollectionName } from "../documents/schema";
import { CHANGES_CHANNEL, type Change } from "../storage/changes";
import {
  analyzeDocuments,
  changesAfter,
  changesSince,
  headSeq,
  prunedThrough,
  pruneChanges,
  readSnapshot,
} from "./store";

export interface HubOptions {
  /** How long the change log keeps entries for resuming subscriptions. */
  retentionMs: number;
  /** At most this many log entries are kept. */
  retentionEntries: number;
  /** A resume that would replay more changes than this gets a snapshot instead. */
  maxReplay: number;
  /** Listing text the live windows may hold together (see LiveQueries). */
  queryBudgetBytes?: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  retentionMs: 24 * 60 * 60 * 1000,
  retentionEntries: 100_000,
  maxReplay: 1000,
};

const FETCH_BATCH = 1000;
/** A collection snapshot larger than this goes in parts, the first one small enough for a first screen. */
const SPLIT_ABOVE = 100;
const FIRST_PART = 24;
const LATER_PART = 4000;
const PRUNE_EVERY_MS = 5 * 60 * 1000;

export interface Subscription {
  readonly ws: WebSocket;
  readonly sub: string;
  readonly collection: CollectionName;
  readonly doc: string | undefined;
  /** A live window over the collection instead of all of it. */
  readonly query?: CompiledQuery;
  /**
   * The smaller window of the same query this one replaces, still live until this one starts:
   * the client then gets only what the larger window adds.
   */
  base?: Subscription;
  /** Called once a query subscription has sent its window. */
  readonly onStarted?: () => void;
  /** Highest change number delivered (or covered by the snapshot sent). */
  lastSeq: number;
  /** Changes that arrive while the start is being prepared; null once live. */
  pending: Change[] | null;
  active: boolean;
  readonly changeHead: Piece;
  readonly snapshotHead: Piece;
  readonly moreHead: Piece;
  readonly windowHead: Piece;
  /** A query subscription that is sent its filter's match count as it changes. */
  readonly count?: boolean;
  readonly countHead: Piece;
  /** Told when a query subscription could not be read. */
  readonly onFail: (error: unknown) => void;
}

/** In-memory copy of a collection, kept current by the change stream. */
export class CollectionCache {
  seq = 0;
  private readonly entries = new Map<string, string>();
  private sortedIds: string[] = [];
  private parts: Piece[] | undefined;

  load(seq: number, docs: { id: string; data: string }[]): void {
    this.seq = seq;
    for (const doc of docs) this.entries.set(doc.id, entryText(doc.id, doc.data));
    this.sortedIds = docs.map((d) => d.id);
    this.parts = undefined;
  }

  apply(change: Change): void {
    if (change.seq <= this.seq) return;
    this.seq = change.seq;
    this.parts = undefined;
    const had = this.entries.has(change.id);
    if (change.data === null) {
      if (had) {
        this.entries.delete(change.id);
        this.sortedIds.splice(this.indexOf(change.id), 1);
      }
      return;
    }
    this.entries.set(change.id, entryText(change.id, change.data));
    if (!had) this.sortedIds.splice(this.indexOf(change.id), 0, change.id);
  }

  /** Where id is, or would go, in the sorted identifiers (code point order, as the database sorts). */
  private indexOf(id: string): number {
    return sortedIndex(this.sortedIds, id, compareIds);
  }

  /**
   * The shared bodies of a snapshot of the whole collection at `seq`: one, or for a large
   * collection a small first part (the snapshot message) and the rest as "more" messages.
   */
  snapshotParts(): Piece[] {
    if (!this.parts) {
      const entries = this.sortedIds.map((id) => this.entries.get(id) as string);
      if (entries.length <= SPLIT_ABOVE) {
        this.parts = [new Piece(snapshotBody(this.seq, entries))];
      } else {
        this.parts = [new Piece(snapshotBody(this.seq, entries.slice(0, FIRST_PART), true))];
        for (let at = FIRST_PART; at < entries.length; at += LATER_PART) {
          const docs = entries.slice(at, at + LATER_PART);
          this.parts.push(new Piece(moreBody(docs, at + LATER_PART < entries.length)));
        }
      }
    }
    return this.parts;
  }

  /** The shared part of a snapshot of one document of the collection. */
  documentBody(id: string): Piece {
    const entry = this.entries.get(id);
    return new Piece(snapshotBody(this.seq, entry === undefined ? [] : [entry]));
  }
}

function entryText(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

export class LiveHub {
  private cursor = 0;
  private fetching = false;
  private again = false;
  private closed = false;
  private fed = false;
  private stopListening: (() => Promise<void>) | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Since when the change log cannot be read (one line at the loss, one at the return). */
  private failingSince: number | undefined;
  private readonly collectionSubs = new Map<CollectionName, Set<Subscription>>();
  private readonly documentSubs = new Map<string, Set<Subscription>>();
  private readonly caches = new Map<CollectionName, Promise<CollectionCache>>();
  private readonly ready = new Map<CollectionName, CollectionCache>();
  private readonly loadingBuffers = new Map<CollectionName, Change[]>();
  private readonly heads = new Map<string, Piece>();
  private readonly queries: LiveQueries;
  private readonly counts: LiveCounts;
  /** Highest change number this process has seen committed (its own writes). */
  private committed = 0;
  private catchUpWaiters: { seq: number; resolve(): void }[] = [];
  /** Called with every change, in order, after its subscribers had it (live workers follow this). */
  onChange: ((change: Change) => void) | undefined;
  /** Called with each change number noteCommitted hears of (live workers follow this). */
  onCommitted: ((seq: number) => void) | undefined;
  /** Called when every live socket must start again (see restartAll). */
  onRestart: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: Log,
    private readonly options: HubOptions = DEFAULT_HUB_OPTIONS,
  ) {
    this.queries = new LiveQueries(db, log, options.queryBudgetBytes);
    this.counts = new LiveCounts(db, log, changeFacts);
  }

  /** How many distinct live queries are being kept (for tests and benches). */
  get queryCount(): number {
    return this.queries.count;
  }

  /** Whether a window of this query can be held now (see LiveQueries.canHold). */
  canHoldQuery(query: CompiledQuery): boolean {
    return this.queries.canHold(query);
  }

  /** Listing text the live windows hold (for tests and benches). */
  get heldQueryBytes(): number {
    return this.queries.heldBytes;
  }

  /** The change number the hub has delivered up to. */
  get position(): number {
    return this.cursor;
  }

  /** Follows the change log of the database itself. */
  async start(): Promise<void> {
    // Listen before reading the head, so nothing committed in between is missed.
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, () => this.poke());
    this.cursor = await headSeq(this.db);
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** Follows changes that another process reads from the log and hands over in order. */
  startFeed(position: number): void {
    this.fed = true;
    this.cursor = position;
  }

  /** Changes from the feed, in ascending seq. */
  ingest(changes: Change[]): void {
    for (const change of changes) if (change.seq > this.cursor) this.dispatch(change);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.retryTimer);
    await this.stopListening?.();
  }

  /** A write of this process committed as `seq`: snapshots taken from now on must include it. */
  noteCommitted(seq: number): void {
    if (seq > this.committed) this.committed = seq;
    this.poke();
    this.onCommitted?.(seq);
  }

  /** Resolves once every change this process knows to be committed has been dispatched. */
  private caughtUp(seq = this.committed): Promise<void> {
    if (this.cursor >= seq || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 2000);
      this.catchUpWaiters.push({
        seq,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Something changed: read the log from the cursor on (once, however many pokes arrive). */
  poke(): void {
    if (this.closed || this.fed) return;
    if (this.fetching) {
      this.again = true;
      return;
    }
    this.fetching = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      let full = false;
      do {
        this.again = false;
        const batch = await changesAfter(this.db, this.cursor, FETCH_BATCH);
        for (const change of batch) this.dispatch(change);
        full = batch.length === FETCH_BATCH;
        if (this.failingSince !== undefined) {
          const downMs = Date.now() - this.failingSince;
          this.failingSince = undefined;
          this.log.info?.({ downMs }, "reading the change log again; live changes caught up");
        }
      } while ((this.again || full) && !this.closed);
    } catch (error) {
      if (!this.closed) {
        // Once per outage, not once a second while the database is away.
        if (this.failingSince === undefined) {
          this.failingSince = Date.now();
          this.log.error({ err: error }, "reading the change log failed; retrying every second");
        }
        this.retryTimer = setTimeout(() => this.poke(), 1000);
      }
    } finally {
      this.fetching = false;
    }
  }

  private dispatch(change: Change): void {
    this.cursor = change.seq;
    if (this.catchUpWaiters.length > 0) {
      const done = this.catchUpWaiters.filter((w) => w.seq <= this.cursor);
      this.catchUpWaiters = this.catchUpWaiters.filter((w) => w.seq > this.cursor);
      for (const waiter of done) waiter.resolve();
    }
    const collection = change.collection as CollectionName;
    this.ready.get(collection)?.apply(change);
    this.loadingBuffers.get(collection)?.push(change);

    const body = new Piece(changeBody(change.seq, change.id, change.data));
    const targets = [
      this.collectionSubs.get(collection),
      this.documentSubs.get(docKey(collection, change.id)),
    ];
    // Windows first: a client that follows the collection too sees their changes before its own.
    if (collection === "ListingData" && (this.queries.count > 0 || this.counts.size > 0)) {
      // Read once for every window and count.
      const facts = changeFacts(change);
      this.queries.apply(change, facts);
      this.counts.apply(change, facts);
    }
    const memo: FrameMemo = new Map();
    for (const set of targets) {
      if (!set) continue;
      for (const sub of set) this.deliver(sub, change, body, memo);
    }
    this.onChange?.(change);
  }

  private deliver(sub: Subscription, change: Change, body?: Piece, memo?: FrameMemo): void {
    if (!sub.active) return;
    if (sub.pending) {
      sub.pending.push(change);
      return;
    }
    if (change.seq <= sub.lastSeq) return;
    sub.lastSeq = change.seq;
    liveMetrics.delivered();
    sendPieces(
      sub.ws,
      sub.changeHead,
      body ?? new Piece(changeBody(change.seq, change.id, change.data)),
      memo,
    );
  }

  /** A shared message head per subscription identifier, so equal identifiers share bytes. */
  head(kind: SharedMessage, sub: string): Piece {
    const key = `${kind}\u0000${sub}`;
    let piece = this.heads.get(key);
    if (!piece) {
      if (this.heads.size > 10_000) this.heads.clear();
      piece = new Piece(headText(kind, sub));
      this.heads.set(key, piece);
    }
    return piece;
  }

  add(sub: Subscription): void {
    if (sub.query) {
      // Query windows join their evaluation when they begin; counted here like the others.
      liveMetrics.subscriptions.inc();
      return;
    }
    if (sub.doc === undefined) {
      let set = this.collectionSubs.get(sub.collection);
      if (!set) this.collectionSubs.set(sub.collection, (set = new Set()));
      if (!set.has(sub)) liveMetrics.subscriptions.inc();
      set.add(sub);
    } else {
      const key = docKey(sub.collection, sub.doc);
      let set = this.documentSubs.get(key);
      if (!set) this.documentSubs.set(key, (set = new Set()));
      if (!set.has(sub)) liveMetrics.subscriptions.inc();
      set.add(sub);
    }
  }

  remove(sub: Subscription): void {
    const wasActive = sub.active;
    sub.active = false;
    if (sub.query) {
      this.queries.remove(sub as Subscription & { query: CompiledQuery });
      if (sub.count) this.counts.remove(sub as Subscription & { query: CompiledQuery });
      if (wasActive) liveMetrics.subscriptions.dec();
    } else if (sub.doc === undefined) {
      if (this.collectionSubs.get(sub.collection)?.delete(sub)) liveMetrics.subscriptions.dec();
    } else {
      const key = docKey(sub.collection, sub.doc);
      const set = this.documentSubs.get(key);
      if (set?.delete(sub)) liveMetrics.subscriptions.dec();
      if (set?.size === 0) this.documentSubs.delete(key);
    }
  }

  /**
   * Starts a registered subscription: replays the changes after `since` when the log still holds
   * them all, otherwise sends a snapshot; then the changes that came in meanwhile, then live.
   */
  async begin(sub: Subscription, since: number | undefined): Promise<void> {
    if (sub.query) {
      // A window is small: a resume gets it again whole, which loses and repeats nothing.
      sub.pending = null;
      // A phone that saw later changes through another backend must not get an older window here:
      // the log is read up to its number (for at most the usual wait) before the window is sent.
      const wanted = Math.max(this.committed, since ?? 0);
      if (wanted > this.cursor) {
        this.poke();
        await this.caughtUp(wanted);
      }
      if (!sub.active) return;
      this.queries.add(sub as Subscription & { query: CompiledQuery });
      // Counts full here: the subscription is served without one (the count route still answers).
      if (sub.count) this.counts.add(sub as Subscription & { query: CompiledQuery });
      return;
    }
    const replay =
      since === undefined
        ? null
        : await changesSince(this.db, sub.collection, sub.doc, since, this.options.maxReplay);
    if (!sub.active) return;
    if (replay && since !== undefined) {
      sub.lastSeq = since;
      const waiting = sub.pending ?? [];
      sub.pending = null;
      for (const change of replay) this.deliver(sub, change);
      for (const change of waiting) this.deliver(sub, change);
      return;
    }
    let seq: number;
    let parts: Piece[];
    const useCache = this.caches.has(sub.collection) || sub.doc === undefined;
    // The copy in memory trails the database by a moment; a client that has just written and
    // then subscribes must find its write in the snapshot.
    if (useCache) await this.caughtUp();
    const cache = useCache ? await this.cache(sub.collection) : undefined;
    if (!sub.active) return;
    if (cache) {
      seq = cache.seq;
      parts = sub.doc === undefined ? cache.snapshotParts() : [cache.documentBody(sub.doc)];
    } else {
      const snapshot = await readSnapshot(this.db, sub.collection, sub.doc);
      if (!sub.active) return;
      seq = snapshot.seq;
      const docs = snapshot.docs.map((d) => entryText(d.id, d.data));
      parts = [new Piece(snapshotBody(seq, docs))];
    }
    // The parts go out one after another as the socket drains, before any change of the
    // subscription (those wait in pending); all at once would overrun a slow socket.
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) await waitForDrain(sub.ws);
      if (!sub.active) return;
      sendPieces(sub.ws, i === 0 ? sub.snapshotHead : sub.moreHead, parts[i] as Piece);
    }
    sub.lastSeq = seq;
    const waiting = sub.pending ?? [];
    sub.pending = null;
    for (const change of waiting) this.deliver(sub, change);
  }

  /** The in-memory copy of a collection, loaded on first use. */
  private cache(collection: CollectionName): Promise<CollectionCache> {
    let promise = this.caches.get(collection);
    if (!promise) {
      promise = this.loadCache(collection);
      this.caches.set(collection, promise);
      promise.catch(() => this.caches.delete(collection));
    }
    return promise;
  }

  private async loadCache(collection: CollectionName): Promise<CollectionCache> {
    const buffer: Change[] = [];
    this.loadingBuffers.set(collection, buffer);
    try {
      const snapshot = await readSnapshot(this.db, collection);
      const cache = new CollectionCache();
      cache.load(snapshot.seq, snapshot.docs);
      for (const change of buffer) cache.apply(change);
      this.ready.set(collection, cache);
      return cache;
    } finally {
      this.loadingBuffers.delete(collection);
    }
  }

  private async prune(): Promise<void> {
    try {
      await pruneChanges(this.db, this.options.retentionMs, this.options.retentionEntries);
      // PGlite has no autovacuum: without fresh statistics the planner misjudges listing queries.
      if (this.db.engine === "pglite") await analyzeDocuments(this.db);
      // Far behind (the database was unreachable for longer than the log is kept): the missed
      // changes are gone, so every subscriber must start again from a snapshot.
      if ((await prunedThrough(this.db)) > this.cursor) this.restartAll();
    } catch (error) {
      this.log.warn({ err: error }, "pruning the change log failed");
    }
  }

  /** Ends every live socket; their clients come back and start again from the log or a snapshot. */
  restartAll(): void {
    this.log.warn("the live feed fell behind the change log; closing live connections");
    this.onRestart?.();
    this.queries.clear();
    this.counts.clear();
    this.caches.clear();
    this.ready.clear();
    const sockets = new Set<WebSocket>();
    for (const set of [...this.collectionSubs.values(), ...this.documentSubs.values()]) {
      for (const sub of set) sockets.add(sub.ws);
    }
    for (const ws of sockets) ws.close(1012, "Service restart");
    void headSeq(this.db).then((head) => {
      this.cursor = Math.max(this.cursor, head);
    });
  }

  /** For tests: prune now with the given limits. */
  async pruneNow(maxAgeMs: number, keepAtMost: number): Promise<void> {
    await pruneChanges(this.db, maxAgeMs, keepAtMost);
  }
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}
