import {
  LISTING_DETAIL_FIELDS,
  LISTING_FIELDS,
  type ListingDocument,
  type ListingKey,
} from "@vrelto/schema";
import * as v from "valibot";

type DetailKey = keyof typeof LISTING_DETAIL_FIELDS;
type OptionalKey = Exclude<ListingKey, "imageUrls" | DetailKey>;

/** What a listing says beyond the first release's keys; null (or left out) when not said. */
export type ListingDetails = {
  [K in DetailKey]: v.InferOutput<(typeof LISTING_DETAIL_FIELDS)[K]> | null;
};

/** A listing's fields as read: a key missing from the document reads as null, except "imageUrls". */
export type ListingFields = { [K in OptionalKey]: ListingDocument[K] | null } & {
  imageUrls: string[];
} & Partial<ListingDetails>;

const { imageUrls, ...all } = LISTING_FIELDS;
const optional = Object.fromEntries(
  Object.entries(all).filter(([key]) => !(key in LISTING_DETAIL_FIELDS)),
) as Omit<typeof all, DetailKey>;
const DETAIL_KEYS = Object.keys(LISTING_DETAIL_FIELDS) as DetailKey[];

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
  // A later release's value of another type leaves the listing readable, as if not said.
  ...(Object.fromEntries(
    Object.entries(LISTING_DETAIL_FIELDS).map(([key, schema]) => [
      key,
      v.fallback(v.nullish(schema, null), null),
    ]),
  ) as {
    [K in DetailKey]: v.SchemaWithFallback<
      v.NullishSchema<(typeof LISTING_DETAIL_FIELDS)[K], null>,
      null
    >;
  }),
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
  declare readonly homeType?: string | null;
  declare readonly furnished?: string | null;
  declare readonly listedBy?: string | null;
  declare readonly advanceMonths?: string | null;
  declare readonly agentFee?: string | null;
  declare readonly deposit?: string | null;
  declare readonly electricity?: string | null;
  declare readonly water?: string[] | null;
  declare readonly digitalAddress?: string | null;
  declare readonly floorArea?: string | null;
  declare readonly vehicleAccess?: boolean | null;
  declare readonly threePhase?: boolean | null;
  declare readonly rooms?: string | null;
  declare readonly pricePerNight?: string | null;
  declare readonly facilities?: string[] | null;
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
    // Only what the listing says: one stored before these keys reads exactly as it did.
    const details = this as unknown as Record<DetailKey, unknown>;
    for (const key of DETAIL_KEYS) {
      const value = fields[key];
      if (value !== null && value !== undefined) details[key] = value;
    }
    this.#confirmedAt = fields.confirmedAt ?? null;
  }

  /** When the owner last confirmed or changed it (ISO 8601), or null when unknown. */
  get confirmedAt(): string | null {
    return this.#confirmedAt;
  }
}
