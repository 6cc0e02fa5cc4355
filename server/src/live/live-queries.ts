// Live windows over listings. Subscribers with the same query share one LiveQuery: one read of the
// first page, one evaluation per change and one encoded message for all of them. A window holds a
// few matches beyond its limit, so a listing leaving it seldom needs the database to refill it.
import type { WebSocket } from "ws";
import type { Queryable } from "../storage/db";
import { Piece, sendPieces, type FrameMemo } from "./frames";
import type { Log } from "./log";
import { windowBody, windowSnapshotChunks } from "./wire";
import { compareIds, compareKeys, sortedIndex } from "@vrelto/schema";
import {
  storedFacts,
  versionOf,
  type CompiledQuery,
  type ListingFacts,
  type WindowEntry,
  type WindowRow,
} from "../documents/query";
import type { Change } from "../storage/changes";

/** What a query subscription needs of the socket side (see hub.ts's Subscription). */
export interface QuerySub {
  readonly ws: WebSocket;
  readonly query: CompiledQuery;
  lastSeq: number;
  active: boolean;
  readonly snapshotHead: Piece;
  readonly windowHead: Piece;
  /** A live subscription to a smaller window of the same query, which the client holds. */
  base?: { readonly active: boolean; readonly query?: CompiledQuery };
  /** Called once the subscription has what it replaces (the base can then end). */
  readonly onStarted?: () => void;
  /** Told when the query could not be read. */
  readonly onFail: (error: unknown) => void;
}

type Entry = WindowEntry;

/** Matches held beyond the limit, so that most departures need no refill. */
const SLACK = 8;
/** A window's snapshot message is kept for the next subscriber only up to this size. */
const KEEP_SNAPSHOT_BYTES = 256 * 1024;
/** Listing text all live windows of this process may hold together; past it new ones wait. */
export const HELD_BYTES_BUDGET = 128 * 1024 * 1024;

/**
 * The entries of one query shape (filter, order and fields: windows that differ only in their
 * limit), shared by its windows: a listing they all hold is one text in memory.
 */
interface Held {
  entry: Entry;
  /** The document text the entry was made from, and the change number of that version. */
  data: string;
  seq: number;
  created: number;
}

class SharedEntries {
  private readonly byId = new Map<string, Held>();
  private readonly encoded = new WeakMap<Entry, Buffer>();
  bytes = 0;
  /** The windows of this shape. */
  readonly windows = new Set<LiveQuery>();
  /** An entry for a listing not held before came in since the last trim. */
  grown = false;
  /** The last read of one of these windows from the database. */
  reading: Promise<void> = Promise.resolve();

  constructor(private readonly onBytes: (delta: number) => void) {}

  /**
   * The query's entry for a listing (null when it does not match): the one already held when the
   * listing is the same, so its text is neither made nor kept twice.
   */
  entryFor(query: CompiledQuery, facts: ListingFacts, data: string, seq: number): Entry | null {
    if (!query.matches(facts)) return null;
    const had = this.byId.get(facts.id);
    if (
      had &&
      had.data === data &&
      had.created === facts.createdMs &&
      compareKeys(had.entry.key, query.sortKey(facts)) === 0
    ) {
      had.seq = Math.max(had.seq, seq);
      return had.entry;
    }
    const entry = query.entry(facts, data) as Entry;
    if (!had) this.grown = true;
    this.resize(entry.text.length - (had?.entry.text.length ?? 0));
    this.byId.set(facts.id, { entry, data, seq, created: facts.createdMs });
    return entry;
  }

  /** The entries held now, by listing version (see versionOf), for a read to leave out. */
  versions(): Map<string, Entry> {
    const out = new Map<string, Entry>();
    for (const [id, held] of this.byId) out.set(versionOf(id, held.seq), held.entry);
    return out;
  }

  /** An entry's text as bytes, made once for every window that sends it. */
  bytesOf(entry: Entry): Buffer {
    let bytes = this.encoded.get(entry);
    if (!bytes) this.encoded.set(entry, (bytes = Buffer.from(entry.text)));
    return bytes;
  }

  /** Forgets entries no window holds any more, once they outnumber those held. */
  trim(): void {
    this.grown = false;
    let held = 0;
    for (const live of this.windows) held = Math.max(held, live.heldCount);
    if (this.byId.size <= 2 * held + 16) return;
    const kept = new Map<string, Held>();
    for (const live of this.windows) {
      for (const e of live.heldEntries) {
        const held = this.byId.get(e.id);
        if (held?.entry === e) kept.set(e.id, held);
      }
    }
    let bytes = 0;
    for (const held of kept.values()) bytes += held.entry.text.length;
    this.byId.clear();
    for (const [id, held] of kept) this.byId.set(id, held);
    this.resize(bytes - this.bytes);
  }

  release(): void {
    this.resize(-this.bytes);
    this.byId.clear();
  }

  private resize(delta: number): void {
    this.bytes += delta;
    this.onBytes(delta);
  }
}

