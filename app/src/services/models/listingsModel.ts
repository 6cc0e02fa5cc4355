/** One listing as read; a key missing from the document reads as null, except "imageUrls". */
export class Listings {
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
  // The backend's own key, kept apart from the fourteen fields the listing document defines.
  readonly #confirmedAt: string | null;

  constructor(fields: {
    propertyType: string | null;
    propertyId: string | null;
    lat: string | null;
    lng: string | null;
    bedrooms: string | null;
    baths: string | null;
    contact: string | null;
    kitchen: boolean | null;
    parking: boolean | null;
    askingPrice: string | null;
    negotiable: boolean | null;
    status: boolean | null;
    location: string | null;
    imageUrls: string[];
    confirmedAt?: string | null;
  }) {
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
