/** What the outbox keeps on the phone: one entry per change made while the backend was out of reach. */
import type { SavedEntry } from "@vrelto/schema";
import type { DocumentData, ReportReason } from "@/platform";

/** A photo of a waiting listing or profile: its bytes until stored, then only its address. */
export interface WaitingPhoto {
  /** The name it is stored under (the owner's uid first, for listing photos). */
  name: string;
  /** Freed (null) once the backend has stored it. */
  blob: Blob | null;
  size: number;
  /** The stored photo's address, once sent. */
  url: string | null;
  /** Tries that were refused for a taken name, so the next goes under another. */
  renames: number;
}

export type EntryBody =
  | {
      kind: "listing";
      propertyId: string;
      /** The listing document without its "imageUrls", which the photos give once sent. */
      data: DocumentData;
      photos: WaitingPhoto[];
      /** Written, then named in the owner's "properties". */
      stored: boolean;
    }
  | {
      kind: "listing-change";
      propertyId: string;
      /** The values the phone showed when the owner changed them, field by field. */
      base: Record<string, unknown>;
      /** The owner's new values; only these fields are written. */
      changes: Record<string, unknown>;
    }
  | {
      kind: "profile";
      /** The four profile keys as the form left them. */
      fields: Record<string, unknown>;
      photo: WaitingPhoto | null;
    }
  | { kind: "saved"; op: "add"; entry: SavedEntry }
  | { kind: "saved"; op: "remove"; listingId: string }
  | { kind: "report"; listingId: string; reason: ReportReason; note: string };

/** A field the backend changed since the phone saw it, which the owner also changed. */
export interface FieldConflict {
  field: string;
  mine: unknown;
  theirs: unknown;
}

export type EntryState =
  /** To be sent, at `notBefore` at the earliest. */
  | "waiting"
  /** The backend refused it (`reason`): kept for the owner to copy or discard. */
  | "refused"
  /** Some fields wait for the owner's choice between their value and the backend's. */
  | "conflict";

export interface OutboxEntry {
  /** Random, made on the phone; each request of the entry's key is derived from it. */
  id: string;
  /** Whose change it is: the account's uid, or null for a visitor's (a report). */
  account: string | null;
  /** When it was made (ms); entries go in this order. */
  made: number;
  /** Breaks ties between entries made in the same millisecond. */
  order: number;
  state: EntryState;
  /** Failed sends so far, for the wait before the next. */
  attempts: number;
  notBefore: number;
  /** Why the backend refused it, in its words. */
  reason?: string;
  conflicts?: FieldConflict[];
  body: EntryBody;
}
