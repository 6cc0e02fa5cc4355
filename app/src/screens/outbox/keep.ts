/** Changes made with no signal, kept in the outbox as the screens made them. */
import type { PickedPhoto, ReportReason } from "@/platform";
import type { Services } from "@/services";
import { safeFileName } from "@/services/listingDatabase";
import type { DomesticData } from "@/services/models/domesticDataModel";
import type { Outbox, WaitingPhoto } from "@/services/outbox/outbox";
import { changedFields, fitsInOutbox, heldBytes, nearSpace } from "@/services/outbox/rules";
import { nearSpaceText } from "./describe";
import type { SavedEntry } from "@vrelto/schema";
import { photoBytes, sentName } from "@/services/photoUpload";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { openOutbox, waitingText } from "@/shared/outboxState";

/** Said when the phone would not keep a change (its storage full or refused). */
export const keepFailedMessage =
  "This phone could not keep the change: it is out of room for waiting changes. Connect to send them, or discard some in Waiting to send.";

/** Refuses photos past the outbox's bound: the form stays as it was, nothing is kept. */
function roomFor(outbox: Outbox, photos: readonly { size: number }[]): void {
  const adding = photos.reduce((n, p) => n + p.size, 0);
  if (!fitsInOutbox(heldBytes(outbox.list()), adding)) {
    throw new Error("The outbox is full: send or discard waiting changes first");
  }
}

/** Says the change is kept, or that the phone is nearly out of room for more. */
function said(services: Services): void {
  showTopSnackBar(waitingText, "success");
  void (async () => {
    const outbox = await openOutbox(services);
    const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
    if (nearSpace(heldBytes(outbox.list()), estimate)) showTopSnackBar(nearSpaceText, "error");
  })();
}

/** A new listing with its photos, as they would be sent (smaller when the owner chose so). */
export async function keepListing(
  services: Services,
  uid: string,
  listing: DomesticData,
  photos: readonly PickedPhoto[],
  smaller: boolean,
): Promise<void> {
  const waiting = [];
  for (const photo of photos) {
    const blob = await photoBytes(photo, smaller);
    const name = uid + safeFileName(sentName(photo, blob));
    waiting.push({ name, blob, size: blob.size, url: null, renames: 0 });
  }
  const { imageUrls: _sentLater, ...data } = listing.toMap();
  const outbox = await openOutbox(services);
  roomFor(outbox, waiting);
  await outbox.add(uid, {
    kind: "listing",
    propertyId: listing.propertyId,
    data,
    photos: waiting,
    stored: false,
  });
  said(services);
}

/** A change of a listing in My Properties: only the fields the owner changed go. */
export async function keepListingChange(
  services: Services,
  uid: string,
  propertyId: string,
  base: Record<string, unknown>,
  edited: Record<string, unknown>,
): Promise<void> {
  const changes = changedFields(base, edited);
  if (Object.keys(changes).length === 0) return;
  const outbox = await openOutbox(services);
  await outbox.add(uid, { kind: "listing-change", propertyId, base, changes });
  said(services);
}

export async function keepProfile(
  services: Services,
  uid: string,
  fields: Record<string, unknown>,
  photo: PickedPhoto | null,
  smaller: boolean,
): Promise<void> {
  let waiting: WaitingPhoto | null = null;
  if (photo) {
    const blob = await photoBytes(photo, smaller);
    const name = `${uid}-${Date.now().toString(36)}`;
    waiting = { name, blob, size: blob.size, url: null, renames: 0 };
  }
  const outbox = await openOutbox(services);
  roomFor(outbox, waiting ? [waiting] : []);
  await outbox.add(uid, { kind: "profile", fields, photo: waiting });
  said(services);
}

export async function keepReport(
  services: Services,
  account: string | null,
  listingId: string,
  reason: ReportReason,
  note: string,
): Promise<void> {
  const outbox = await openOutbox(services);
  await outbox.add(account, { kind: "report", listingId, reason, note });
  said(services);
}

export async function keepSaved(
  services: Services,
  uid: string,
  change: { add: SavedEntry } | { remove: string },
): Promise<void> {
  const outbox = await openOutbox(services);
  await outbox.add(
    uid,
    "add" in change
      ? { kind: "saved", op: "add", entry: change.add }
      : { kind: "saved", op: "remove", listingId: change.remove },
  );
  said(services);
}
