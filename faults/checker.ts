// The checker: it decides from what the phones saw and what the database holds, never from logs.
import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { BACKENDS, PROXY_URL, backendUrl, ready, type Bed } from "./bed.ts";
import type { PhoneState, SubDigest, Write, WireQuery } from "./messages.ts";
import type { Workload } from "./workload.ts";

/**
 * Judges a run by comparing what the phones hold, and the writes they had acknowledged, with the
 * database. converge() polls the phones' digests against Truth, which builds each expected answer
 * with its own SQL. After that checkWrites() goes through the write history, checkFound() searches
 * for stored listings through the proxy, and Readiness samples /readyz in the background all the
 * while. Both sides must digest the same JSON text, so the shape and key order of a value matter
 * as much as its content. The comparisons hold only while nobody writes.
 */
const digest = (value: unknown) => createHash("sha1").update(JSON.stringify(value)).digest("hex");

interface Row {
  id: string;
  data: string;
}

/** A query window as the database answers it, from the columns the backend keeps per listing. */
async function windowOf(bed: Bed, query: WireQuery): Promise<[string, unknown][]> {
  // Conditions and values grow together, so each placeholder takes its number from the length of
  // the list: search "ab" with minPrice 5 gives $1 = "AB", $2 = 5 and the limit as $3. Only
  // search, minPrice and available are modelled; a phone query with another filter needs its
  // condition added here.
  const where = ["collection = 'ListingData'", "NOT hidden"];
  const values: unknown[] = [];
  const filter = query.filter ?? {};
  if (typeof filter.search === "string" && filter.search !== "") {
    values.push(filter.search.toUpperCase());
    // strpos looks for the text as it stands, so % and _ in a search are not wildcards as they
    // would be with LIKE.
    where.push(`strpos(search_key, $${values.length}) > 0`);
  }
  if (typeof filter.minPrice === "number") {
    values.push(filter.minPrice);
    // A listing with a NULL price fails this comparison and drops out of the window.
    where.push(`price >= $${values.length}`);
  }
  // Only true narrows the window; false gives the same rows as no filter at all.
  if (filter.available === true) where.push("available");
  // The id breaks ties, so that equal prices or times still give a single order. Without it two
  // correct answers could differ in order, and so in digest.
  const order = {
    newest: "created_ms DESC, id",
    "price-asc": "price ASC NULLS LAST, id",
    "price-desc": "price DESC NULLS LAST, id",
  }[query.order ?? ""];
  if (!order) throw new Error(`the checker has no model of the order ${query.order}`);
  values.push(query.limit);
  const rows = await bed.sql<Row>(
    `SELECT id, data FROM documents WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT $${values.length}`,
    values,
  );
  return rows.map((r) => [r.id, JSON.parse(r.data)]);
}

async function documentOf(bed: Bed, collection: string, id: string): Promise<unknown> {
  const [row] = await bed.sql<{ data: string; hidden: boolean }>(
    "SELECT data, hidden FROM documents WHERE collection = $1 AND id = $2",
    [collection, id],
  );
  // A hidden document counts as absent: a phone has to hold null for it, just as for one that does
  // not exist.
  return row && !row.hidden ? JSON.parse(row.data) : null;
}

/**
 * Remembers each answer for as long as the instance lives, so many phones with the same window
 * cost one query. An instance is therefore good only while nothing is written; later changes need
 * a new one.
 */
class Truth {
  private cache = new Map<string, Promise<unknown>>();
  private bed: Bed;
  constructor(bed: Bed) {
    this.bed = bed;
  }
  of(sub: SubDigest): Promise<unknown> {
    const key = JSON.stringify([sub.collection, sub.doc, sub.query]);
    // The promise is stored, not its result, so a second request made while the query still runs
    // shares it.
    let value = this.cache.get(key);
    if (!value) {
      value = sub.query
        ? windowOf(this.bed, sub.query)
        : documentOf(this.bed, sub.collection, sub.doc!);
      this.cache.set(key, value);
    }
    return value;
  }
}

