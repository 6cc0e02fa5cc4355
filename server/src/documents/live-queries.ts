// Live windows over listings. Subscribers with the same query share one LiveQuery: one read of the
// first page, one evaluation per change and one encoded message for all of them. A window holds a
// few matches beyond its limit, so a listing leaving it seldom needs the database to refill it.
import type { WebSocket } from "ws";
import type { Queryable } from "../storage/db";
import { Piece, sendPieces, type FrameMemo } from "./frames";
import type { Log } from "./hub";
import { compareIds, compareKeys, listingFacts, type CompiledQuery, type SortKey } from "./query";
import type { DocumentData } from "./schema";
import type { Change } from "./store";

/** What a query subscription needs of the socket side (see hub.ts's Subscription). */
export interface QuerySub {
  readonly ws: WebSocket;
  readonly query: CompiledQuery;
  lastSeq: number;
  active: boolean;
  readonly snapshotHead: Piece;
  readonly windowHead: Piece;
  /** Told when the query could not be read. */
  readonly onFail: (error: unknown) => void;
}

interface Entry {
  id: string;
  key: SortKey;
  /** `{"id":…,"data":…,"key":[…]}` */
  text: string;
}

/** Matches held beyond the limit, so that most departures need no refill. */
const SLACK = 8;

function entryOf(
  query: CompiledQuery,
  id: string,
  data: string,
  owner: string | null,
  createdMs: number,
): Entry | null {
  const facts = listingFacts(id, JSON.parse(data) as DocumentData, owner, createdMs);
  if (!query.matches(facts)) return null;
  const key = query.sortKey(facts);
  return {
    id,
    key,
    text: `{"id":${JSON.stringify(id)},"data":${data},"key":${JSON.stringify(key)}}`,
  };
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
  ) {}

  get limit(): number {
    return this.query.query.limit;
  }

  get size(): number {
    return this.subs.size + this.waiting.size;
  }

  /** Reads the window from the database; changes meanwhile wait and are applied after. */
  async load(): Promise<void> {
    this.pending ??= [];
    const { text, values } = this.query.sql(this.limit + SLACK + 1);
    let rows: {
      head: unknown;
      id: string | null;
      data: string | null;
      owner: string | null;
      created_ms: unknown;
    }[];
    try {
      rows = (await this.db.query<(typeof rows)[number]>(text, values)).rows;
    } catch (error) {
      this.pending = null;
      for (const sub of [...this.waiting, ...this.subs]) sub.onFail(error);
      this.waiting.clear();
      this.subs.clear();
      return;
    }
    const head = Number(rows[0]?.head ?? 0);
    const held: Entry[] = [];
    for (const row of rows) {
      if (row.id === null || row.data === null) continue;
      const entry = entryOf(this.query, row.id, row.data, row.owner, Number(row.created_ms ?? 0));
      if (entry) held.push(entry);
    }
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

  private start(sub: QuerySub): void {
    if (!sub.active) return;
    this.subs.add(sub);
    sub.lastSeq = this.seq;
    this.snapshotPiece ??= new Piece(
      `,"seq":${this.seq},"docs":[${this.shown.map((e) => e.text).join(",")}],"end":${this.shownEnd}}`,
    );
    sendPieces(sub.ws, sub.snapshotHead, this.snapshotPiece);
  }

  /** One change of a listing, in order; sends the window's difference to every subscriber. */
  apply(change: Change): void {
    if (this.pending) {
      this.pending.push(change);
      return;
    }
    if (change.seq <= this.seq) return;
    const touched = this.applyHeld(change);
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
  private applyHeld(change: Change): boolean {
    if (change.seq <= this.seq) return false;
    const at = this.held.findIndex((e) => e.id === change.id);
    const entry =
      change.data === null
        ? null
        : entryOf(this.query, change.id, change.data, change.owner ?? null, change.createdMs ?? 0);
    if (at < 0 && entry === null) return false;
    if (at >= 0) this.held.splice(at, 1);
    if (entry) {
      let lo = 0;
      let hi = this.held.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compareEntries(this.held[mid] as Entry, entry) < 0) lo = mid + 1;
        else hi = mid;
      }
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
    const next = this.held.slice(0, this.limit);
    const end = this.complete && this.held.length <= this.limit;
    const before = new Map(this.shown.map((e) => [e.id, e.text]));
    const put: string[] = [];
    for (const e of next) if (before.get(e.id) !== e.text) put.push(e.text);
    const inNext = new Set(next.map((e) => e.id));
    const drop = this.shown.filter((e) => !inNext.has(e.id)).map((e) => JSON.stringify(e.id));
    const changed = put.length > 0 || drop.length > 0 || end !== this.shownEnd;
    this.shown = next;
    this.shownEnd = end;
    if (!changed) return;
    this.snapshotPiece = undefined;
    const body = new Piece(
      `,"seq":${seq},"put":[${put.join(",")}],"drop":[${drop.join(",")}],"end":${end}}`,
    );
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

  constructor(
    private readonly db: Queryable,
    private readonly log: Log,
  ) {}

  get count(): number {
    return this.byKey.size;
  }

  add(sub: QuerySub): void {
    let live = this.byKey.get(sub.query.key);
    if (!live) {
      live = new LiveQuery(sub.query, this.db);
      this.byKey.set(sub.query.key, live);
      live.add(sub);
      void live
        .load()
        .catch((error: unknown) => this.log.error({ err: error }, "live query failed"));
      return;
    }
    live.add(sub);
  }

  remove(sub: QuerySub): void {
    const live = this.byKey.get(sub.query.key);
    if (!live) return;
    live.remove(sub);
    if (live.size === 0) this.byKey.delete(sub.query.key);
  }

  apply(change: Change): void {
    for (const live of this.byKey.values()) live.apply(change);
  }

  /** Forgets every window (their sockets are being closed). */
  clear(): void {
    this.byKey.clear();
  }
}
