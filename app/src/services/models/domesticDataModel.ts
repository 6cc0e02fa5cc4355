import { LISTING_DETAIL_FIELDS, type ListingDocument } from "@vrelto/schema";

type DetailKey = keyof typeof LISTING_DETAIL_FIELDS;
/** What a listing says beyond the first release's keys; only the keys that apply are written. */
export type ListingDetailValues = Partial<Pick<ListingDocument, DetailKey>>;

/** A listing document as the app writes it, keys in stored order. */

/** The listing being created; `toMap` is the document written at creation. */
export class DomesticData implements ListingDocument {
  propertyType: string;
  propertyId: string;
  lat: string;
  lng: string;
  bedrooms: string;
  baths: string;
  contact: string;
  kitchen: boolean;
  parking: boolean;
  askingPrice: string;
  negotiable: boolean;
  location: string;
  status: boolean;
  imageUrls: string[];
  details: ListingDetailValues;

  constructor(fields: Partial<ListingDocument> = {}) {
    this.propertyType = fields.propertyType ?? "";
    this.propertyId = fields.propertyId ?? "";
    this.lat = fields.lat ?? "";
    this.lng = fields.lng ?? "";
    this.bedrooms = fields.bedrooms ?? "";
    this.baths = fields.baths ?? "";
    this.contact = fields.contact ?? "";
    this.kitchen = fields.kitchen ?? false;
    this.parking = fields.parking ?? false;
    this.askingPrice = fields.askingPrice ?? "";
    this.negotiable = fields.negotiable ?? false;
    this.location = fields.location ?? "";
    this.status = fields.status ?? true;
    this.imageUrls = fields.imageUrls ?? [];
    this.details = {};
    for (const key of Object.keys(LISTING_DETAIL_FIELDS) as DetailKey[]) {
      if (fields[key] !== undefined) Object.assign(this.details, { [key]: fields[key] });
    }
  }

  /** The listing document, keys in stored order. */
  toMap(): ListingDocument {
    return {
      propertyType: this.propertyType,
      propertyId: this.propertyId,
      lat: this.lat,
      lng: this.lng,
      bedrooms: this.bedrooms,
      baths: this.baths,
      contact: this.contact,
      kitchen: this.kitchen,
      parking: this.parking,
      askingPrice: this.askingPrice,
      negotiable: this.negotiable,
      location: this.location,
      status: this.status,
      imageUrls: this.imageUrls,
      ...Object.fromEntries(
        Object.keys(LISTING_DETAIL_FIELDS).flatMap((key) => {
          const value = this.details[key as DetailKey];
          return value === undefined ? [] : [[key, value]];
        }),
      ),
    };
  }
}