export interface Convergence {
  /** per phone, ms from `since` until all it holds matched the database */
  times: number[];
  phones: number;
  reconnects: number;
  stuck: string | null;
}

function describe(held: unknown, truth: unknown): string {
  if (Array.isArray(held) && Array.isArray(truth)) {
    const h = new Map((held as [string, unknown][]).map(([id, d]) => [id, JSON.stringify(d)]));
    const t = new Map((truth as [string, unknown][]).map(([id, d]) => [id, JSON.stringify(d)]));
    const missing = [...t.keys()].filter((id) => !h.has(id));
    const extra = [...h.keys()].filter((id) => !t.has(id));
    // Out of date means held on both sides with different content; ids on one side only are
    // counted as missing or extra.
    const stale = [...t.keys()].filter((id) => h.has(id) && h.get(id) !== t.get(id));
    // Compares the ids in sequence. The text mentions the order only if nothing is missing or
    // extra, as the sequences would differ anyway then.
    const order = (held as [string][]).map(([id]) => id).join() !== [...t.keys()].join();
    return `holds ${h.size} listings, the database ${t.size}; missing ${missing.slice(0, 3).join(", ") || "none"}, extra ${extra.slice(0, 3).join(", ") || "none"}, out of date ${stale.slice(0, 3).join(", ") || "none"}${order && !missing.length && !extra.length ? ", in another order" : ""}`;
  }
  // JSON.stringify gives undefined for an undefined value, hence the optional calls.
  return `holds ${JSON.stringify(held)?.slice(0, 160)}, the database ${JSON.stringify(truth)?.slice(0, 160)}`;
}

/**
 * Asks every phone what it holds until each phone's windows, listings and record equal what the
 * database answers now (nothing is written meanwhile), or `limitMs` passes.
 */
