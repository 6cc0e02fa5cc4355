import { LISTING_FIELDS, type ListingDocument, type ListingKey } from "@vrelto/schema";
import * as v from "valibot";

type OptionalKey = Exclude<ListingKey, "imageUrls">;

/** A listing's fields as read: a key missing from the document reads as null, except "imageUrls". */
export type ListingFields = { [K in OptionalKey]: ListingDocument[K] | null } & {
  imageUrls: string[];
};

const { imageUrls, ...optional } = LISTING_FIELDS;

/**
 * Reads a stored listing into its fields: a missing or null key is null; "imageUrls" must be there;
 * the backend's own "confirmedAt" is read leniently, since no screen depends on it being there.
 */
export const ListingReading = v.object({
  ...(Object.fromEntries(
    Object.entries(optional).map(([key, schema]) => [key, v.nullish(schema, null)]),
  ) as { [K in OptionalKey]: v.NullishSchema<(typeof LISTING_FIELDS)[K], null> }),
  imageUrls,
  confirmedAt: v.fallback(v.nullable(v.string()), null),
});

/** One listing as read; a key missing from the document reads as null, except "imageUrls". */
export class Listings implements ListingFields {
  readonly propertyType: string | null;
  readonly propertyId: string | null;
  readonly lat: string | null;
  readonly lng: string | null;
  readonly bedrooms: string | null;
  readonly baths: string | null;
  readonly contact: string | null;
  readonly kitchen: boolean | null;
  readonly parking: boolean | null;
  readonly askingPrice: string | null;
  readonly negotiable: boolean | null;
  /** true = available. */
  readonly status: boolean | null;
  readonly location: string | null;
  readonly imageUrls: string[];
  // The backend's own key, kept apart from the fields the listing document defines.
  readonly #confirmedAt: string | null;

  constructor(fields: ListingFields & { confirmedAt?: string | null }) {
    this.propertyType = fields.propertyType;
    this.propertyId = fields.propertyId;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.bedrooms = fields.bedrooms;
    this.baths = fields.baths;
    this.contact = fields.contact;
    this.kitchen = fields.kitchen;
    this.parking = fields.parking;
    this.askingPrice = fields.askingPrice;
    this.negotiable = fields.negotiable;
    this.status = fields.status;
    this.location = fields.location;
    this.imageUrls = fields.imageUrls;
    this.#confirmedAt = fields.confirmedAt ?? null;
  }

  /** When the owner last confirmed or changed it (ISO 8601), or null when unknown. */
  get confirmedAt(): string | null {
    return this.#confirmedAt;
  }
}
