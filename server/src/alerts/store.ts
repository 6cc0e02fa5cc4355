// Alerts in SQL: saved searches, members' choices, push subscriptions, the alerts found and due,
// and the change-log cursor that one backend at a time moves.
import type { Queryable } from "../storage/db";
import type { AlertEvent, Known, SavedSearchRow, SearchKeys } from "./service";

/**
 * A saved search as callers see it, with the filter parsed and times as numbers of milliseconds.
 */
export interface SearchRecord {
  id: string;
  name: string;
  filter: Record<string, unknown>;
  digest: boolean;
  atNight: boolean;
  paused: boolean;
  created: number;
  opened: number;
  /** Alerts found since the search's results were last opened. */
  newCount: number;
}

/**
 * The row as the database returns it. Times and counts are `unknown` because a driver may give a
 * 64-bit integer as a string or a number; `record` passes them through `Number`.
 */
interface SearchRow {
  id: string;
  member: string;
  name: string;
  filter: string;
  digest: boolean;
  at_night: boolean;
  paused: boolean;
  created_ms: unknown;
  opened_ms: unknown;
  /**
   * Filled by `listSearches` alone; a plain `SELECT *` has no such column.
   */
  new_count?: unknown;
}

/**
 * Turns a row into a record. The filter column holds JSON text, so text that does not parse throws
 * here and fails the whole list it belongs to.
 */
function record(row: SearchRow): SearchRecord {
  return {
    id: row.id,
    name: row.name,
    filter: JSON.parse(row.filter) as Record<string, unknown>,
    digest: row.digest,
    atNight: row.at_night,
    paused: row.paused,
    created: Number(row.created_ms),
    opened: Number(row.opened_ms),
    newCount: Number(row.new_count ?? 0),
  };
}

/**
 * Oldest search first, the id settling ties so the order stays the same between calls. An alert
 * counts as new only if found strictly after the last opening.
 */
export async function listSearches(db: Queryable, member: string): Promise<SearchRecord[]> {
  const { rows } = await db.query<SearchRow>(
    `SELECT s.*, (SELECT count(*) FROM alert_items i
       WHERE i.search_id = s.id AND i.created_ms > s.opened_ms) AS new_count
     FROM alert_searches s WHERE member = $1 ORDER BY created_ms, id`,
    [member],
  );
  return rows.map(record);
}

/**
 * Looks a search up by id alone, whoever owns it, so a caller acting for a member has to compare
 * `row.member` itself.
 */
export async function getSearch(db: Queryable, id: string): Promise<SearchRow | null> {
  const { rows } = await db.query<SearchRow>("SELECT * FROM alert_searches WHERE id = $1", [id]);
  return rows[0] ?? null;
}

/**
 * Given a row from `getSearch`, `newCount` comes out as 0 because that query does not count; use
 * `listSearches` where the number matters.
 */
export function searchRecord(row: SearchRow): SearchRecord {
  return record(row);
}

/** Adds a search unless the member has `max` already; false when the cap is reached. */
export async function insertSearch(
  db: Queryable,
  search: {
    id: string;
    member: string;
    name: string;
    filter: string;
    digest: boolean;
    atNight: boolean;
    /** Listings created after this (the documents' own clock) are new to the search. */
    createdMs: number;
    /**
     * Where `newCount` starts from; kept apart from `createdMs`, which decides which listings are
     * new to the search.
     */
    openedMs: number;
    /**
     * The columns `candidateSearches` looks in. They must be derived from the same filter as
     * `filter`, or the search would not be found for listings it matches.
     */
    keys: SearchKeys;
  },
  max: number,
): Promise<boolean> {
  const k = search.keys;
  // The count is the condition of the insert itself: with a `max` of 20 and 20 searches stored, 20
  // < 20 is false, no row is selected and nothing is returned. The parameters are bound by
  // position, and `openedMs` is $14 though it stands eighth in the select list, so a new value is
  // best added at the end.
  const { rows } = await db.query(
    `INSERT INTO alert_searches (id, member, name, filter, digest, at_night, created_ms, opened_ms,
       kind, search_key, digital_address, min_price, max_price)
     SELECT $1, $2, $3, $4, $5, $6, $7, $14, $8, $9, $10, $11, $12
     WHERE (SELECT count(*) FROM alert_searches WHERE member = $2) < $13
     RETURNING id`,
    [
      search.id,
      search.member,
      search.name,
      search.filter,
      search.digest,
      search.atNight,
      search.createdMs,
      k.kind,
      k.search_key,
      k.digital_address,
      k.min_price,
      k.max_price,
      max,
      search.openedMs,
    ],
  );
  return rows.length > 0;
}

