import type { DocumentData } from "./document-store";

/** Why a listing is reported. */
export type ReportReason = "taken" | "fake" | "price" | "place" | "offensive";

/** What the owner must see about one of their listings. */
export interface OwnerNotice {
  id: string;
  /** Several people reported it taken since it was last confirmed. */
  confirmRequested: boolean;
  /** A moderator hid it: why, when, and its document (reads no longer give it). */
  hidden: { reason: string; at: string; data: DocumentData } | null;
}

/** A reported or flagged listing as moderators review it. */
export interface ReviewEntry {
  id: string;
  owner: string | null;
  ownerEmail: string | null;
  ownerSuspended: boolean;
  hidden: boolean;
  data: DocumentData;
  /** "review": the owner of the hidden listing asks for it to be looked at again. */
  reports: { reason: ReportReason | "review"; note: string; at: string; byMember: boolean }[];
  /** A photo of this listing beside the like photo of another owner's listing. */
  matches: { photo: string; otherId: string; otherPhoto: string; distance: number }[];
}

export interface TrustClient {
  /** Whether the signed-in account reviews reported listings. */
  isModerator(): Promise<boolean>;
  /** `idempotencyKey`: a repeat with the same key is not a second report. */
  report(
    listingId: string,
    reason: ReportReason,
    note: string,
    options?: { idempotencyKey?: string },
  ): Promise<void>;
  ownerNotices(): Promise<OwnerNotice[]>;
  /** The owner's answer to "Still available?". */
  confirm(listingId: string, available: boolean): Promise<void>;
  review(): Promise<ReviewEntry[]>;
  hide(listingId: string, reason: string): Promise<void>;
  /** The owner of a hidden listing asks the moderators to look at it again. */
  askReview(listingId: string, note: string): Promise<void>;
  /** Brings a hidden listing back to every phone. */
  unhide(listingId: string): Promise<void>;
  clearReports(listingId: string): Promise<void>;
  suspend(uid: string): Promise<void>;
}
