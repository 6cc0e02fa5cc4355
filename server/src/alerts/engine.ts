// The alerts' two loops, on every backend: the matcher reads the change log from a shared cursor
// (one backend at a time holds it, so each write is matched once whichever backend took it) and
// stores what it finds; the sender claims due alerts (each claimed by one backend) and sends them.
// Both run on every change notification and on a timer, so due alerts survive a restart.
import { CHANGES_CHANNEL, changesAfter } from "../storage/changes";
import type { Mailer } from "../mail/index";
import type { Db } from "../storage/db";
import { listingFacts } from "../documents/query";
import type { DocumentData } from "../documents/schema";
import { alertEmail, unsubscribeToken, type PushResult } from "./delivery";
import {
  candidateKeys,
  dueAt,
  isNewMatch,
  knownOf,
  noticeFor,
  savedChange,
  type DueItem,
  type Known,
  type Notice,
} from "./service";
import {
  candidateSearches,
  claimDue,
  deletePushTarget,
  insertItems,
  knownListings,
  anyActiveSearch,
  lockCursor,
  mailTargets,
  markSent,
  moveCursor,
  pruneSent,
  pushTargets,
  replaceSaved,
  savers,
  storeKnown,
  type NewItem,
  type PushTarget,
} from "./store";

export interface AlertMetrics {
  matched(event: string, n: number): void;
  sent(channel: "push" | "email", n: number): void;
  failed(channel: "push" | "email", n: number): void;
}

export interface AlertLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface EngineOptions {
  db: Db;
  now: () => number;
  log: AlertLog;
  metrics: AlertMetrics;
  push: (target: PushTarget, notice: Notice) => Promise<PushResult>;
  mailer: Mailer;
  /** The public address links in mails start with. */
  base: () => string;
  unsubscribeSecret: string;
  /** How often due alerts are looked for without a change to wake the loops. */
  tickMs?: number;
}

/** Changes read per transaction: PGlite serves nothing else meanwhile. */
const BATCH = 200;
/** A claimed alert not marked sent by then is claimed again (its backend stopped). */
const LEASE_MS = 60_000;
const MEMBERS_PER_ROUND = 50;
/** Sent alerts are kept this long (the app lists recent ones; older listings are not news). */
export const KEEP_SENT_MS = 90 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