/**
 * Changes the fields given and leaves the others. `created_ms` is not touched, so a search with a
 * new filter still takes listings created since it was first saved.
 */
export async function updateSearch(
  db: Queryable,
  id: string,
  changes: {
    name?: string;
    digest?: boolean;
    atNight?: boolean;
    paused?: boolean;
    filter?: { text: string; keys: SearchKeys };
  },
): Promise<void> {
  const f = changes.filter;
  // A null parameter means “keep”, which `COALESCE` does for columns that are never set to null
  // here. The key columns do take null, so they follow whether a filter was given: going from a
  // maximum of 2000 to no maximum sends null for $11, which clears the column, where `COALESCE`
  // would keep 2000 and hide dearer listings from the search.
  await db.query(
    `UPDATE alert_searches SET name = COALESCE($2, name), digest = COALESCE($3, digest),
       at_night = COALESCE($4, at_night), paused = COALESCE($5, paused),
       filter = COALESCE($6, filter),
       kind = CASE WHEN $6::text IS NULL THEN kind ELSE $7 END,
       search_key = CASE WHEN $6::text IS NULL THEN search_key ELSE $8 END,
       digital_address = CASE WHEN $6::text IS NULL THEN digital_address ELSE $9 END,
       min_price = CASE WHEN $6::text IS NULL THEN min_price ELSE $10::float8 END,
       max_price = CASE WHEN $6::text IS NULL THEN max_price ELSE $11::float8 END
     WHERE id = $1`,
    [
      id,
      changes.name ?? null,
      changes.digest ?? null,
      changes.atNight ?? null,
      changes.paused ?? null,
      f?.text ?? null,
      f?.keys.kind ?? null,
      f?.keys.search_key ?? null,
      f?.keys.digital_address ?? null,
      f?.keys.min_price ?? null,
      f?.keys.max_price ?? null,
    ],
  );
}

export async function deleteSearch(db: Queryable, id: string): Promise<void> {
  // Alerts go before their search: if the second statement fails, the search is still there to be
  // deleted again, and no alerts are left without one.
  await db.query("DELETE FROM alert_items WHERE search_id = $1", [id]);
  await db.query("DELETE FROM alert_searches WHERE id = $1", [id]);
}

/** Marks a search's results opened; the listings found since the previous opening. */
export async function openSearch(db: Queryable, id: string, now: number): Promise<string[]> {
  // The parts of one statement read the same snapshot, so `before` holds the old opening time
  // although `opened` updates it. With an old time of 100 and `now` of 500, an alert found at 300
  // is returned, and not on the next call. `GREATEST` keeps a late request with an older time from
  // moving the mark back. An unknown id gives an empty list.
  const { rows } = await db.query<{ listing_id: string }>(
    `WITH before AS (SELECT opened_ms FROM alert_searches WHERE id = $1),
     opened AS (UPDATE alert_searches SET opened_ms = GREATEST(opened_ms, $2::bigint) WHERE id = $1)
     SELECT listing_id FROM alert_items
     WHERE search_id = $1 AND created_ms > (SELECT opened_ms FROM before)
     ORDER BY created_ms DESC, listing_id`,
    [id, now],
  );
  return rows.map((r) => r.listing_id);
}

