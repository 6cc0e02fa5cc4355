// The "SavedListings" document: one per member, named by the member's uid.
import * as v from "valibot";
import type { DocumentShape } from "./shape";

/** Saved listings a member may keep. */
export const SAVED_LIMIT = 500;

/** The keys of one saved listing, each with the type of its value. */
export const SAVED_ENTRY_FIELDS = {
  /** The listing's property identifier. */
  id: v.string(),
  /** "askingPrice" when it was saved. */
  price: v.string(),
  /** "status" when it was saved. */
  available: v.boolean(),
  /** When it was saved, in milliseconds since 1970. */
  at: v.number(),
};

/** One saved listing as the backend keeps it: what it cost and whether it was available. */
export const SavedEntry = v.strictObject({
  id: v.pipe(SAVED_ENTRY_FIELDS.id, v.minLength(1), v.maxLength(128)),
  price: v.pipe(SAVED_ENTRY_FIELDS.price, v.maxLength(64)),
  available: SAVED_ENTRY_FIELDS.available,
  at: v.pipe(SAVED_ENTRY_FIELDS.at, v.safeInteger(), v.minValue(0)),
});
export type SavedEntry = v.InferOutput<typeof SavedEntry>;

/** The saved listings, no two with the same "id". */
export const SavedList = v.pipe(
  v.array(SavedEntry),
  v.maxLength(SAVED_LIMIT),
  v.check((list) => new Set(list.map((entry) => entry.id)).size === list.length),
);

export const SAVED_LISTINGS = {
  fields: { listings: SavedList },
  required: ["listings"],
  nullable: false,
} as const satisfies DocumentShape;
