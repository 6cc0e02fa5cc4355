// Live match counts: how many listings a query's filter keeps, sent to the subscribers that asked
// for it whenever it changes, including when a listing far outside their window starts or stops
// matching. Each counted filter keeps the identifiers of its matches (up to the count's cap), so
// a change is judged by whether the listing matched before and does now, with no database read.
import type { WebSocket } from "ws";
import { COUNT_CAP, matchIdsSql, type CompiledQuery, type ListingFacts } from "../documents/query";
import type { Change } from "../storage/changes";
import type { Queryable } from "../storage/db";
import { Piece, sendPieces } from "./frames";
import type { Log } from "./log";
import { countBody } from "./wire";

/** What a counted subscription needs of the socket side. */
export interface CountSub {
  readonly ws: WebSocket;
  readonly query: CompiledQuery;
  readonly countHead: Piece;
  active: boolean;
}

/** Identifiers all live counts of this process may keep together; past it, counts are not live. */
export const COUNTED_IDS_BUDGET = 500_000;
/** A count past its cap that may have fallen under it is read again at most this often. */
const RECOUNT_MS = 2_000;

class LiveCount {
  private ids = new Set<string>();
  /** More matches than the cap: `ids` holds only some of them. */
  private over = false;
  private seq = 0;
  /** Changes that arrive while the matches are read; null when not reading. */
  private pending: Change[] | null = [];
  private recount: NodeJS.Timeout | undefined;
  readonly subs = new Set<CountSub>();
  /** The last count sent, as a message body and as what it says. */
  private lastSent: { body: Piece; said: string } | undefined;

  constructor(
    private readonly query: CompiledQuery,
    private readonly db: Queryable,
    private readonly readFacts: (change: Change) => ListingFacts | null,
    private readonly onIds: (delta: number) => void,
    private readonly onFail: (error: unknown) => void,
  ) {}

  async load(): Promise<void> {
    this.pending ??= [];
    const { text, values } = matchIdsSql(this.query.query.filter, COUNT_CAP);
    let rows: { head: unknown; id: string | null }[];
    try {
      ({ rows } = await this.db.query<{ head: unknown; id: string | null }>(text, values));
    } catch (error) {
      // Go on from the matches held, so changes neither pile up nor stop being counted.
      const queued = this.pending;
      this.pending = null;
      for (const change of queued) this.apply(change, this.readFacts(change));
      throw error;
    }
    const ids = new Set<string>();
    for (const row of rows) if (row.id !== null) ids.add(row.id);
    this.onIds(ids.size - this.ids.size);
    this.ids = ids;
    this.over = ids.size > COUNT_CAP;
    this.seq = Math.max(this.seq, Number(rows[0]?.head ?? 0));
    const queued = this.pending;
    this.pending = null;
    for (const change of queued) this.apply(change, this.readFacts(change));
    this.publish(true);
  }

  add(sub: CountSub): void {
    this.subs.add(sub);
    if (this.pending === null && this.lastSent) {
      sendPieces(sub.ws, sub.countHead, this.lastSent.body);
    }
  }

  /** One change of a listing, in order; tells the subscribers when the count moved. */
  apply(change: Change, facts: ListingFacts | null): void {
    if (this.pending) {
      this.pending.push(change);
      return;
    }
    if (change.seq <= this.seq) return;
    this.seq = change.seq;
    const matches = facts !== null && this.query.matches(facts);
    const had = this.ids.has(change.id);
    if (matches === had) return;
    if (matches) {
      // Past the cap an unknown match may be one already counted: the count stays "more".
      if (this.over) return;
      this.ids.add(change.id);
      this.onIds(1);
    } else {
      this.ids.delete(change.id);
      this.onIds(-1);
      // Under the cap again, perhaps: a later read knows.
      if (this.over && this.ids.size <= COUNT_CAP) this.scheduleRecount();
      if (this.over) return;
    }
    if (this.ids.size > COUNT_CAP) this.over = true;
    this.publish(false);
  }

  private scheduleRecount(): void {
    if (this.recount) return;
    this.recount = setTimeout(() => {
      this.recount = undefined;
      if (this.subs.size > 0) void this.load().catch((error: unknown) => this.onFail(error));
    }, RECOUNT_MS);
    this.recount.unref();
  }

  private publish(always: boolean): void {
    const count = Math.min(this.ids.size, COUNT_CAP);
    const said = `${count}/${this.over}`;
    if (!always && this.lastSent?.said === said) return;
    const body = new Piece(countBody(this.seq, count, this.over));
    this.lastSent = { body, said };
    for (const sub of this.subs) if (sub.active) sendPieces(sub.ws, sub.countHead, body);
  }

  close(): void {
    clearTimeout(this.recount);
    this.onIds(-this.ids.size);
    this.ids.clear();
  }
}

/** Every live count of the hub, by filter. */
export class LiveCounts {
  private readonly byFilter = new Map<string, LiveCount>();
  private ids = 0;

  constructor(
    private readonly db: Queryable,
    private readonly log: Log,
    private readonly readFacts: (change: Change) => ListingFacts | null,
    private readonly budget = COUNTED_IDS_BUDGET,
  ) {}

  /** How many filters are counted. */
  get size(): number {
    return this.byFilter.size;
  }

  /** Starts sending a subscription its filter's count; false when counts are full here. */
  add(sub: CountSub): boolean {
    let live = this.byFilter.get(sub.query.filterKey);
    if (!live) {
      if (this.ids >= this.budget) return false;
      live = new LiveCount(
        sub.query,
        this.db,
        this.readFacts,
        (delta) => (this.ids += delta),
        (error) => this.log.warn({ err: error }, "reading a live count again failed"),
      );
      this.byFilter.set(sub.query.filterKey, live);
      const started = live;
      live.add(sub);
      started.load().catch((error: unknown) => {
        this.log.error({ err: error }, "live count failed");
        if (this.byFilter.get(sub.query.filterKey) === started) this.forget(sub.query.filterKey);
      });
      return true;
    }
    live.add(sub);
    return true;
  }

  remove(sub: CountSub): void {
    const live = this.byFilter.get(sub.query.filterKey);
    if (!live || !live.subs.delete(sub) || live.subs.size > 0) return;
    this.forget(sub.query.filterKey);
  }

  private forget(key: string): void {
    this.byFilter.get(key)?.close();
    this.byFilter.delete(key);
  }

  apply(change: Change, facts: ListingFacts | null): void {
    for (const live of this.byFilter.values()) live.apply(change, facts);
  }

  clear(): void {
    for (const key of [...this.byFilter.keys()]) this.forget(key);
  }
}