/**
 * A member's choices for alerts by mail and about saved listings; a saved search has its own
 * digest and night settings.
 */
export interface MemberChoices {
  email: boolean;
  saved: boolean;
  savedDigest: boolean;
  savedAtNight: boolean;
  savedOpened: number;
}

/**
 * What holds for a member with no row. The same defaults stand in the SQL of `setMemberChoices`,
 * and `savers` also takes a missing `saved` as true, so change them together.
 */
const DEFAULT_CHOICES: MemberChoices = {
  email: false,
  saved: true,
  savedDigest: false,
  savedAtNight: false,
  savedOpened: 0,
};

export async function memberChoices(db: Queryable, member: string): Promise<MemberChoices> {
  const { rows } = await db.query<{
    email: boolean;
    saved: boolean;
    saved_digest: boolean;
    saved_at_night: boolean;
    saved_opened_ms: unknown;
  }>("SELECT * FROM alert_members WHERE member = $1", [member]);
  const row = rows[0];
  // A copy, so a caller that alters the result does not alter the defaults for everyone.
  if (!row) return { ...DEFAULT_CHOICES };
  return {
    email: row.email,
    saved: row.saved,
    savedDigest: row.saved_digest,
    savedAtNight: row.saved_at_night,
    savedOpened: Number(row.saved_opened_ms),
  };
}

/**
 * Creates the member's row from the defaults or updates the one there; a field left out keeps its
 * value. False and 0 are real values and pass through `??`, which replaces only null and
 * undefined.
 */
export async function setMemberChoices(
  db: Queryable,
  member: string,
  changes: Partial<MemberChoices>,
): Promise<void> {
  // The opening time only grows: with 500 stored, a change to 300 leaves 500, and a change without
  // it compares with 0 and leaves 500 too.
  await db.query(
    `INSERT INTO alert_members (member, email, saved, saved_digest, saved_at_night, saved_opened_ms)
     VALUES ($1, COALESCE($2, false), COALESCE($3, true), COALESCE($4, false), COALESCE($5, false),
       COALESCE($6::bigint, 0))
     ON CONFLICT (member) DO UPDATE SET
       email = COALESCE($2, alert_members.email), saved = COALESCE($3, alert_members.saved),
       saved_digest = COALESCE($4, alert_members.saved_digest),
       saved_at_night = COALESCE($5, alert_members.saved_at_night),
       saved_opened_ms = GREATEST(alert_members.saved_opened_ms, COALESCE($6::bigint, 0))`,
    [
      member,
      changes.email ?? null,
      changes.saved ?? null,
      changes.savedDigest ?? null,
      changes.savedAtNight ?? null,
      changes.savedOpened ?? null,
    ],
  );
}

export interface SavedAlert {
  listingId: string;
  event: AlertEvent;
  title: string;
  detail: string | null;
  at: number;
  /**
   * Found after the `openedMs` the caller passed in; reading the list does not move that mark.
   */
  isNew: boolean;
}

/** The member's latest alerts about saved listings. */
export async function savedAlerts(
  db: Queryable,
  member: string,
  openedMs: number,
): Promise<SavedAlert[]> {
  // A null `search_id` is what tells an alert about a saved listing from a search's match. The id
  // settles the order of alerts found in the same millisecond.
  const { rows } = await db.query<{
    listing_id: string;
    event: AlertEvent;
    title: string;
    detail: string | null;
    created_ms: unknown;
  }>(
    `SELECT listing_id, event, title, detail, created_ms FROM alert_items
     WHERE member = $1 AND search_id IS NULL ORDER BY created_ms DESC, id DESC LIMIT 50`,
    [member],
  );
  return rows.map((r) => ({
    listingId: r.listing_id,
    event: r.event,
    title: r.title,
    detail: r.detail,
    at: Number(r.created_ms),
    isNew: Number(r.created_ms) > openedMs,
  }));
}

// The matcher's side: one backend at a time reads the change log from where the last stopped.

