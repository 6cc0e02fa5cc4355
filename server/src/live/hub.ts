// The live fan-out of one backend instance. Its feed follows the change log (woken by NOTIFY, so
// changes made through any instance on the same database arrive); it keeps an in-memory copy of
// each watched collection for fast snapshots, and hands every change to the subscriptions, windows
// and counts that match it.
import { liveMetrics } from "../ops/live-metrics";
import type { CompiledQuery } from "../documents/query";
import type { Change } from "../storage/changes";
import type { Db } from "../storage/db";
import { CollectionCaches, entryText } from "./collection-cache";
import { ChangeFeed, type FeedOptions } from "./feed";
import { Piece, sendPieces, waitForDrain, type FrameMemo } from "./frames";
import { LiveCounts } from "./live-counts";
import { changeFacts, LiveQueries } from "./live-queries";
import type { Log } from "./log";
import { changesSince, readSnapshot } from "./store";
import { Subscribers, type Subscription } from "./subscribers";
import { changeBody, headText, snapshotBody, type SharedMessage } from "./wire";

export interface HubOptions extends FeedOptions {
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

type QuerySubscription = Subscription & { query: CompiledQuery };

export class LiveHub {
  private readonly feed: ChangeFeed;
  private readonly subscribers = new Subscribers();
  private readonly caches: CollectionCaches;
  private readonly queries: LiveQueries;
  private readonly counts: LiveCounts;
  private readonly heads = new Map<string, Piece>();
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
    this.feed = new ChangeFeed(
      db,
      log,
      options,
      (change) => this.dispatch(change),
      () => this.restartAll(),
    );
    this.caches = new CollectionCaches(db);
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
    return this.feed.position;
  }

  /** Follows the change log of the database itself. */
  start(): Promise<void> {
    return this.feed.start();
  }

  /** Follows changes that another process reads from the log and hands over in order. */
  startFeed(position: number): void {
    this.feed.startFeed(position);
  }

  /** Changes from the feed, in ascending seq. */
  ingest(changes: Change[]): void {
    this.feed.ingest(changes);
  }

  close(): Promise<void> {
    return this.feed.close();
  }

  /** A write of this process committed as `seq`: snapshots taken from now on must include it. */
  noteCommitted(seq: number): void {
    this.feed.noteCommitted(seq);
    this.onCommitted?.(seq);
  }

  /** Something changed: read the log from the cursor on (once, however many pokes arrive). */
  poke(): void {
    this.feed.poke();
  }

  private dispatch(change: Change): void {
    this.caches.apply(change);
    const body = new Piece(changeBody(change.seq, change.id, change.data));
    // Windows first: a client that follows the collection too sees their changes before its own.
    if (change.collection === "ListingData" && (this.queries.count > 0 || this.counts.size > 0)) {
      // Read once for every window and count.
      const facts = changeFacts(change);
      this.queries.apply(change, facts);
      this.counts.apply(change, facts);
    }
    const memo: FrameMemo = new Map();
    for (const sub of this.subscribers.of(change.collection, change.id)) {
      this.deliver(sub, change, body, memo);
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
    // Query windows join their evaluation when they begin; counted here like the others.
    if (sub.query || this.subscribers.add(sub)) liveMetrics.subscriptions.inc();
  }

  remove(sub: Subscription): void {
    const wasActive = sub.active;
    sub.active = false;
    if (sub.query) {
      this.queries.remove(sub as QuerySubscription);
      if (sub.count) this.counts.remove(sub as QuerySubscription);
      if (wasActive) liveMetrics.subscriptions.dec();
    } else if (this.subscribers.remove(sub)) {
      liveMetrics.subscriptions.dec();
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
      const wanted = Math.max(this.feed.committed, since ?? 0);
      if (wanted > this.feed.position) {
        this.feed.poke();
        await this.feed.caughtUp(wanted);
      }
      if (!sub.active) return;
      this.queries.add(sub as QuerySubscription);
      // Counts full here: the subscription is served without one (the count route still answers).
      if (sub.count) this.counts.add(sub as QuerySubscription);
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
    if (useCache) await this.feed.caughtUp();
    const cache = useCache ? await this.caches.get(sub.collection) : undefined;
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

  /** Ends every live socket; their clients come back and start again from the log or a snapshot. */
  restartAll(): void {
    this.log.warn("the live feed fell behind the change log; closing live connections");
    this.onRestart?.();
    this.queries.clear();
    this.counts.clear();
    this.caches.clear();
    for (const ws of this.subscribers.sockets()) ws.close(1012, "Service restart");
    this.feed.skipToHead();
  }

  /** For tests: prune now with the given limits. */
  pruneNow(maxAgeMs: number, keepAtMost: number): Promise<void> {
    return this.feed.pruneNow(maxAgeMs, keepAtMost);
  }
}
