// The hub's position in the change log: it reads the log from there on whenever it is told of a
// change (NOTIFY, or a write of this process), once however many tells arrive, retrying while the
// database is away; or, in a live worker, takes the changes another process read. It keeps the log
// pruned, and lets a reader wait until the changes this process knows of are through.
import { CHANGES_CHANNEL, type Change } from "../storage/changes";
import type { Db } from "../storage/db";
import type { Log } from "./log";
import { changesAfter } from "../storage/changes";
import { analyzeDocuments, headSeq, prunedThrough, pruneChanges } from "./store";

const FETCH_BATCH = 1000;
const PRUNE_EVERY_MS = 5 * 60 * 1000;
/** Longest a reader waits for the log to catch up before it goes on with what is there. */
const CATCH_UP_MS = 2000;

export interface FeedOptions {
  /** How long the change log keeps entries for resuming subscriptions. */
  retentionMs: number;
  /** At most this many log entries are kept. */
  retentionEntries: number;
}

export class ChangeFeed {
  private cursor = 0;
  private fetching = false;
  private again = false;
  private closed = false;
  /** Changes come from another process (ingest), not from reading the log. */
  private fed = false;
  private stopListening: (() => Promise<void>) | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Since when the change log cannot be read (one line at the loss, one at the return). */
  private failingSince: number | undefined;
  /** Highest change number this process has seen committed (its own writes). */
  private committedSeq = 0;
  private catchUpWaiters: { seq: number; resolve(): void }[] = [];

  constructor(
    private readonly db: Db,
    private readonly log: Log,
    private readonly options: FeedOptions,
    /** Each change, in order, once the position has moved to it. */
    private readonly dispatch: (change: Change) => void,
    /** The log was pruned past the position: the changes in between are lost to it. */
    private readonly fellBehind: () => void,
  ) {}

  /** The change number dispatched up to. */
  get position(): number {
    return this.cursor;
  }

  /** The highest change number this process knows to be committed. */
  get committed(): number {
    return this.committedSeq;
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
    for (const change of changes) if (change.seq > this.cursor) this.advance(change);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.retryTimer);
    await this.stopListening?.();
  }

  /** A write of this process committed as `seq`: readers from now on wait for it. */
  noteCommitted(seq: number): void {
    if (seq > this.committedSeq) this.committedSeq = seq;
    this.poke();
  }

  /** Resolves once every change up to `seq` has been dispatched (or after a short wait). */
  caughtUp(seq = this.committedSeq): Promise<void> {
    if (this.cursor >= seq || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CATCH_UP_MS);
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

  /** Moves on to the log's head, skipping what was lost (after every reader was restarted). */
  skipToHead(): void {
    void headSeq(this.db).then((head) => {
      this.cursor = Math.max(this.cursor, head);
    });
  }

  /** For tests: prune now with the given limits. */
  async pruneNow(maxAgeMs: number, keepAtMost: number): Promise<void> {
    await pruneChanges(this.db, maxAgeMs, keepAtMost);
  }

  private async drain(): Promise<void> {
    try {
      let full = false;
      do {
        this.again = false;
        const batch = await changesAfter(this.db, this.cursor, FETCH_BATCH);
        for (const change of batch) this.advance(change);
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

  private advance(change: Change): void {
    this.cursor = change.seq;
    if (this.catchUpWaiters.length > 0) {
      const done = this.catchUpWaiters.filter((w) => w.seq <= this.cursor);
      this.catchUpWaiters = this.catchUpWaiters.filter((w) => w.seq > this.cursor);
      for (const waiter of done) waiter.resolve();
    }
    this.dispatch(change);
  }

  private async prune(): Promise<void> {
    try {
      await pruneChanges(this.db, this.options.retentionMs, this.options.retentionEntries);
      // PGlite has no autovacuum: without fresh statistics the planner misjudges listing queries.
      if (this.db.engine === "pglite") await analyzeDocuments(this.db);
      // Far behind (the database was unreachable for longer than the log is kept): the missed
      // changes are gone, so every subscriber must start again from a snapshot.
      if ((await prunedThrough(this.db)) > this.cursor) this.fellBehind();
    } catch (error) {
      this.log.warn({ err: error }, "pruning the change log failed");
    }
  }
}