/** The cursor, locked for this transaction; null while another backend holds it. */
/** Whether any saved search is on: none, and new listings need no matching. */
export async function anyActiveSearch(tx: Queryable): Promise<boolean> {
  // Paused searches do not count, in keeping with `candidateSearches`, which leaves them out as
  // well.
  const { rows } = await tx.query<{ any: boolean }>(
    "SELECT EXISTS (SELECT 1 FROM alert_searches WHERE NOT paused) AS any",
  );
  return rows[0]?.any === true;
}

/**
 * Call it inside a transaction, since the row lock lasts until that ends. `SKIP LOCKED` returns at
 * once with no row when another backend holds it, instead of waiting. A table without a row also
 * gives null.
 */
export async function lockCursor(tx: Queryable): Promise<number | null> {
  const { rows } = await tx.query<{ seq: unknown }>(
    "SELECT seq FROM alert_cursor FOR UPDATE SKIP LOCKED",
  );
  return rows[0] ? Number(rows[0].seq) : null;
}

/**
 * Has no `WHERE` because the table is used as a single row. Run it in the transaction that holds
 * `lockCursor`'s lock and stores the alerts found, so that a rollback undoes both and the same
 * changes are read again.
 */
export async function moveCursor(tx: Queryable, seq: number): Promise<void> {
  await tx.query("UPDATE alert_cursor SET seq = $1", [seq]);
}

/**
 * An id without a stored row is missing from the map, so `get` gives undefined, while
 * `savedChange` tests for null: convert it before passing it on.
 */
export async function knownListings(tx: Queryable, ids: string[]): Promise<Map<string, Known>> {
  const { rows } = await tx.query<{
    id: string;
    price: number | null;
    available: boolean;
    title: string | null;
  }>("SELECT id, price, available, title FROM alert_listings WHERE id = ANY($1::text[])", [ids]);
  return new Map(
    rows.map((r) => [
      r.id,
      { price: r.price, available: r.available, title: r.title ?? "A home you saved" },
    ]),
  );
}

/**
 * Null in the map means the listing is gone and its row is deleted; other entries are inserted or
 * overwritten. As map keys are unique, the upsert never meets the same id twice in one statement,
 * which PostgreSQL would reject.
 */
export async function storeKnown(tx: Queryable, known: Map<string, Known | null>): Promise<void> {
  const kept = [...known].filter((e): e is [string, Known] => e[1] !== null);
  const gone = [...known].filter(([, k]) => k === null).map(([id]) => id);
  if (kept.length > 0) {
    // `unnest` pairs the four arrays by position, so they have to be built from the same list in
    // the same order.
    await tx.query(
      `INSERT INTO alert_listings (id, price, available, title)
       SELECT * FROM unnest($1::text[], $2::float8[], $3::boolean[], $4::text[])
       ON CONFLICT (id) DO UPDATE SET price = EXCLUDED.price, available = EXCLUDED.available,
         title = EXCLUDED.title`,
      [
        kept.map(([id]) => id),
        kept.map(([, k]) => k.price),
        kept.map(([, k]) => k.available),
        kept.map(([, k]) => k.title),
      ],
    );
  }
  if (gone.length > 0) {
    await tx.query("DELETE FROM alert_listings WHERE id = ANY($1::text[])", [gone]);
  }
}

export interface CandidateSearch extends SavedSearchRow {
  name: string;
}