function savedIds(data: string | null): string[] {
  if (data === null) return [];
  const listings = (JSON.parse(data) as { listings?: unknown }).listings;
  if (!Array.isArray(listings)) return [];
  return listings
    .map((e) => (typeof e === "object" && e !== null ? (e as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === "string");
}

export class AlertEngine {
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private prunedAt = 0;

  constructor(private readonly o: EngineOptions) {}

  async start(): Promise<void> {
    this.stopListening = await this.o.db.listen(CHANGES_CHANNEL, () => this.kick());
    this.timer = setInterval(() => this.kick(), this.o.tickMs ?? 2000);
    this.timer.unref();
    this.kick();
  }

  /** Runs both loops now, or once more after the current run. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  /** Resolves once everything found so far is matched and what is due is sent. */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const read = await this.matchBatch();
        // Another backend holds the cursor: it reads what is there; a later tick catches up.
        if (read === null || read < BATCH) break;
      }
      while ((await this.sendDue()) > 0);
      const now = this.o.now();
      if (now - this.prunedAt >= PRUNE_EVERY_MS) {
        this.prunedAt = now;
        await pruneSent(this.o.db, now - KEEP_SENT_MS);
      }
    } catch (error) {
      this.o.log.warn({ err: error }, "alerts: matching or sending failed; retrying shortly");
    }
  }

  /** Matches one batch of changes past the cursor; how many were read, null when busy. */
  async matchBatch(): Promise<number | null> {
    const now = this.o.now();
    const found = await this.o.db.transaction(async (tx) => {
      const cursor = await lockCursor(tx);
      if (cursor === null) return null;
      const rows = await changesAfter(tx, cursor, BATCH);
      if (rows.length === 0) return { read: 0, stored: new Map<string, number>() };
      const listingIds = [
        ...new Set(rows.filter((r) => r.collection === "ListingData").map((r) => r.id)),
      ];
      const known = await knownListings(tx, listingIds);
      const updates = new Map<string, Known | null>();
      const anySearch = await anyActiveSearch(tx);
      const items: NewItem[] = [];
      for (const row of rows) {
        if (row.collection === "SavedListings") {
          await replaceSaved(tx, row.id, savedIds(row.data));
          continue;
        }
        if (row.collection !== "ListingData") continue;
        const before = updates.has(row.id) ? updates.get(row.id)! : (known.get(row.id) ?? null);
        const data = row.data === null ? null : (JSON.parse(row.data) as DocumentData);
        const after = data === null ? null : knownOf(data);
        const change = savedChange(before, after);
        if (change) {
          for (const saver of await savers(tx, row.id)) {
            if (saver.member === row.owner) continue;
            items.push({
              member: saver.member,
              searchId: null,
              listingId: row.id,
              event: change.event,
              title: (after ?? before)!.title,
              detail: change.detail,
              createdMs: now,
              dueMs: dueAt(now, saver),
            });
          }
        }
        if (data !== null && after !== null && after.available && anySearch) {
          const listing = {
            id: row.id,
            owner: row.owner ?? null,
            createdMs: row.createdMs ?? 0,
            stale: row.stale === true,
            data,
          };
          const facts = listingFacts(row.id, data, listing.owner, listing.createdMs, listing.stale);
          const candidates = await candidateSearches(tx, {
            kind: facts.kind,
            keys: candidateKeys(facts.search_key),
            digitalAddress: facts.digital_address,
            price: facts.price,
          });
          for (const search of candidates) {
            if (!isNewMatch(search, listing)) continue;
            items.push({
              member: search.member,
              searchId: search.id,
              listingId: row.id,
              event: "new",
              title: after.title,
              detail: after.priceText,
              createdMs: now,
              dueMs: dueAt(now, { digest: search.digest, atNight: search.at_night }),
            });
          }
        }
        updates.set(
          row.id,
          after && { price: after.price, available: after.available, title: after.title },
        );
      }
      await storeKnown(tx, updates);
      const stored = await insertItems(tx, items);
      await moveCursor(tx, rows.at(-1)!.seq);
      return { read: rows.length, stored };
    }, 60_000);
    if (found === null) return null;
    for (const [event, n] of found.stored) this.o.metrics.matched(event, n);
    return found.read;
  }

  /** Sends what is due to a round of members; how many alerts were claimed. */
  async sendDue(): Promise<number> {
    const now = this.o.now();
    const claimed = await claimDue(this.o.db, now, LEASE_MS, MEMBERS_PER_ROUND);
    if (claimed.length === 0) return 0;
    const byMember = new Map<string, DueItem[]>();
    for (const row of claimed) {
      const item: DueItem = {
        id: Number(row.id),
        member: row.member,
        searchId: row.search_id,
        searchName: row.search_name,
        listingId: row.listing_id,
        event: row.event,
        title: row.title,
        detail: row.detail,
      };
      byMember.set(row.member, [...(byMember.get(row.member) ?? []), item]);
    }
    const members = [...byMember.keys()];
    const [targets, mails] = await Promise.all([
      pushTargets(this.o.db, members),
      mailTargets(this.o.db, members),
    ]);
    await Promise.all(
      [...byMember].map(async ([member, items]) => {
        const notice = noticeFor(items);
        const pushes = targets.filter((t) => t.member === member);
        await Promise.all(pushes.map((target) => this.pushOne(target, notice)));
        const email = mails.get(member);
        if (email !== undefined) await this.mailOne(member, email, notice, items);
      }),
    );
    await markSent(
      this.o.db,
      claimed.map((c) => Number(c.id)),
      now,
    );
    return claimed.length;
  }

  private async pushOne(target: PushTarget, notice: Notice): Promise<void> {
    try {
      const result = await this.o.push(target, notice);
      if (result === "gone") {
        await deletePushTarget(this.o.db, target.endpoint);
        this.o.log.info({ member: target.member }, "alerts: a push subscription is gone; removed");
        this.o.metrics.failed("push", 1);
      } else {
        this.o.metrics.sent("push", 1);
      }
    } catch (error) {
      this.o.metrics.failed("push", 1);
      this.o.log.warn({ err: error, member: target.member }, "alerts: a push message failed");
    }
  }

  private async mailOne(
    member: string,
    to: string,
    notice: Notice,
    items: DueItem[],
  ): Promise<void> {
    const base = this.o.base();
    const link = `${base}/alerts/unsubscribe/${unsubscribeToken(this.o.unsubscribeSecret, member)}`;
    try {
      await this.o.mailer.send({ to, ...alertEmail(notice, items, base, link) });
      this.o.metrics.sent("email", 1);
    } catch (error) {
      this.o.metrics.failed("email", 1);
      this.o.log.warn({ err: error, member }, "alerts: an alert mail failed");
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.stopListening?.();
    await this.settle();
  }
}
