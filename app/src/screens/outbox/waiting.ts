/** What My Properties shows of the outbox: listings as their waiting changes leave them. */
import { Listings } from "@/services/models/listingsModel";
import type { EntryState, OutboxEntry } from "@/services/outbox/types";

const NEEDS_OWNER: Record<EntryState, number> = { waiting: 0, conflict: 1, refused: 2 };

/** Each listing with something waiting, and the state that most needs the owner. */
export function waitingListingIds(entries: readonly OutboxEntry[]): Map<string, EntryState> {
  const ids = new Map<string, EntryState>();
  for (const { body, state } of entries) {
    if (body.kind !== "listing-change" && body.kind !== "listing") continue;
    const known = ids.get(body.propertyId);
    if (!known || NEEDS_OWNER[state] > NEEDS_OWNER[known]) ids.set(body.propertyId, state);
  }
  return ids;
}

/** The owner's listings as they will be once their waiting changes are sent. */
export function withWaitingChanges(
  listings: readonly Listings[],
  entries: readonly OutboxEntry[],
): Listings[] {
  const changes = new Map<string, Record<string, unknown>>();
  for (const { body, state } of entries) {
    if (body.kind !== "listing-change" || state === "refused") continue;
    changes.set(body.propertyId, { ...changes.get(body.propertyId), ...body.changes });
  }
  if (changes.size === 0) return [...listings];
  return listings.map((listing) => {
    const changed = changes.get(listing.propertyId ?? "");
    return changed ? new Listings({ ...listing, ...changed } as Listings) : listing;
  });
}