/** The saved searches a listing may match, found by their indexed columns (a superset). */
export async function candidateSearches(
  tx: Queryable,
  listing: {
    kind: string;
    /**
     * The texts from `candidateKeys`; a search is found by text when its whole `search_key` equals
     * one of them.
     */
    keys: string[];
    digitalAddress: string | null;
    price: number | null;
  },
): Promise<CandidateSearch[]> {
  // Bounds are inclusive: a listing at 2500 passes a minimum of 2500. With a null price the
  // comparisons are null, so only searches without either bound come through.
  const price = `(min_price IS NULL OR min_price <= $2::float8)
    AND (max_price IS NULL OR max_price >= $2::float8)`;
  // One list for the three branches, because `UNION ALL` matches columns by position.
  const columns = "id, member, name, filter, created_ms, digest, at_night";
  // Each text looked up in the index on its own: the planner would read every search for one
  // ANY over them all.
  const { rows } = await tx.query<CandidateSearch>(
    `SELECT ${columns} FROM alert_searches
       WHERE NOT paused AND search_key IS NULL AND (kind IS NULL OR kind = $1) AND ${price}
     UNION ALL
     SELECT s.* FROM unnest($3::text[]) AS k(key), LATERAL (
       SELECT ${columns} FROM alert_searches
       WHERE NOT paused AND search_key IS NOT NULL AND search_key = k.key
         AND (kind IS NULL OR kind = $1) AND ${price}
       -- OFFSET 0 keeps this a lookup per text instead of a join the planner may hash.
       OFFSET 0) s
     UNION ALL
     SELECT ${columns} FROM alert_searches
       WHERE NOT paused AND digital_address = $4 AND (kind IS NULL OR kind = $1) AND ${price}`,
    [listing.kind, listing.price, listing.keys, listing.digitalAddress],
  );
  // A search can have both a text key and a digital address and so come back from two branches.
  // The first is kept; `seen.add` returns the set, which counts as true. What remains may still
  // not match, so the filter itself has to be tested afterwards, as `isNewMatch` does.
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.id) && seen.add(r.id));
}

/**
 * A member to tell about a saved listing, with the timing settings that `dueAt` takes.
 */
export interface Saver {
  member: string;
  digest: boolean;
  atNight: boolean;
}

/** The members who saved a listing and want to hear about it. */
export async function savers(tx: Queryable, listingId: string): Promise<Saver[]> {
  // The left join keeps members who never made a choice. Their columns are null: `saved` then
  // counts as true, while digest and night come out false below.
  const { rows } = await tx.query<{
    member: string;
    digest: boolean | null;
    at_night: boolean | null;
  }>(
    `SELECT s.member, m.saved_digest AS digest, m.saved_at_night AS at_night
     FROM alert_saved s LEFT JOIN alert_members m ON m.member = s.member
     WHERE s.listing_id = $1 AND COALESCE(m.saved, true)`,
    [listingId],
  );
  return rows.map((r) => ({
    member: r.member,
    digest: r.digest === true,
    atNight: r.at_night === true,
  }));
}

/**
 * Replaces the member's whole list, so `ids` has to be complete and not just the additions. Both
 * statements belong in one transaction, or a failure between them would lose the list. An empty
 * list simply clears it.
 */
export async function replaceSaved(tx: Queryable, member: string, ids: string[]): Promise<void> {
  await tx.query("DELETE FROM alert_saved WHERE member = $1", [member]);
  if (ids.length === 0) return;
  await tx.query(
    `INSERT INTO alert_saved (listing_id, member)
     SELECT DISTINCT unnest($1::text[]), $2 ON CONFLICT DO NOTHING`,
    [ids, member],
  );
}

export interface NewItem {
  member: string;
  /**
   * Null for an alert about a saved listing; such alerts are not held to one per listing.
   */
  searchId: string | null;
  listingId: string;
  event: AlertEvent;
  title: string;
  detail: string | null;
  createdMs: number;
  /**
   * The earliest time in milliseconds at which `claimDue` will take the alert.
   */
  dueMs: number;
}

