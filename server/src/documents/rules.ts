// Who may read and write what. Every HTTP request and every subscription goes through here.
import { ApiError } from "../errors";
import type { CollectionName } from "./schema";
import type { Current } from "./store";

function unauthenticated(): ApiError {
  return new ApiError(401, "ERROR_UNAUTHENTICATED", "Sign in first.");
}

export function notFound(collection: string, id: string): ApiError {
  return new ApiError(404, "ERROR_NOT_FOUND", `${collection}/${id} does not exist`);
}

function denied(message: string): ApiError {
  return new ApiError(403, "ERROR_PERMISSION_DENIED", message);
}

/** Collections of one document per member, named by the member's uid, that only they read and write. */
export function isPrivate(collection: CollectionName): boolean {
  return collection !== "ListingData";
}

/** Reading one document (id given) or the whole collection (id undefined). */
export function checkRead(
  collection: CollectionName,
  id: string | undefined,
  uid: string | null,
): void {
  if (!isPrivate(collection)) return;
  if (id === undefined) throw denied("A user's record can be read only by that user.");
  if (uid === null) throw unauthenticated();
  if (uid !== id) throw denied("A user's record can be read only by that user.");
}

/** Checks before the current document is known: what the caller's identity alone decides. */
export function checkWriteCaller(
  collection: CollectionName,
  id: string,
  uid: string | null,
): string {
  if (uid === null) throw unauthenticated();
  if (isPrivate(collection) && uid !== id) {
    throw denied("A user's record can be written only by that user.");
  }
  return uid;
}

/** The owner the document has after the write, or a refusal. */
export function ownerAfterWrite(
  collection: CollectionName,
  uid: string,
  current: Current | null,
): string | null {
  if (collection === "UserData") return null;
  if (isPrivate(collection)) return uid;
  if (current === null) return uid;
  if (current.owner !== uid) throw denied("Only the owner of a listing can change it.");
  return current.owner;
}