/** What queries read of a change: the listing's facts after it, or null for a removal. */
export function changeFacts(change: Change): ListingFacts | null {
  return change.data === null
    ? null
    : storedFacts(
        change.id,
        change.data,
        change.owner ?? null,
        change.createdMs ?? 0,
        change.stale === true,
      );
}

function compareEntries(a: Entry, b: Entry): number {
  return compareKeys(a.key, b.key) || compareIds(a.id, b.id);
}

export class LiveQuery {
  /** The change number the window holds at. */
  seq = 0;
  /** Matches in order: the window, then up to SLACK more. */
  private held: Entry[] = [];
  /** Whether `held` has every match (nothing beyond it in the database). */
  private complete = false;
  /** What the subscribers were last sent (the first `limit` of held). */
  private shown: Entry[] = [];
  private shownEnd = false;
  private snapshotPiece: Piece | undefined;
  /** Changes that arrive while the window is read from the database; null when not reading. */
  private pending: Change[] | null = [];
  private waiting = new Set<QuerySub>();
  readonly subs = new Set<QuerySub>();

  constructor(
    readonly query: CompiledQuery,
    private readonly db: Queryable,
    private readonly shared: SharedEntries,
  ) {}

  get heldCount(): number {
    return this.held.length;
  }

  get heldEntries(): readonly Entry[] {
    return this.held;
  }

  /** The window's entry for a listing, shared with the other windows of its shape. */
  private entryOf(facts: ListingFacts, data: string, seq: number): Entry | null {
    return this.shared.entryFor(this.query, facts, data, seq);
  }

  get limit(): number {
    return this.query.query.limit;
  }

  get size(): number {
    return this.subs.size + this.waiting.size;
  }

  /** Reads the window from the database; changes meanwhile wait and are applied after. */
  async load(): Promise<void> {
    this.pending ??= [];
    // What the shape's windows hold already need not come from the database again.
    const known = this.shared.versions();
    const { text, values } = this.query.sql(this.limit + SLACK + 1, [...known.keys()]);
    let rows: WindowRow[];
    try {
      rows = (await this.db.query<WindowRow>(text, values)).rows;
    } catch (error) {
      this.pending = null;
      for (const sub of [...this.waiting, ...this.subs]) sub.onFail(error);
      this.waiting.clear();
      this.subs.clear();
      // Forgotten, so the next subscriber reads the window afresh rather than this empty one.
      this.onFailed?.();
      return;
    }
    const { head, entries: held } = this.query.read(
      rows,
      (f, d, seq) => this.entryOf(f, d, seq),
      known,
    );
    this.complete = held.length <= this.limit + SLACK;
    this.held = held.slice(0, this.limit + SLACK);
    this.seq = Math.max(this.seq, head);
    const queued = this.pending;
    this.pending = null;
    for (const change of queued) {
      this.applyHeld(change);
      if (change.seq > this.seq) this.seq = change.seq;
    }
    this.publish(this.seq);
    for (const sub of this.waiting) this.start(sub);
    this.waiting.clear();
  }

  add(sub: QuerySub): void {
    if (this.pending) this.waiting.add(sub);
    else this.start(sub);
  }

  remove(sub: QuerySub): void {
    this.subs.delete(sub);
    this.waiting.delete(sub);
  }

  /** What subscribers were last sent. */
  get shownEntries(): readonly Entry[] {
    return this.shown;
  }

  private start(sub: QuerySub): void {
    if (!sub.active) return;
    this.subs.add(sub);
    const base = sub.base && sub.base.active ? this.baseOf?.(sub.base) : undefined;
    sub.lastSeq = this.seq;
    if (base) {
      // The client holds the base's window: send the difference, as one change.
      sendPieces(sub.ws, sub.windowHead, this.difference(base, this.seq));
      sub.onStarted?.();
      return;
    }
    const piece = this.snapshotPiece ?? this.snapshot();
    // Kept for the next subscriber when small (a first page); a large one is made again if asked.
    this.snapshotPiece = piece.byteLength <= KEEP_SNAPSHOT_BYTES ? piece : undefined;
    sendPieces(sub.ws, sub.snapshotHead, piece);
    sub.onStarted?.();
  }

  /** The snapshot's body, made of the shared bytes of each listing. */
  private snapshot(): Piece {
    const docs = this.shown.map((entry) => this.shared.bytesOf(entry));
    return Piece.ofChunks(windowSnapshotChunks(this.seq, docs, this.shownEnd));
  }

  /** Called when reading the window failed (set by LiveQueries). */
  onFailed: (() => void) | undefined;

  /** Finds the window a base subscription holds (set by LiveQueries). */
  baseOf: ((sub: NonNullable<QuerySub["base"]>) => readonly Entry[] | undefined) | undefined;

  private difference(before: readonly Entry[], seq: number): Piece {
    const had = new Map(before.map((e) => [e.id, e.text]));
    const put = this.shown.filter((e) => had.get(e.id) !== e.text).map((e) => e.text);
    const inNow = new Set(this.shown.map((e) => e.id));
    const drop = before.filter((e) => !inNow.has(e.id)).map((e) => e.id);
    return new Piece(windowBody(seq, put, drop, this.shownEnd));
  }

