/** The outbox's rules, apart from storage and the network: order, retries, refusals, conflicts. */
import type { FieldConflict, OutboxEntry } from "./types";

/** The first wait after a failed send, doubled after each failure up to the last. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 60_000;

/** What a waiting change is about: later changes of the same thing wait behind a held one. */
export function targetOf(entry: OutboxEntry): string {
  const body = entry.body;
  switch (body.kind) {
    case "listing":
    case "listing-change":
      return `listing:${body.propertyId}`;
    case "profile":
      return `profile:${entry.account ?? ""}`;
    case "saved":
      return `saved:${body.op === "add" ? body.entry.id : body.listingId}`;
    case "report":
      return `report:${body.listingId}`;
  }
}

export function inOrder(a: OutboxEntry, b: OutboxEntry): number {
  return a.made - b.made || a.order - b.order;
}

/**
 * The entry to send next for `account`, or null. Entries go in the order they were made: one
 * waiting for its retry holds back every later one. A refused entry, or one waiting for the
 * owner's choice, holds back only later changes of the same thing; other entries go on.
 * Another account's entries are never sent, whatever the order.
 */
export function nextToSend(
  entries: readonly OutboxEntry[],
  account: string | null,
  now: number,
): OutboxEntry | null {
  const held = new Set<string>();
  for (const entry of [...entries].sort(inOrder)) {
    if (entry.account !== account) continue;
    const target = targetOf(entry);
    if (entry.state !== "waiting") {
      held.add(target);
      continue;
    }
    if (held.has(target)) continue;
    return entry.notBefore <= now ? entry : null;
  }
  return null;
}

export type FailureKind =
  /** No answer, or the backend briefly out of reach: the same entry goes again later. */
  | "retry"
  /** The session ended: the entry waits for its account to sign in again. */
  | "signed-out"
  /** The backend refused what was sent: it will refuse it again. */
  | "refused";

const RETRY_CODES = new Set([
  "ERROR_NETWORK_REQUEST_FAILED",
  "ERROR_UNAVAILABLE",
  "ERROR_IN_PROGRESS",
  "ERROR_TOO_MANY_REQUESTS",
  "ERROR_REQUEST_TIMEOUT",
  "ERROR_SERVER",
  "ERROR_INTERNAL",
  "ERROR_STALLED",
  "ERROR_BAD_ANSWER",
]);

export function failureKind(error: unknown): FailureKind {
  if (typeof error !== "object" || error === null) return "retry";
  const { backendCode, code } = error as { backendCode?: unknown; code?: unknown };
  const backend = typeof backendCode === "string" ? backendCode : code;
  if (backend === "ERROR_UNAUTHENTICATED") return "signed-out";
  if (typeof backend === "string" && RETRY_CODES.has(backend)) return "retry";
  if (code === "unavailable" || code === "stalled") return "retry";
  // Anything the backend did not name (a thrown programming error) is not the owner's to fix.
  return typeof backend === "string" && backend.startsWith("ERROR_") ? "refused" : "retry";
}

export function retryDelay(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A waiting change against the listing as stored now. A field the backend still holds as the
 * phone saw it takes the owner's value; one that already holds it needs nothing; one changed
 * since to something else is a conflict, for the owner to choose. Fields the owner did not change
 * are never written, so another phone's change of them stays.
 */
export function mergeChange(
  base: Readonly<Record<string, unknown>>,
  mine: Readonly<Record<string, unknown>>,
  stored: Readonly<Record<string, unknown>>,
): { apply: Record<string, unknown>; conflicts: FieldConflict[] } {
  const apply: Record<string, unknown> = {};
  const conflicts: FieldConflict[] = [];
  for (const [field, value] of Object.entries(mine)) {
    const theirs = stored[field];
    if (same(theirs, value)) continue;
    if (same(theirs, base[field])) apply[field] = value;
    else conflicts.push({ field, mine: value, theirs });
  }
  return { apply, conflicts };
}

/** The fields whose value the owner changed from what the phone showed. */
export function changedFields(
  base: Readonly<Record<string, unknown>>,
  edited: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(edited).filter(([k, v]) => !same(v, base[k])));
}

/** Photos' bytes still kept: what the outbox holds of the phone's space. */
export function heldBytes(entries: readonly OutboxEntry[]): number {
  let bytes = 0;
  for (const { body } of entries) {
    const photos =
      body.kind === "listing"
        ? body.photos
        : body.kind === "profile" && body.photo
          ? [body.photo]
          : [];
    for (const photo of photos) if (photo.blob) bytes += photo.size;
  }
  return bytes;
}

/** Past this share of the space the browser gives the app, the outbox says it is nearly full. */
export const NEAR_SPACE_SHARE = 0.8;
/** The outbox's own bound, whatever the browser allows. */
export const OUTBOX_BYTES = 200 * 1024 * 1024;

/** Whether the outbox should say it is near its space. */
export function nearSpace(
  held: number,
  estimate: { usage?: number; quota?: number } | undefined,
): boolean {
  if (held >= OUTBOX_BYTES * NEAR_SPACE_SHARE) return true;
  const { usage, quota } = estimate ?? {};
  return (
    usage !== undefined && quota !== undefined && quota > 0 && usage >= quota * NEAR_SPACE_SHARE
  );
}

/** Whether photos of `adding` bytes may still be kept beside those held. */
export function fitsInOutbox(held: number, adding: number): boolean {
  return held + adding <= OUTBOX_BYTES;
}