export async function converge(
  bed: Bed,
  load: Workload,
  since: number,
  limitMs: number,
): Promise<Convergence> {
  // A phone that has matched once is entered with its time and not compared again.
  const done = new Map<string, number>();
  let last: PhoneState[];
  let reconnects: number;
  const truth = new Truth(bed);
  for (;;) {
    const states = await load.states();
    last = states.phones;
    reconnects = states.reconnects;
    const now = Date.now();
    for (const phone of last) {
      if (done.has(phone.name)) continue;
      // A phone without subscriptions holds nothing that could be compared, so it does not count
      // as matching.
      let same = phone.subs.length > 0;
      for (const sub of phone.subs) {
        if (!sub.live || sub.digest !== digest(await truth.of(sub))) {
          same = false;
          break;
        }
      }
      if (same) done.set(phone.name, now - since);
    }
    // Tested before the limit, so a round in which the last phone matches is a success even if it
    // came slightly late.
    if (done.size === last.length) break;
    if (now - since > limitMs) {
      // One phone stands for all that are stuck. It is asked again by name for its full state, as
      // digests alone cannot show what differs.
      const name = last.find((p) => !done.has(p.name))!.name;
      const full = (await load.states([name])).phones.find((p) => p.name === name)!;
      // A new Truth reads the database again, so the explanation does not rest on answers
      // remembered since the first round.
      const fresh = new Truth(bed);
      let why = full.connected ? "connected" : "not connected";
      // Stops at the first subscription that differs. If the phone has caught up in the meantime,
      // none does, and the text says just whether it is connected.
      for (const sub of full.subs) {
        const t = await fresh.of(sub);
        if (!sub.live)
          why = `${sub.sub} not subscribed (${why}; last refusal ${sub.error || "none"})`;
        else if (sub.digest !== digest(t)) why = `${sub.sub} ${describe(sub.state, t)}`;
        else continue;
        break;
      }
      return {
        times: [...done.values()],
        phones: last.length,
        reconnects,
        stuck: `${last.length - done.size} of ${last.length} phones still differ from the database ${limitMs / 1000} s after the heal; ${name}: ${why}`,
      };
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { times: [...done.values()], phones: last.length, reconnects, stuck: null };
}

export interface WriteCheck {
  acked: number;
  /**
   * Writes whose outcome is not known: they may be stored or not, and neither counts as a loss.
   */
  unknown: number;
  lost: string[];
}

/** Every acknowledged write is stored: the last acknowledged value, or one written after it. */
export async function checkWrites(bed: Bed, writes: Write[]): Promise<WriteCheck> {
  const lost: string[] = [];
  const docs = new Map<string, { data: Record<string, unknown>; hidden: boolean }>();
  for (const row of await bed.sql<{
    collection: string;
    id: string;
    data: string;
    hidden: boolean;
  }>("SELECT collection, id, data, hidden FROM documents")) {
    docs.set(`${row.collection}/${row.id}`, { data: JSON.parse(row.data), hidden: row.hidden });
  }
  const series = new Map<string, Write[]>();
  for (const w of writes) {
    // These kinds each set one field of a document, so a later write replaces an earlier one and
    // they are judged as a series. Saves, reports and uploads are looked up one by one further
    // down.
    if (w.kind === "create" || w.kind === "price" || w.kind === "record") {
      const key = `${w.collection}/${w.id}`;
      series.set(key, [...(series.get(key) ?? []), w]);
    }
  }
  for (const [key, list] of series) {
    // Writes after the last acknowledged one may have reached the database without an answer, so
    // their values are allowed too. With 100 acknowledged, 110 acknowledged and 120 unanswered,
    // the database may hold 110 or 120, while 100 means that 110 was lost.
    const lastAcked = list.findLastIndex((w) => w.outcome === "acked");
    if (lastAcked < 0) continue;
    const doc = docs.get(key);
    const w = list[lastAcked]!;
    if (!doc) {
      lost.push(
        `${key}: written (${w.kind} ${w.value}, seq ${w.seq}) and acknowledged, not stored`,
      );
      continue;
    }
    const field = w.collection === "UserData" ? "first_name" : "askingPrice";
    const allowed = new Set(list.slice(lastAcked).map((x) => x.value));
    const held = String(doc.data[field]);
    if (!allowed.has(held)) {
      // If the value held comes from a write in the series, the message tells how much older that
      // is: written at 9500 ms against 12000 ms reads as 2.5 s before.
      const from = list.find((x) => x.value === held);
      const origin = from
        ? `, written ${((w.at - from.at) / 1000).toFixed(1)} s before it (${from.outcome}${from.status ? ` ${from.status}` : ""})`
        : "";
      lost.push(
        `${key}: ${field} ${w.value} acknowledged (seq ${w.seq}), the database holds ${held}${origin}`,
      );
    }
  }
  const reports = new Set(
    (
      await bed.sql<{ listing_id: string; reporter_uid: string }>(
        "SELECT listing_id, reporter_uid FROM listing_reports",
      )
    ).map((r) => `${r.listing_id}/${r.reporter_uid}`),
  );
  for (const w of writes) {
    if (w.outcome !== "acked") continue;
    if (w.kind === "save") {
      const saved = docs.get(`SavedListings/${w.id}`)?.data.listings as
        { id: string }[] | undefined;
      if (!saved?.some((s) => s.id === w.value)) {
        lost.push(
          `SavedListings/${w.id}: saving ${w.value} acknowledged (seq ${w.seq}), not stored`,
        );
      }
    } else if (w.kind === "report" && !reports.has(`${w.id}/${w.value}`)) {
      lost.push(`report of ${w.id} by ${w.value} acknowledged, not stored`);
    } else if (w.kind === "upload") {
      // Uploads answer a path (older releases an absolute address): fetched through the proxy,
      // which may still count every backend down for its fail_timeout (5 s) after an outage.
      const url = PROXY_URL + new URL(w.value, PROXY_URL).pathname;
      let res: Response | null = null;
      // The 20 s are looked at before each attempt, so the last one can run past them by its own
      // 15 s timeout. The last answer decides.
      for (const started = Date.now(); Date.now() - started < 20_000; await sleep(500)) {
        res = await fetch(url, { signal: AbortSignal.timeout(15_000) }).catch(() => null);
        await res?.arrayBuffer();
        if (res?.status === 200) break;
      }
      if (res?.status !== 200) {
        lost.push(
          `photo ${w.id} acknowledged (${w.value}), download answers ${res?.status ?? "nothing"}`,
        );
      }
    }
  }
  return {
    acked: writes.filter((w) => w.outcome === "acked").length,
    unknown: writes.filter((w) => w.outcome === "unknown").length,
    lost,
  };
}

/** Every stored listing that is not hidden is found by a search for its own word. */
export async function checkFound(bed: Bed): Promise<string | null> {
  const rows = await bed.sql<{ id: string }>(
    "SELECT id FROM documents WHERE collection = 'ListingData' AND NOT hidden",
  );
  for (const { id } of rows) {
    // The comma closes the word: a search for x1 would also find x12, while "x1," does not. It
    // relies on the listing's searchable text holding its id followed by a comma.
    const query = JSON.stringify({ filter: { search: `${id},` }, order: "newest", limit: 5 });
    let body: { docs?: { id: string }[] } = {};
    // Zero stands for no answer yet. Up to ten attempts are made a second apart, and the body is
    // parsed only on a 200, so after ten refusals the listing is reported with the last status.
    let status = 0;
    // The proxy may still count a restarted backend as down for a few seconds: ask again.
    for (let attempt = 0; attempt < 10 && status !== 200; attempt++) {
      if (attempt) await new Promise((r) => setTimeout(r, 1000));
      const url = `${PROXY_URL}/api/listings/window?query=${encodeURIComponent(query)}`;
      const res = await fetch(url, { signal: AbortSignal.timeout(15_000) });
      status = res.status;
      const text = await res.text();
      if (status === 200) body = JSON.parse(text) as typeof body;
    }
    if (!body.docs?.some((d) => d.id === id)) {
      return `listing ${id} is stored but a search for its location finds ${body.docs?.length ?? `nothing (${status})`} listings without it`;
    }
  }
  return null;
}

/** Polls every backend's /readyz so the checker knows when each turned. */
export class Readiness {
  /**
   * In the order of the requests, as each backend has one loop that waits for its answer. The time
   * is when the request was sent, not when the answer came.
   */
  samples = new Map<string, { at: number; ok: boolean }[]>();
  private running = true;

  constructor() {
    for (const b of BACKENDS) {
      this.samples.set(b.name, []);
      // Left running without await; ready() turns every failure into false, so the loop does not
      // reject.
      void this.poll(b.name, backendUrl(b));
    }
  }

  private async poll(name: string, url: string): Promise<void> {
    const list = this.samples.get(name)!;
    while (this.running) {
      const at = Date.now();
      // The backend gives its own checks 3 s; a slower answer is a "no" too.
      const ok = await ready(url, 4000);
      list.push({ at, ok });
      // Keeps the requests 250 ms apart: after an answer in 40 ms it waits 210, after one that
      // took longer than 250 it asks again at once.
      await new Promise((r) => setTimeout(r, Math.max(0, 250 - (Date.now() - at))));
    }
  }

  /** The first time at or after `after` the backend answered `ok`, or null. */
  first(name: string, ok: boolean, after: number): number | null {
    return this.samples.get(name)!.find((s) => s.at >= after && s.ok === ok)?.at ?? null;
  }

  stop(): void {
    this.running = false;
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For four values p50 takes index 2, the third smallest; p100 would give index 4 and is held to
  // 3. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
