/**
 * Trust in listings as the screens use it: how fresh a listing is by when it was last confirmed or
 * changed (the backend orders listings by it), and the trust port's operations.
 */
import type { OwnerNotice, Platform, ReportReason, ReviewEntry } from "../platform";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Unconfirmed this long, the owner is asked "Still available?". */
export const ASK_AFTER_DAYS = 30;
/** Unconfirmed this long, everyone sees "May be taken". */
export const STALE_AFTER_DAYS = 45;

/** "fresh"; "ask": the owner should confirm; "stale": it may be taken. */
export type Freshness = "fresh" | "ask" | "stale";

/** A listing without a readable date (written before dates were kept) counts as fresh. */
export function freshness(confirmedAt: string | null | undefined, now: number): Freshness {
  const at = confirmedAt ? Date.parse(confirmedAt) : NaN;
  if (Number.isNaN(at)) return "fresh";
  const age = now - at;
  if (age >= STALE_AFTER_DAYS * DAY_MS) return "stale";
  if (age >= ASK_AFTER_DAYS * DAY_MS) return "ask";
  return "fresh";
}

export const REPORT_REASONS: { value: ReportReason; label: string }[] = [
  { value: "taken", label: "Already taken" },
  { value: "fake", label: "Fake or misleading" },
  { value: "price", label: "Wrong price" },
  { value: "place", label: "Wrong place" },
  { value: "offensive", label: "Offensive" },
];

export function reasonLabel(reason: ReportReason | "review"): string {
  if (reason === "review") return "Owner asks for a review";
  return REPORT_REASONS.find((r) => r.value === reason)?.label ?? reason;
}

function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error
    ? String((error as { code: unknown }).code)
    : "";
}

/** What to tell the reporter when a report was not taken. */
export function reportFailureText(error: unknown): string {
  switch (codeOf(error)) {
    case "ERROR_ALREADY_EXISTS":
      return "You have already reported this listing";
    case "ERROR_TOO_MANY_REQUESTS":
      return "Too many reports. Please try again later";
    case "ERROR_NOT_FOUND":
      return "This listing is no longer listed";
    case "ERROR_PERMISSION_DENIED":
      return "You cannot report your own listing";
    default:
      return "The report could not be sent. Please try again";
  }
}

export class TrustService {
  constructor(private readonly _ports: Pick<Platform, "trust">) {}

  isModerator(): Promise<boolean> {
    return this._ports.trust.isModerator();
  }

  report(listingId: string, reason: ReportReason, note: string): Promise<void> {
    return this._ports.trust.report(listingId, reason, note.trim());
  }

  ownerNotices(): Promise<OwnerNotice[]> {
    return this._ports.trust.ownerNotices();
  }

  confirm(listingId: string, available: boolean): Promise<void> {
    return this._ports.trust.confirm(listingId, available);
  }

  review(): Promise<ReviewEntry[]> {
    return this._ports.trust.review();
  }

  hide(listingId: string, reason: string): Promise<void> {
    return this._ports.trust.hide(listingId, reason.trim());
  }

  askReview(listingId: string, note: string): Promise<void> {
    return this._ports.trust.askReview(listingId, note.trim());
  }

  unhide(listingId: string): Promise<void> {
    return this._ports.trust.unhide(listingId);
  }

  clearReports(listingId: string): Promise<void> {
    return this._ports.trust.clearReports(listingId);
  }

  suspend(uid: string): Promise<void> {
    return this._ports.trust.suspend(uid);
  }
}
