// Trust in SQL: reports, hidden listings and their photo keys, photo hashes and matches, and the
// moderation log. The decisions are the service's (service.ts).
import type { Db, Queryable } from "../storage/db";
import { MATCH_DISTANCE } from "./phash";

export interface NewReport {
  listing: string;
  /** One open report per reporter and listing: an account, a visitor's hashed address, an owner. */
  reporter: string;
  reporterUid: string | null;
  /** One of the report reasons, or "review": a hidden listing's owner asks for another look. */
  reason: string;
  note: string;
}

/** Records the report; false when this reporter's report of the listing is still open. */
export async function addReport(db: Queryable, report: NewReport): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO listing_reports (listing_id, reporter, reporter_uid, reason, note)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (listing_id, reporter) WHERE cleared_at IS NULL DO NOTHING RETURNING id`,
    [report.listing, report.reporter, report.reporterUid, report.reason, report.note],
  );
  return rows.length > 0;
}

export interface OwnedListingRow {
  id: string;
  data: string;
  hidden: boolean;
  reason: string | null;
  hidden_at: unknown;
  photo_key: string | null;
  /** When each open "already taken" report was made. */
  taken: unknown;
}

/** Every listing of the owner, with its hiding and its open "already taken" reports. */
export async function ownedListings(db: Queryable, uid: string): Promise<OwnedListingRow[]> {
  const { rows } = await db.query<OwnedListingRow>(
    `SELECT d.id, d.data, d.hidden, h.reason, h.hidden_at, h.photo_key,
       (SELECT array_agg(r.created_at) FROM listing_reports r
        WHERE r.listing_id = d.id AND r.reason = 'taken' AND r.cleared_at IS NULL) AS taken
     FROM documents d LEFT JOIN hidden_listings h ON h.listing_id = d.id
     WHERE d.collection = 'ListingData' AND d.owner = $1 ORDER BY d.id`,
    [uid],
  );
  return rows;
}

export interface ReviewRow {
  id: string;
  data: string;
  owner: string | null;
  hidden: boolean;
  email: string | null;
  suspended: boolean;
  photo_key: string | null;
}

/** Listings with open reports or photo matches, the most recently reported or matched first. */
export async function listingsToReview(db: Queryable, limit = 200): Promise<ReviewRow[]> {
  const { rows } = await db.query<ReviewRow>(
    `WITH open AS (
       SELECT listing_id AS id, max(created_at) AS at FROM listing_reports
       WHERE cleared_at IS NULL GROUP BY listing_id
       UNION ALL
       SELECT listing_id, max(found_at) FROM photo_matches
       WHERE cleared_at IS NULL GROUP BY listing_id
     ), latest AS (SELECT id, max(at) AS at FROM open GROUP BY id)
     SELECT d.id, d.data, d.owner, d.hidden, u.email, u.suspended_at IS NOT NULL AS suspended,
       CASE WHEN d.hidden THEN h.photo_key END AS photo_key
     FROM latest l
     JOIN documents d ON d.collection = 'ListingData' AND d.id = l.id
     LEFT JOIN users u ON u.uid = d.owner
     LEFT JOIN hidden_listings h ON h.listing_id = d.id
     ORDER BY l.at DESC, d.id LIMIT $1`,
    [limit],
  );
  return rows;
}

export interface OpenReportRow {
  listing_id: string;
  reason: string;
  note: string;
  created_at: unknown;
  reporter_uid: string | null;
}

export async function openReports(db: Queryable, ids: string[]): Promise<OpenReportRow[]> {
  const { rows } = await db.query<OpenReportRow>(
    `SELECT listing_id, reason, note, created_at, reporter_uid FROM listing_reports
     WHERE cleared_at IS NULL AND listing_id = ANY($1) ORDER BY created_at DESC`,
    [ids],
  );
  return rows;
}

export interface OpenMatchRow {
  listing_id: string;
  token: string;
  other_listing_id: string;
  other_token: string;
  distance: number;
  other_data: string | null;
  other_key: string | null;
}

/** The listings' open photo matches, closest first, with the other listing as it is now. */
export async function openMatches(db: Queryable, ids: string[]): Promise<OpenMatchRow[]> {
  const { rows } = await db.query<OpenMatchRow>(
    `SELECT m.listing_id, m.token, m.other_listing_id, m.other_token, m.distance,
       d.data AS other_data, CASE WHEN d.hidden THEN h.photo_key END AS other_key
     FROM photo_matches m
     LEFT JOIN documents d ON d.collection = 'ListingData' AND d.id = m.other_listing_id
     LEFT JOIN hidden_listings h ON h.listing_id = m.other_listing_id
     WHERE m.cleared_at IS NULL AND m.listing_id = ANY($1)
     ORDER BY m.distance, m.token`,
    [ids],
  );
  return rows;
}

/** Records why and by whom the listing is hidden; hiding it again keeps its photo key. */
export async function recordHidden(
  db: Queryable,
  id: string,
  reason: string,
  moderator: string,
  photoKey: string,
): Promise<void> {
  await db.query(
    `INSERT INTO hidden_listings (listing_id, reason, moderator, photo_key) VALUES ($1, $2, $3, $4)
     ON CONFLICT (listing_id) DO UPDATE SET reason = EXCLUDED.reason,
       moderator = EXCLUDED.moderator, hidden_at = now()`,
    [id, reason, moderator, photoKey],
  );
}

export async function forgetHidden(db: Queryable, id: string): Promise<void> {
  await db.query("DELETE FROM hidden_listings WHERE listing_id = $1", [id]);
}

/** Closes the listing's open reports and photo matches (they stay in the tables); how many. */
export async function clearOpen(
  db: Queryable,
  id: string,
): Promise<{ reports: number; matches: number }> {
  const reports = await db.query(
    "UPDATE listing_reports SET cleared_at = now() WHERE listing_id = $1 AND cleared_at IS NULL RETURNING id",
    [id],
  );
  const matches = await db.query(
    "UPDATE photo_matches SET cleared_at = now() WHERE listing_id = $1 AND cleared_at IS NULL RETURNING token",
    [id],
  );
  return { reports: reports.rows.length, matches: matches.rows.length };
}

export interface AuditEntry {
  listing?: string;
  account?: string;
  detail?: string;
}

export async function addAuditEntry(
  db: Queryable,
  moderator: string,
  action: string,
  target: AuditEntry,
): Promise<void> {
  await db.query(
    "INSERT INTO moderation_log (moderator, action, listing_id, account, detail) VALUES ($1, $2, $3, $4, $5)",
    [moderator, action, target.listing ?? null, target.account ?? null, target.detail ?? ""],
  );
}

export interface AuditRow {
  at: unknown;
  moderator: string;
  action: string;
  listing_id: string | null;
  account: string | null;
  detail: string;
}

/** The moderation log, newest first. */
export async function auditEntries(db: Queryable, limit: number): Promise<AuditRow[]> {
  const { rows } = await db.query<AuditRow>(
    "SELECT at, moderator, action, listing_id, account, detail FROM moderation_log ORDER BY id DESC LIMIT $1",
    [limit],
  );
  return rows;
}

/**
 * Each listing showing the stored photo: its owner, and its photo key when it is hidden ('' for a
 * hidden listing without one; null when it is shown).
 */
export async function photoListings(
  db: Queryable,
  token: string,
): Promise<{ owner: string | null; photo_key: string | null }[]> {
  const { rows } = await db.query<{ owner: string | null; photo_key: string | null }>(
    `SELECT d.owner, CASE WHEN d.hidden THEN COALESCE(h.photo_key, '') END AS photo_key
     FROM listing_photos lp
     JOIN documents d ON d.collection = 'ListingData' AND d.id = lp.listing_id
     LEFT JOIN hidden_listings h ON h.listing_id = lp.listing_id
     WHERE lp.token = $1`,
    [token],
  );
  return rows;
}

export async function addPhotoHash(
  db: Queryable,
  token: string,
  owner: string,
  hash: bigint,
): Promise<void> {
  await db.query(
    "INSERT INTO photo_hashes (token, owner, hash) VALUES ($1, $2, $3) ON CONFLICT (token) DO NOTHING",
    [token, owner, hash.toString()],
  );
}

/** The listing shows these photos from now on; those new to it are compared with other owners'. */
export async function followListingPhotos(
  db: Db,
  id: string,
  owner: string | null,
  tokens: string[],
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query("DELETE FROM listing_photos WHERE listing_id = $1 AND NOT (token = ANY($2))", [
      id,
      tokens,
    ]);
    const added: string[] = [];
    for (const token of tokens) {
      const { rows } = await tx.query(
        "INSERT INTO listing_photos (listing_id, token) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING token",
        [id, token],
      );
      if (rows.length > 0) added.push(token);
    }
    // Only photos new to the listing are compared: a change of price costs no scan.
    await findMatches(tx, id, owner, added);
  });
}

/** Records each photo of the listing that looks like a photo in another owner's listing. */
async function findMatches(
  db: Queryable,
  id: string,
  owner: string | null,
  tokens: string[],
): Promise<void> {
  if (tokens.length === 0) return;
  // A scan of the other owners' photos: XOR and count the differing bits.
  await db.query(
    `INSERT INTO photo_matches (listing_id, token, other_listing_id, other_token, distance)
     SELECT $1, mine.token, lp.listing_id, theirs.token,
       bit_count((mine.hash # theirs.hash)::bit(64))
     FROM photo_hashes mine
     JOIN photo_hashes theirs ON theirs.token <> mine.token
     JOIN listing_photos lp ON lp.token = theirs.token
     JOIN documents d ON d.collection = 'ListingData' AND d.id = lp.listing_id
     WHERE mine.token = ANY($2) AND lp.listing_id <> $1
       AND d.owner IS DISTINCT FROM $3
       AND bit_count((mine.hash # theirs.hash)::bit(64)) <= $4
     ON CONFLICT DO NOTHING`,
    [id, tokens, owner, MATCH_DISTANCE],
  );
  // The very photos another account uploaded, shown by address rather than copied: no hash
  // needed. Beside each of that owner's listings that shows it, or alone when none does.
  await db.query(
    `INSERT INTO photo_matches (listing_id, token, other_listing_id, other_token, distance)
     SELECT $1, f.token, coalesce(lp.listing_id, ''), f.token, 0
     FROM files f
     LEFT JOIN listing_photos lp ON lp.token = f.token AND lp.listing_id <> $1
       AND EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'ListingData'
         AND d.id = lp.listing_id AND d.owner IS DISTINCT FROM $3)
     WHERE f.token = ANY($2) AND f.owner IS DISTINCT FROM $3
     ON CONFLICT DO NOTHING`,
    [id, tokens, owner],
  );
}