  /** One change of a listing, in order; sends the window's difference to every subscriber. */
  apply(change: Change, facts: ListingFacts | null): void {
    if (this.pending) {
      this.pending.push(change);
      return;
    }
    if (change.seq <= this.seq) return;
    const touched = this.applyHeld(change, facts);
    this.seq = change.seq;
    if (!touched) return;
    if (this.held.length < this.limit && !this.complete) {
      // Too few left to fill the window: read it again, then send what differs.
      void this.load();
      return;
    }
    this.publish(change.seq);
  }

  /** Applies a change to the held matches; false when it cannot affect them. */
  private applyHeld(change: Change, facts = changeFacts(change)): boolean {
    if (change.seq <= this.seq) return false;
    const at = this.held.findIndex((e) => e.id === change.id);
    const entry =
      facts === null || change.data === null ? null : this.entryOf(facts, change.data, change.seq);
    if (at < 0 && entry === null) return false;
    if (at >= 0) this.held.splice(at, 1);
    if (entry) {
      const lo = sortedIndex(this.held, entry, compareEntries);
      // Past the last held match of an incomplete window its place is unknown: leave it there.
      if (lo < this.held.length || this.complete) this.held.splice(lo, 0, entry);
      else if (at < 0) return false;
    }
    if (this.held.length > this.limit + SLACK) {
      this.held.length = this.limit + SLACK;
      this.complete = false;
    }
    return true;
  }

  /** Sends the difference between what subscribers have and the window now. */
  private publish(seq: number): void {
    const before = this.shown;
    const endBefore = this.shownEnd;
    this.shown = this.held.slice(0, this.limit);
    this.shownEnd = this.complete && this.held.length <= this.limit;
    const same =
      endBefore === this.shownEnd &&
      before.length === this.shown.length &&
      before.every((e, i) => e === this.shown[i]);
    if (same) return;
    this.snapshotPiece = undefined;
    const body = this.difference(before, seq);
    // Built once per window size for every subscriber that shares this sub identifier.
    const frames: FrameMemo = new Map();
    for (const sub of this.subs) {
      if (!sub.active || seq <= sub.lastSeq) continue;
      sub.lastSeq = seq;
      sendPieces(sub.ws, sub.windowHead, body, frames);
    }
  }
}

/** Every live query of the hub, by query identity. */
export class LiveQueries {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly shapes = new Map<string, SharedEntries>();
  /** Listing text held by every window, each shared entry once. */
  heldBytes = 0;

  constructor(
    private readonly db: Queryable,
    private readonly log: Log,
    private readonly budget = HELD_BYTES_BUDGET,
  ) {}

  get count(): number {
    return this.byKey.size;
  }

  /** Whether a window of this query can be held: it is already, or there is room for one more. */
  canHold(query: CompiledQuery): boolean {
    return this.byKey.has(query.key) || this.heldBytes < this.budget;
  }

  private shapeOf(query: CompiledQuery): SharedEntries {
    let shared = this.shapes.get(query.shapeKey);
    if (!shared) {
      shared = new SharedEntries((delta) => (this.heldBytes += delta));
      this.shapes.set(query.shapeKey, shared);
    }
    return shared;
  }

  /** A window is gone: its shape's entries go with the last of its windows. */
  private forget(live: LiveQuery): void {
    if (this.byKey.get(live.query.key) !== live) return;
    this.byKey.delete(live.query.key);
    const shared = this.shapes.get(live.query.shapeKey);
    if (!shared) return;
    shared.windows.delete(live);
    if (shared.windows.size > 0) return;
    shared.release();
    this.shapes.delete(live.query.shapeKey);
  }

  add(sub: QuerySub): void {
    let live = this.byKey.get(sub.query.key);
    if (!live) {
      const shared = this.shapeOf(sub.query);
      live = new LiveQuery(sub.query, this.db, shared);
      shared.windows.add(live);
      live.baseOf = (base) =>
        base.query ? this.byKey.get(base.query.key)?.shownEntries : undefined;
      live.onFailed = () => this.forget(live!);
      this.byKey.set(sub.query.key, live);
      live.add(sub);
      // One read at a time per shape, so each finds what the others brought in and reads only
      // the listings it lacks.
      const window = live;
      const loaded = shared.reading.then(() => (window.size > 0 ? window.load() : undefined));
      shared.reading = loaded.catch((error: unknown) =>
        this.log.error({ err: error }, "live query failed"),
      );
      return;
    }
    live.add(sub);
  }

  remove(sub: QuerySub): void {
    const live = this.byKey.get(sub.query.key);
    if (!live) return;
    live.remove(sub);
    if (live.size === 0) this.forget(live);
  }

  /** One change for every window; `facts` are the change's, read once for all of them. */
  apply(change: Change, facts: ListingFacts | null): void {
    if (this.byKey.size === 0) return;
    for (const live of this.byKey.values()) live.apply(change, facts);
    for (const shared of this.shapes.values()) if (shared.grown) shared.trim();
  }

  /** Forgets every window (their sockets are being closed). */
  clear(): void {
    this.byKey.clear();
    for (const shared of this.shapes.values()) shared.release();
    this.shapes.clear();
  }
}
