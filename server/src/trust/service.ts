// Trust in listings: reports, owners' answers to "Still available?", copied-photo checks, and
// what moderators see and do. Every moderator action is kept in the moderation log.
import { randomBytes } from "node:crypto";
import { suspendAccount } from "../auth/accounts";
import { ApiError } from "../errors";
import type { Db, Queryable } from "../storage/db";
import { confirmedMsOf } from "../documents/query";
import { refuseNul } from "../documents/schema";
import type { DocumentService } from "../documents/service";
import { getDocument, notFound, setHidden } from "../documents/store";
import { MATCH_DISTANCE, photoHash } from "./phash";

export const REPORT_REASONS = ["taken", "fake", "price", "place", "offensive"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_NOTE_LENGTH = 500;
export const MAX_HIDE_REASON_LENGTH = 300;
/** This many different reporters saying "already taken" ask the owner to confirm at once. */
export const TAKEN_REPORTS_TO_ASK = 3;

/** Who reports: an account, or a visitor known only by a hash of their client address. */
export interface Reporter {
  key: string;
  uid: string | null;
}

export interface OwnerNotice {
  id: string;
  /** Several people reported it taken since it was last confirmed. */
  confirmRequested: boolean;
  /** Set when a moderator hid it; the listing's data comes along, since reads leave it out. */
  hidden: { reason: string; at: string; data: unknown } | null;
}

export interface ReviewItem {
  id: string;
  owner: string | null;
  ownerEmail: string | null;
  ownerSuspended: boolean;
  hidden: boolean;
  data: unknown;
  /** "review": the owner of a hidden listing asks for it to be looked at again. */
  reports: { reason: ReportReason | "review"; note: string; at: string; byMember: boolean }[];
  matches: { photo: string; otherId: string; otherPhoto: string; distance: number }[];
}

const FILE_TOKEN = /\/files\/([A-Za-z0-9_-]{32})\//;

function denied(message: string): ApiError {
  return new ApiError(403, "ERROR_PERMISSION_DENIED", message);
}

function bad(message: string): ApiError {
  return new ApiError(400, "ERROR_BAD_REQUEST", message);
}

function iso(value: unknown): string {
  return new Date(value as string).toISOString();
}

export class TrustService {
  constructor(
    private readonly db: Db,
    private readonly documents: DocumentService,
    private readonly moderatorEmails: readonly string[],
    private readonly log: { warn(details: object, message?: string): void },
  ) {}

  async isModerator(uid: string | null): Promise<boolean> {
    if (uid === null || this.moderatorEmails.length === 0) return false;
    const { rows } = await this.db.query<{ email_key: string }>(
      // Only an address its owner has proven: anyone may register an unclaimed listed one.
      "SELECT email_key FROM users WHERE uid = $1 AND suspended_at IS NULL AND email_verified_at IS NOT NULL",
      [uid],
    );
    return rows[0] !== undefined && this.moderatorEmails.includes(rows[0].email_key);
  }

  private async requireModerator(uid: string | null): Promise<string> {
    if (uid === null) throw new ApiError(401, "ERROR_UNAUTHENTICATED", "Sign in first.");
    if (!(await this.isModerator(uid))) throw denied("Only moderators may do this.");
    return uid;
  }

  private async listing(id: string) {
    const row = await getDocument(this.db, "ListingData", id);
    if (!row) throw notFound("ListingData", id);
    return row;
  }

  async report(reporter: Reporter, id: string, reason: unknown, note: unknown): Promise<void> {
    if (typeof reason !== "string" || !(REPORT_REASONS as readonly string[]).includes(reason)) {
      throw bad(`The reason must be one of ${REPORT_REASONS.join(", ")}.`);
    }
    const text = noteText(note);
    const row = await this.listing(id);
    if (row.hidden) throw notFound("ListingData", id);
    if (reporter.uid !== null && row.owner === reporter.uid) {
      throw denied("You cannot report your own listing.");
    }
    const { rows } = await this.db.query(
      `INSERT INTO listing_reports (listing_id, reporter, reporter_uid, reason, note)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (listing_id, reporter) WHERE cleared_at IS NULL DO NOTHING RETURNING id`,
      [id, reporter.key, reporter.uid, reason, text],
    );
    if (rows.length === 0) {
      throw new ApiError(409, "ERROR_ALREADY_EXISTS", "You have already reported this listing.");
    }
  }

  /** What the owner must see in "My Properties": confirmations asked for, and hidden listings. */
  async ownerNotices(uid: string): Promise<OwnerNotice[]> {
    const { rows } = await this.db.query<{
      id: string;
      data: string;
      hidden: boolean;
      reason: string | null;
      hidden_at: unknown;
      photo_key: string | null;
      taken: unknown;
    }>(
      `SELECT d.id, d.data, d.hidden, h.reason, h.hidden_at, h.photo_key,
         (SELECT array_agg(r.created_at) FROM listing_reports r
          WHERE r.listing_id = d.id AND r.reason = 'taken' AND r.cleared_at IS NULL) AS taken
       FROM documents d LEFT JOIN hidden_listings h ON h.listing_id = d.id
       WHERE d.collection = 'ListingData' AND d.owner = $1 ORDER BY d.id`,
      [uid],
    );
    const notices: OwnerNotice[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      const confirmedAt = confirmedMsOf(data.confirmedAt) ?? NaN;
      const takenAt = (Array.isArray(row.taken) ? row.taken : []).map((at) =>
        new Date(at as string).getTime(),
      );
      const since = takenAt.filter((at) => !(at <= confirmedAt)).length;
      const confirmRequested = !row.hidden && since >= TAKEN_REPORTS_TO_ASK;
      const hidden = row.hidden
        ? {
            reason: row.reason ?? "",
            at: row.hidden_at ? iso(row.hidden_at) : "",
            data: withPhotoKey(data, row.photo_key),
          }
        : null;
      if (confirmRequested || hidden) notices.push({ id: row.id, confirmRequested, hidden });
    }
    return notices;
  }

  async confirm(uid: string | null, id: string, available: unknown): Promise<number> {
    if (typeof available !== "boolean") throw bad('The body must be { "available": true|false }.');
    return this.documents.confirmListing(uid, id, available);
  }

  /** Reported and flagged listings with open reports or matches, the most recent first. */
  async review(uid: string | null): Promise<ReviewItem[]> {
    await this.requireModerator(uid);
    const { rows } = await this.db.query<{
      id: string;
      data: string;
      owner: string | null;
      hidden: boolean;
      email: string | null;
      suspended: boolean;
      photo_key: string | null;
    }>(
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
       ORDER BY l.at DESC, d.id LIMIT 200`,
    );
    const ids = rows.map((r) => r.id);
    const reports = await this.db.query<{
      listing_id: string;
      reason: ReportReason | "review";
      note: string;
      created_at: unknown;
      reporter_uid: string | null;
    }>(
      `SELECT listing_id, reason, note, created_at, reporter_uid FROM listing_reports
       WHERE cleared_at IS NULL AND listing_id = ANY($1) ORDER BY created_at DESC`,
      [ids],
    );
    const matches = await this.db.query<{
      listing_id: string;
      token: string;
      other_listing_id: string;
      other_token: string;
      distance: number;
      other_data: string | null;
      other_key: string | null;
    }>(
      `SELECT m.listing_id, m.token, m.other_listing_id, m.other_token, m.distance,
         d.data AS other_data, CASE WHEN d.hidden THEN h.photo_key END AS other_key
       FROM photo_matches m
       LEFT JOIN documents d ON d.collection = 'ListingData' AND d.id = m.other_listing_id
       LEFT JOIN hidden_listings h ON h.listing_id = m.other_listing_id
       WHERE m.cleared_at IS NULL AND m.listing_id = ANY($1)
       ORDER BY m.distance, m.token`,
      [ids],
    );
    return rows.map((row) => {
      const data = withPhotoKey(JSON.parse(row.data) as { imageUrls?: unknown }, row.photo_key);
      return {
        id: row.id,
        owner: row.owner,
        ownerEmail: row.email,
        ownerSuspended: row.suspended,
        hidden: row.hidden,
        data,
        reports: reports.rows
          .filter((r) => r.listing_id === row.id)
          .map((r) => ({
            reason: r.reason,
            note: r.note,
            at: iso(r.created_at),
            byMember: r.reporter_uid !== null,
          })),
        matches: matches.rows
          .filter((m) => m.listing_id === row.id)
          .map((m) => {
            const photo = photoUrl(data, m.token);
            let otherPhoto = m.other_data
              ? photoUrl(
                  withPhotoKey(JSON.parse(m.other_data) as { imageUrls?: unknown }, m.other_key),
                  m.other_token,
                )
              : "";
            // Another account's very photo: the same address on both sides.
            if (otherPhoto === "" && m.other_token === m.token) otherPhoto = photo;
            return { photo, otherId: m.other_listing_id, otherPhoto, distance: m.distance };
          }),
      };
    });
  }

  async hide(uid: string | null, id: string, reason: unknown): Promise<void> {
    const moderator = await this.requireModerator(uid);
    if (typeof reason !== "string" || reason.trim() === "") {
      throw bad("Say why the listing is hidden: its owner is shown the reason.");
    }
    const why = reason.trim();
    refuseNul(why, "The reason");
    if (why.length > MAX_HIDE_REASON_LENGTH) {
      throw bad(`The reason may be at most ${MAX_HIDE_REASON_LENGTH} characters.`);
    }
    await this.listing(id);
    // Its photos are refused to strangers from now on: know them all (older listings may not).
    await this.listingWritten(id);
    await this.db.query(
      `INSERT INTO hidden_listings (listing_id, reason, moderator, photo_key) VALUES ($1, $2, $3, $4)
       ON CONFLICT (listing_id) DO UPDATE SET reason = EXCLUDED.reason,
         moderator = EXCLUDED.moderator, hidden_at = now()`,
      [id, why, moderator, randomBytes(18).toString("base64url")],
    );
    await setHidden(this.db, "ListingData", id, true);
    await this.audit(moderator, "hide", { listing: id, detail: why });
  }

  /**
   * The owner of a hidden listing asks the moderators to look again: it goes back to Review with
   * the owner's note, as an open report the moderators clear or act on. Once until then.
   */
  async askReview(uid: string, id: string, note: unknown): Promise<void> {
    const text = noteText(note);
    const row = await this.listing(id);
    if (row.owner !== uid) throw denied("Only the listing's owner can ask for a review.");
    if (!row.hidden) throw bad("Only a hidden listing can be reviewed again.");
    const { rows } = await this.db.query(
      `INSERT INTO listing_reports (listing_id, reporter, reporter_uid, reason, note)
       VALUES ($1, $2, $3, 'review', $4)
       ON CONFLICT (listing_id, reporter) WHERE cleared_at IS NULL DO NOTHING RETURNING id`,
      [id, `owner:${uid}`, uid, text],
    );
    if (rows.length === 0) {
      throw new ApiError(409, "ERROR_ALREADY_EXISTS", "A review was already asked for.");
    }
    await this.audit(uid, "review-asked", { listing: id, detail: text });
  }

  async unhide(uid: string | null, id: string): Promise<void> {
    const moderator = await this.requireModerator(uid);
    await this.listing(id);
    await setHidden(this.db, "ListingData", id, false);
    await this.db.query("DELETE FROM hidden_listings WHERE listing_id = $1", [id]);
    await this.audit(moderator, "unhide", { listing: id });
  }

  /** Closes the listing's open reports and photo matches; they stay in the tables. */
  async clear(uid: string | null, id: string): Promise<void> {
    const moderator = await this.requireModerator(uid);
    await this.listing(id);
    const reports = await this.db.query(
      "UPDATE listing_reports SET cleared_at = now() WHERE listing_id = $1 AND cleared_at IS NULL RETURNING id",
      [id],
    );
    const matches = await this.db.query(
      "UPDATE photo_matches SET cleared_at = now() WHERE listing_id = $1 AND cleared_at IS NULL RETURNING token",
      [id],
    );
    await this.audit(moderator, "clear", {
      listing: id,
      detail: `${reports.rows.length} reports, ${matches.rows.length} photo matches`,
    });
  }

  async suspend(uid: string | null, account: string): Promise<void> {
    const moderator = await this.requireModerator(uid);
    const { rows } = await this.db.query("SELECT 1 FROM users WHERE uid = $1", [account]);
    if (rows.length === 0) {
      throw new ApiError(404, "ERROR_USER_NOT_FOUND", "There is no such account.");
    }
    if (await this.isModerator(account)) throw denied("A moderator cannot be suspended here.");
    await suspendAccount(this.db, account);
    await this.audit(moderator, "suspend", { account });
  }

  async auditLog(uid: string | null, limit = 200) {
    await this.requireModerator(uid);
    const { rows } = await this.db.query<{
      at: unknown;
      moderator: string;
      action: string;
      listing_id: string | null;
      account: string | null;
      detail: string;
    }>(
      "SELECT at, moderator, action, listing_id, account, detail FROM moderation_log ORDER BY id DESC LIMIT $1",
      [limit],
    );
    return rows.map((r) => ({
      at: iso(r.at),
      moderator: r.moderator,
      action: r.action,
      listing: r.listing_id,
      account: r.account,
      detail: r.detail,
    }));
  }

  private async audit(
    moderator: string,
    action: string,
    target: { listing?: string; account?: string; detail?: string },
  ): Promise<void> {
    await this.db.query(
      "INSERT INTO moderation_log (moderator, action, listing_id, account, detail) VALUES ($1, $2, $3, $4, $5)",
      [moderator, action, target.listing ?? null, target.account ?? null, target.detail ?? ""],
    );
  }

  /**
   * Who may see a stored photo: anyone, unless every listing showing it is hidden; then only its
   * owner, moderators, and whoever has the address with the hidden listing's key (withPhotoKey).
   */
  async photoAccess(
    token: string,
    caller: () => Promise<string | null>,
    key: string | undefined,
  ): Promise<"public" | "private" | "refused"> {
    const { rows } = await this.db.query<{ owner: string | null; photo_key: string | null }>(
      `SELECT d.owner, CASE WHEN d.hidden THEN COALESCE(h.photo_key, '') END AS photo_key
       FROM listing_photos lp
       JOIN documents d ON d.collection = 'ListingData' AND d.id = lp.listing_id
       LEFT JOIN hidden_listings h ON h.listing_id = lp.listing_id
       WHERE lp.token = $1`,
      [token],
    );
    if (rows.length === 0 || rows.some((r) => r.photo_key === null)) return "public";
    if (key !== undefined && rows.some((r) => r.photo_key !== "" && r.photo_key === key)) {
      return "private";
    }
    const uid = await caller();
    if (uid !== null && rows.some((r) => r.owner === uid)) return "private";
    return (await this.isModerator(uid)) ? "private" : "refused";
  }

  /** After a listing photo is stored: keep its perceptual hash. A photo sharp cannot read is skipped. */
  async listingPhotoStored(token: string, owner: string, image: Buffer | string): Promise<void> {
    let hash: bigint;
    try {
      hash = await photoHash(image);
    } catch (error) {
      this.log.warn({ err: error, token }, "a listing photo could not be hashed");
      return;
    }
    await this.db.query(
      "INSERT INTO photo_hashes (token, owner, hash) VALUES ($1, $2, $3) ON CONFLICT (token) DO NOTHING",
      [token, owner, hash.toString()],
    );
  }

  /** After a listing is written: follow its photos and flag those like another owner's. */
  async listingWritten(id: string): Promise<void> {
    const row = await getDocument(this.db, "ListingData", id);
    if (!row) return;
    const data = JSON.parse(row.data) as { imageUrls?: unknown };
    const tokens = photoTokens(data.imageUrls);
    await this.db.transaction(async (tx) => {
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
      await findMatches(tx, id, row.owner, added);
    });
  }
}

function photoTokens(urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  const tokens = new Set<string>();
  for (const url of urls) {
    const token = typeof url === "string" ? FILE_TOKEN.exec(url)?.[1] : undefined;
    if (token) tokens.add(token);
  }
  return [...tokens];
}

/** The listing with its photo addresses carrying the hidden listing's key (none: as it is). */
function withPhotoKey<T extends { imageUrls?: unknown }>(data: T, key: string | null): T {
  if (!key || !Array.isArray(data.imageUrls)) return data;
  const imageUrls = (data.imageUrls as unknown[]).map((url) => {
    if (typeof url !== "string" || !FILE_TOKEN.test(url)) return url;
    try {
      // Stored addresses are paths (absolute ones from older uploads): keep the form given.
      const relative = url.startsWith("/");
      const keyed = new URL(url, "http://photo.invalid");
      keyed.searchParams.set("key", key);
      return relative ? keyed.pathname + keyed.search : keyed.href;
    } catch {
      return url;
    }
  });
  return { ...data, imageUrls };
}

function photoUrl(data: { imageUrls?: unknown }, token: string): string {
  const urls = Array.isArray(data.imageUrls) ? (data.imageUrls as unknown[]) : [];
  const url = urls.find((u) => typeof u === "string" && u.includes(`/files/${token}/`));
  return typeof url === "string" ? url : "";
}

/** Records each photo of the listing that looks like a photo in another owner's listing. */
/** A report's or review request's optional note, trimmed; refused when not text or too long. */
function noteText(note: unknown): string {
  if (note !== undefined && note !== null && typeof note !== "string") {
    throw bad("The note must be text.");
  }
  const text = (note ?? "").trim();
  refuseNul(text, "The note");
  if (text.length > MAX_NOTE_LENGTH) {
    throw bad(`The note may be at most ${MAX_NOTE_LENGTH} characters.`);
  }
  return text;
}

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
