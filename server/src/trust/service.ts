// Trust in listings: reports, owners' answers to "Still available?", copied-photo checks, and
// what moderators see and do. Every moderator action is kept in the moderation log.
import { randomBytes } from "node:crypto";
import { accountExists, suspendAccount, verifiedEmailKey } from "../auth/service";
import { ApiError } from "../errors";
import type { Db } from "../storage/db";
import { confirmedMsOf } from "../documents/query";
import { notFound } from "../documents/rules";
import { refuseNul } from "../documents/schema";
import type { DocumentService } from "../documents/service";
import { photoHash } from "./phash";
import * as store from "./store";

/**
 * The list serves both as the runtime check in report() and as the source of the type below, so a
 * reason added here is accepted by both. ownerNotices counts "taken" by name in its SQL.
 */
export const REPORT_REASONS = ["taken", "fake", "price", "place", "offensive"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const MAX_NOTE_LENGTH = 500;
export const MAX_HIDE_REASON_LENGTH = 300;
/** This many different reporters saying "already taken" ask the owner to confirm at once. */
export const TAKEN_REPORTS_TO_ASK = 3;

/** Who reports: an account, or a visitor known only by a hash of their client address. */
export interface Reporter {
  /**
   * Identifies the reporter for the rule of one open report per listing; the routes prefix it with
   * "uid:" or "ip:" so the two kinds cannot clash.
   */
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

/**
 * Captures the 32-character token between "/files/" and the next slash; an address without that
 * shape yields no token.
 */
const FILE_TOKEN = /\/files\/([A-Za-z0-9_-]{32})\//;

function denied(message: string): ApiError {
  return new ApiError(403, "ERROR_PERMISSION_DENIED", message);
}

function bad(message: string): ApiError {
  return new ApiError(400, "ERROR_BAD_REQUEST", message);
}

/**
 * Accepts a Date or a date string. A null would silently become 1970, so nullable columns have to
 * be tested before they get here.
 */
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
    // Only an address its owner has proven: anyone may register an unclaimed listed one.
    const key = await verifiedEmailKey(this.db, uid);
    return key !== null && this.moderatorEmails.includes(key);
  }

  /**
   * Separates not signed in (401) from signed in but not allowed (403), and returns the uid as a
   * plain string for the log.
   */
  private async requireModerator(uid: string | null): Promise<string> {
    if (uid === null) throw new ApiError(401, "ERROR_UNAUTHENTICATED", "Sign in first.");
    if (!(await this.isModerator(uid))) throw denied("Only moderators may do this.");
    return uid;
  }

  private async listing(id: string) {
    const row = await this.documents.storedListing(id);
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
    const added = await store.addReport(this.db, {
      listing: id,
      reporter: reporter.key,
      reporterUid: reporter.uid,
      reason,
      note: text,
    });
    if (!added) {
      throw new ApiError(409, "ERROR_ALREADY_EXISTS", "You have already reported this listing.");
    }
  }

  /** What the owner must see in "My Properties": confirmations asked for, and hidden listings. */
  async ownerNotices(uid: string): Promise<OwnerNotice[]> {
    const rows = await store.ownedListings(this.db, uid);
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
    // Only a real boolean passes; a string such as "false" would otherwise be truthy.
    if (typeof available !== "boolean") throw bad('The body must be { "available": true|false }.');
    return this.documents.confirmListing(uid, id, available);
  }

  /** Reported and flagged listings with open reports or matches, the most recent first. */
  async review(uid: string | null): Promise<ReviewItem[]> {
    await this.requireModerator(uid);
    const rows = await store.listingsToReview(this.db);
    const ids = rows.map((r) => r.id);
    const reports = await store.openReports(this.db, ids);
    const matches = await store.openMatches(this.db, ids);
    return rows.map((row) => {
      const data = withPhotoKey(JSON.parse(row.data) as { imageUrls?: unknown }, row.photo_key);
      return {
        id: row.id,
        owner: row.owner,
        ownerEmail: row.email,
        ownerSuspended: row.suspended,
        hidden: row.hidden,
        data,
        reports: reports
          .filter((r) => r.listing_id === row.id)
          .map((r) => ({
            reason: r.reason as ReportReason | "review",
            note: r.note,
            at: iso(r.created_at),
            byMember: r.reporter_uid !== null,
          })),
        matches: matches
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
    await store.recordHidden(this.db, id, why, moderator, randomBytes(18).toString("base64url"));
    await this.documents.setListingHidden(id, true);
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
    const added = await store.addReport(this.db, {
      listing: id,
      reporter: `owner:${uid}`,
      reporterUid: uid,
      reason: "review",
      note: text,
    });
    if (!added) {
      throw new ApiError(409, "ERROR_ALREADY_EXISTS", "A review was already asked for.");
    }
    await this.audit(uid, "review-asked", { listing: id, detail: text });
  }

  async unhide(uid: string | null, id: string): Promise<void> {
    const moderator = await this.requireModerator(uid);
    await this.listing(id);
    await this.documents.setListingHidden(id, false);
    await store.forgetHidden(this.db, id);
    await this.audit(moderator, "unhide", { listing: id });
  }

  /** Closes the listing's open reports and photo matches; they stay in the tables. */
  async clear(uid: string | null, id: string): Promise<void> {
    const moderator = await this.requireModerator(uid);
    await this.listing(id);
    const { reports, matches } = await store.clearOpen(this.db, id);
    await this.audit(moderator, "clear", {
      listing: id,
      detail: `${reports} reports, ${matches} photo matches`,
    });
  }

  async suspend(uid: string | null, account: string): Promise<void> {
    const moderator = await this.requireModerator(uid);
    if (!(await accountExists(this.db, account))) {
      throw new ApiError(404, "ERROR_USER_NOT_FOUND", "There is no such account.");
    }
    if (await this.isModerator(account)) throw denied("A moderator cannot be suspended here.");
    await suspendAccount(this.db, account);
    await this.audit(moderator, "suspend", { account });
  }

  async auditLog(uid: string | null, limit = 200) {
    await this.requireModerator(uid);
    const rows = await store.auditEntries(this.db, limit);
    return rows.map((r) => ({
      at: iso(r.at),
      moderator: r.moderator,
      action: r.action,
      listing: r.listing_id,
      account: r.account,
      detail: r.detail,
    }));
  }

  private audit(moderator: string, action: string, target: store.AuditEntry): Promise<void> {
    return store.addAuditEntry(this.db, moderator, action, target);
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
    const rows = await store.photoListings(this.db, token);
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
    await store.addPhotoHash(this.db, token, owner, hash);
  }

  /** After a listing is written: follow its photos and flag those like another owner's. */
  async listingWritten(id: string): Promise<void> {
    const row = await this.documents.storedListing(id);
    if (!row) return;
    const data = JSON.parse(row.data) as { imageUrls?: unknown };
    await store.followListingPhotos(this.db, id, row.owner, photoTokens(data.imageUrls));
  }
}

/**
 * Accepts whatever the stored data holds: a value that is not a list gives no tokens, entries that
 * are not text or not file addresses are passed over, and a photo listed twice counts once.
 */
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
  // The slashes on both sides make the whole token match, not a part of a longer one.
  const url = urls.find((u) => typeof u === "string" && u.includes(`/files/${token}/`));
  return typeof url === "string" ? url : "";
}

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
