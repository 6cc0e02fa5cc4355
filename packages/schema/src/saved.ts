// The "SavedListings" document: one per member, named by the member's uid.
import * as v from "valibot";
import type { DocumentShape } from "./shape";

/** Saved listings a member may keep. */
export const SAVED_LIMIT = 500;

/** One saved listing: what it cost and whether it was available when it was saved. */
export const SavedEntry = v.strictObject({
  id: v.pipe(v.string(), v.minLength(1), v.maxLength(128)),
  price: v.pipe(v.string(), v.maxLength(64)),
  available: v.boolean(),
  /** When it was saved, in milliseconds since 1970. */
  at: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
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