/** Stores alerts; one already stored for the same listing and search is skipped. How many stored, by event. */
export async function insertItems(tx: Queryable, items: NewItem[]): Promise<Map<string, number>> {
  if (items.length === 0) return new Map();
  // The final `CASE` fills `sent_ms`: null leaves the alert for the sender, while the creation
  // time marks it as done, so a phone subscribed later does not receive it. The conflict rule
  // covers rows with a search only, so a second price drop of a saved home is stored again.
  // Skipped rows are not returned and therefore not counted.
  const { rows } = await tx.query<{ event: string; n: unknown }>(
    `WITH added AS (
       INSERT INTO alert_items (member, search_id, listing_id, event, title, detail, created_ms,
         due_ms, sent_ms)
       -- A member with no phone subscribed and no mails chosen sees it in the app only: nothing
       -- is left to send.
       SELECT t.*, CASE WHEN EXISTS (SELECT 1 FROM push_subscriptions p WHERE p.member = t.member)
           OR EXISTS (SELECT 1 FROM alert_members m WHERE m.member = t.member AND m.email)
         THEN NULL ELSE t.created_ms END
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
         $7::bigint[], $8::bigint[])
         AS t(member, search_id, listing_id, event, title, detail, created_ms, due_ms)
       ON CONFLICT (search_id, listing_id) WHERE search_id IS NOT NULL DO NOTHING
       RETURNING event
     ) SELECT event, count(*) AS n FROM added GROUP BY event`,
    [
      items.map((i) => i.member),
      items.map((i) => i.searchId),
      items.map((i) => i.listingId),
      items.map((i) => i.event),
      items.map((i) => i.title),
      items.map((i) => i.detail),
      items.map((i) => i.createdMs),
      items.map((i) => i.dueMs),
    ],
  );
  return new Map(rows.map((r) => [r.event, Number(r.n)]));
}

// The sender's side.

export interface ClaimedItem {
  id: unknown;
  member: string;
  search_id: string | null;
  search_name: string | null;
  listing_id: string;
  event: AlertEvent;
  title: string;
  detail: string | null;
}

/**
 * Claims alerts due by `now` for `leaseMs`, every due one of each member claimed (so they go out
 * as one). A backend that stops before marking them sent leaves them to be claimed again.
 */
export async function claimDue(
  db: Queryable,
  now: number,
  leaseMs: number,
  members: number,
): Promise<ClaimedItem[]> {
  // `members` limits how many members are taken, not how many alerts. With `now` at 1000 and a
  // lease of 60000, rows are claimed until 61000: a call at 30000 passes over them, and one at
  // 61001 takes them again unless they were marked sent. `SKIP LOCKED` lets two backends claim at
  // the same moment without waiting for each other. Sorting by member puts one member's alerts
  // side by side for grouping.
  const { rows } = await db.query<ClaimedItem>(
    `WITH due AS (
       SELECT id FROM alert_items
       WHERE sent_ms IS NULL AND due_ms <= $1::bigint
         AND (claimed_until IS NULL OR claimed_until < $1::bigint)
         AND member IN (
           SELECT DISTINCT member FROM alert_items
           WHERE sent_ms IS NULL AND due_ms <= $1::bigint
             AND (claimed_until IS NULL OR claimed_until < $1::bigint)
           LIMIT $3)
       FOR UPDATE SKIP LOCKED
     ), claimed AS (
       UPDATE alert_items i SET claimed_until = $1::bigint + $2::bigint
       FROM due WHERE i.id = due.id
       RETURNING i.id, i.member, i.search_id, i.listing_id, i.event, i.title, i.detail
     )
     SELECT c.*, s.name AS search_name FROM claimed c
     LEFT JOIN alert_searches s ON s.id = c.search_id
     ORDER BY c.member, c.id`,
    [now, leaseMs, members],
  );
  return rows;
}

/**
 * Ends the claim for good, since `claimDue` takes only rows whose `sent_ms` is null. Call it soon
 * after sending: once the lease runs out, unmarked alerts are claimed and sent again.
 */
export async function markSent(db: Queryable, ids: number[], now: number): Promise<void> {
  await db.query("UPDATE alert_items SET sent_ms = $2 WHERE id = ANY($1::bigint[])", [ids, now]);
}

/**
 * One phone or browser of a member; the two keys are the subscription's own, needed to encrypt a
 * message for it.
 */
