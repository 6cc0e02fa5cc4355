// The "ListingData" document: one rental home, named by its property identifier.
import * as v from "valibot";
import type { DocumentShape } from "./shape";

/** The keys every listing has had from the first release, in stored order. */
const FIRST_FIELDS = {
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

/**
 * What a listing says beyond the first release's keys, written after them. Each is optional: a
 * listing stored before they existed lacks them and means what it always meant ("not said").
 */
export const LISTING_DETAIL_FIELDS = {
  /** A home's kind, one of `HOME_TYPES`. */
  homeType: v.string(),
  /** One of `FURNISHED`. */
  furnished: v.string(),
  /** Who lists it, one of `LISTED_BY`. */
  listedBy: v.string(),
  /** The rent asked in advance, in whole months. */
  advanceMonths: v.string(),
  /** An agent's or caretaker's fee in GH¢; "0" when there is none. */
  agentFee: v.string(),
  /** A refundable deposit in GH¢; "0" when there is none. */
  deposit: v.string(),
  /** One of `ELECTRICITY`. */
  electricity: v.string(),
  /** Each one of `WATER`. */
  water: v.array(v.string()),
  /** A GhanaPostGPS address such as "GA-183-8164". */
  digitalAddress: v.string(),
  /** Shops and warehouses: the floor area in square metres. */
  floorArea: v.string(),
  /** Warehouses: trucks can reach the door. */
  vehicleAccess: v.boolean(),
  /** Warehouses: three-phase power. */
  threePhase: v.boolean(),
  /** Guest houses: rooms to let. */
  rooms: v.string(),
  /** Guest houses: the price of a room per night in GH¢ ("askingPrice" stays monthly). */
  pricePerNight: v.string(),
  /** Guest houses: each one of `FACILITIES`. */
  facilities: v.array(v.string()),
};

/** The listing's keys in stored order, each with the type of its value. */
export const LISTING_FIELDS = { ...FIRST_FIELDS, ...LISTING_DETAIL_FIELDS };

type DetailKey = keyof typeof LISTING_DETAIL_FIELDS;

/** A whole listing document, as the app writes it (the detail keys only where they apply). */
export const ListingDocument = v.strictObject({
  ...FIRST_FIELDS,
  ...(Object.fromEntries(
    Object.entries(LISTING_DETAIL_FIELDS).map(([key, schema]) => [key, v.optional(schema)]),
  ) as { [K in DetailKey]: v.OptionalSchema<(typeof LISTING_DETAIL_FIELDS)[K], undefined> }),
});
export type ListingDocument = v.InferOutput<typeof ListingDocument>;
export type ListingKey = keyof typeof LISTING_FIELDS;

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

/** The property type chooser's names as stored in "propertyType"; any other is a home. */
export const PROPERTY_TYPES = {
  home: "Domestic",
  shop: "Store",
  warehouse: "Warehouse",
  "guest-house": "Hotel/Guest House",
} as const;
export type ListingKind = keyof typeof PROPERTY_TYPES;
export const LISTING_KINDS = Object.keys(PROPERTY_TYPES) as ListingKind[];

/** The kind a stored "propertyType" stands for: listings of the first release are homes. */
export function kindOf(propertyType: unknown): ListingKind {
  for (const kind of LISTING_KINDS) {
    if (kind !== "home" && PROPERTY_TYPES[kind] === propertyType) return kind;
  }
  return "home";
}

/**
 * The kinds of home the market names. Beside the four every renter knows, "boys' quarters" (a
 * small unit behind a main house) and "townhouse" (in the gated estates) are let under those
 * names in Accra and Kumasi, and a "compound house" room shares its yard and facilities.
 */
export const HOME_TYPES = [
  "single-room",
  "chamber-and-hall",
  "self-contained",
  "apartment",
  "house",
  "compound-house",
  "boys-quarters",
  "townhouse",
] as const;
export const FURNISHED = ["no", "partly", "fully"] as const;
export const LISTED_BY = ["owner", "agent", "caretaker"] as const;
/** Its own prepaid meter, or a meter shared with other tenants. */
export const ELECTRICITY = ["prepaid", "shared"] as const;
export const WATER = ["pipe-borne", "borehole", "storage-tank"] as const;
export type WaterSource = (typeof WATER)[number];
export const FACILITIES = [
  "air-conditioning",
  "wifi",
  "hot-water",
  "breakfast",
  "parking",
  "generator",
] as const;

/** The longest advance the Rent Act (Act 220) lets a landlord ask, in months. */
export const RENT_ACT_ADVANCE_MONTHS = 6;

// Region and district letters, the area's digits, a dash, then four digits: "GA-183-8164".
const DIGITAL_ADDRESS = /^([A-Z]{2})-?(\d{3,4})-?(\d{4})$/;
/** The written form, as listings store it. */
export const DIGITAL_ADDRESS_FORM = /^[A-Z]{2}-\d{3,4}-\d{4}$/;

/**
 * A GhanaPostGPS address in its written form ("GA-183-8164"), from what was typed (any case,
 * spaces or dashes left out); null when it is not of that form.
 */
export function digitalAddressOf(typed: unknown): string | null {
  if (typeof typed !== "string") return null;
  const m = DIGITAL_ADDRESS.exec(
    typed.toUpperCase().replace(/[\s-]+/g, (gap) => (gap.includes("-") ? "-" : "")),
  );
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}
