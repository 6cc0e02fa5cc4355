// The "ListingData" document: one rental home, named by its property identifier.
import * as v from "valibot";
import type { DocumentShape } from "./shape";

/** The listing's keys in stored order, each with the type of its value. */
export const LISTING_FIELDS = {
  propertyType: v.string(),
  propertyId: v.string(),
  lat: v.string(),
  lng: v.string(),
  bedrooms: v.string(),
  baths: v.string(),
  contact: v.string(),
  kitchen: v.boolean(),
  parking: v.boolean(),
  askingPrice: v.string(),
  negotiable: v.boolean(),
  location: v.string(),
  /** true = available. */
  status: v.boolean(),
  imageUrls: v.array(v.string()),
};

/** A whole listing document, as the app writes it. */
export const ListingDocument = v.strictObject(LISTING_FIELDS);
export type ListingDocument = v.InferOutput<typeof ListingDocument>;
export type ListingKey = keyof ListingDocument;

/** The listing's keys in stored order. */
export const LISTING_KEYS = Object.keys(LISTING_FIELDS) as ListingKey[];

export const LISTING_DATA = {
  fields: LISTING_FIELDS,
  // A listing without photo addresses breaks every reader of the collection.
  required: ["imageUrls"],
  nullable: false,
  // When the owner last confirmed or changed the listing (ISO 8601, UTC).
  managed: { confirmedAt: v.string() },
} as const satisfies DocumentShape;

/** A stored listing as the backend reads it: any key may be missing or of another type. */
export type StoredListing = Partial<
  Record<ListingKey | keyof typeof LISTING_DATA.managed, unknown>
>;