export interface PushTarget {
  endpoint: string;
  member: string;
  p256dh: string;
  auth: string;
}

/**
 * Gives one row per subscription, so a member with two phones appears twice and one with none not
 * at all.
 */
export async function pushTargets(db: Queryable, members: string[]): Promise<PushTarget[]> {
  const { rows } = await db.query<PushTarget>(
    // A suspended account's phones hear nothing more.
    `SELECT p.endpoint, p.member, p.p256dh, p.auth FROM push_subscriptions p
     JOIN users u ON u.uid = p.member
     WHERE p.member = ANY($1::text[]) AND u.suspended_at IS NULL`,
    [members],
  );
  return rows;
}

/** Members who chose alert mails, at their address once it is verified (it may be anyone's before). */
export async function mailTargets(db: Queryable, members: string[]): Promise<Map<string, string>> {
  // A member who has no row in `alert_members`, has not chosen mail or is suspended is simply
  // missing from the map.
  const { rows } = await db.query<{ uid: string; email: string }>(
    `SELECT u.uid, u.email FROM users u JOIN alert_members m ON m.member = u.uid
     WHERE m.email AND u.email_verified_at IS NOT NULL AND u.suspended_at IS NULL
       AND u.uid = ANY($1::text[])`,
    [members],
  );
  return new Map(rows.map((r) => [r.uid, r.email]));
}

/**
 * On a known endpoint the member and both keys are replaced together, because a message encrypted
 * with old keys could not be read; `created_ms` keeps its first value.
 */
export async function savePushTarget(
  db: Queryable,
  target: PushTarget,
  now: number,
): Promise<void> {
  // An endpoint belongs to one browser: signing in as another member there moves it.
  await db.query(
    `INSERT INTO push_subscriptions (endpoint, member, p256dh, auth, created_ms)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (endpoint) DO UPDATE SET member = EXCLUDED.member, p256dh = EXCLUDED.p256dh,
       auth = EXCLUDED.auth`,
    [target.endpoint, target.member, target.p256dh, target.auth, now],
  );
}

/**
 * Without `member` the endpoint is removed whoever holds it; with it, only if it is that member's.
 * An endpoint that is not stored is no error.
 */
export async function deletePushTarget(
  db: Queryable,
  endpoint: string,
  member?: string,
): Promise<void> {
  await db.query(
    "DELETE FROM push_subscriptions WHERE endpoint = $1 AND ($2::text IS NULL OR member = $2)",
    [endpoint, member ?? null],
  );
}

/** A key all backends share: the stored one, or `make()`'s stored by the first to ask. */
export async function sharedKey(db: Queryable, name: string, make: () => string): Promise<string> {
  // Two backends may ask at the same moment: one insert wins and the other does nothing. `make()`
  // runs on each call, even when a key is stored, and its result is then dropped.
  await db.query(
    "INSERT INTO alert_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
    [name, make()],
  );
  // Read back instead of returning this call's own value, which may be the one that lost;
  // otherwise two backends could work with different keys.
  const { rows } = await db.query<{ value: string }>(
    "SELECT value FROM alert_keys WHERE name = $1",
    [name],
  );
  return rows[0]!.value;
}

/**
 * Forgets alerts found before `before` and sent: the in-app lists show recent ones, and a listing
 * that old is not news to a search again (only listings newer than a search match it).
 */
export async function pruneSent(db: Queryable, before: number): Promise<number> {
  // Alerts not yet sent stay however old they are. Those that had no phone or mail to go to were
  // marked sent when stored, so they are removed here too.
  const { rows } = await db.query<{ n: unknown }>(
    `WITH gone AS (DELETE FROM alert_items WHERE sent_ms IS NOT NULL AND created_ms < $1::bigint
       RETURNING 1) SELECT count(*) AS n FROM gone`,
    [before],
  );
  // The number of alerts deleted, 0 when none were old enough.
  return Number(rows[0]?.n ?? 0);
}
