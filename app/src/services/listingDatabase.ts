/** Listings in "ListingData" and their photographs in "ListingImages". */
import { LISTING_FIELDS, type ListingKey } from "@vrelto/schema";
import type {
  AreaCells,
  DocumentData,
  PickedPhoto,
  Platform,
  QuerySnapshot,
  QueryRequest,
  QueryWindow,
  Stream,
} from "../platform";
import type { DomesticData } from "./models/domesticDataModel";
import { ListingReading, Listings } from "./models/listingsModel";
import { readDocument } from "./models/reading";
import { isCode } from "./errorCode";
import { photoBytes, sentName, withRetries } from "./photoUpload";
import { logged, loggingErrors } from "./logging";
import { mapStream } from "./streams";

const PROPERTY_ID_RANGE = 8905320;

/** "DoM", a whole number in [0, 8905320), "eStIc". */
export function newPropertyId(random: () => number = Math.random): string {
  const n = Math.min(Math.floor(random() * PROPERTY_ID_RANGE), PROPERTY_ID_RANGE - 1);
  return `DoM${n}eStIc`;
}

/** The property identifier already names a listing; the form should take a new one. */
export class ListingIdTakenError extends Error {
  override readonly name = "ListingIdTakenError";
  readonly propertyId: string;

  constructor(propertyId: string) {
    super(`The property identifier ${propertyId} is already taken`);
    this.propertyId = propertyId;
  }
}

/** A listing document that does not have the stored types. */
export class ListingRecordError extends Error {
  override readonly name = "ListingRecordError";
  readonly code = "invalid-document";
}

export function listingFromDocument(id: string, data: DocumentData): Listings {
  const read = readDocument(ListingReading, LISTING_FIELDS, data, (key, wanted) => {
    return new ListingRecordError(`"${key}" of listing ${id} is not ${wanted}`);
  });
  return new Listings(read);
}

/** A photo name the file store accepts: no separators, control characters or "..", not too long. */
export function safeFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, "_")
    .replace(/\.{2,}/g, ".")
    .slice(-150);
  return cleaned === "" || cleaned === "." ? "photo" : cleaned;
}

/** "uidIMG_1.jpg" → "uidIMG_1-k3f9.jpg": a name that does not collide with a taken one. */
function withSuffix(ownerUid: string, fileName: string, suffix: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0
    ? `${ownerUid}${fileName.slice(0, dot)}-${suffix}${fileName.slice(dot)}`
    : `${ownerUid}${fileName}-${suffix}`;
}

function shortSuffix(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => "0123456789abcdefghijklmnopqrstuvwxyz"[b % 36]).join("");
}

const MAX_NAME_ATTEMPTS = 5;

/** What a map shows of a listing before it is tapped. */
export interface ListingPosition {
  id: string;
  lat: string | null;
  lng: string | null;
  propertyType: string | null;
  /** A home's own kind, for the words of its marker. */
  homeType: string | null;
  location: string | null;
}

const POSITION_KEYS = ["lat", "lng", "location", "propertyType", "homeType"] satisfies ListingKey[];

/** What the listings need of the platform. */
export type ListingPorts = Pick<Platform, "documents" | "files" | "debug">;

/** Which photo is going up, of how many, and the bytes still to send of them all. */
export interface PhotoSending {
  photo: number;
  photos: number;
  bytesLeft: number;
}

export interface UploadOptions {
  /** Send the photos scaled down ("Send smaller photos"). */
  smaller?: boolean;
  onPhoto?: (sending: PhotoSending) => void;
  /** Asked before each photo and before the listing is written: true stops there. */
  cancelled?: () => boolean;
}

/** The owner cancelled: nothing was listed, and the photos already sent are kept for later. */
export class UploadCancelledError extends Error {
  readonly code = "cancelled";
  constructor() {
    super("The upload was cancelled");
  }
}

/** "Photo 2 of 3 · 1.2 MB left". */
export function photoSendingText({ photo, photos, bytesLeft }: PhotoSending): string {
  const left =
    bytesLeft >= 1_000_000
      ? `${(bytesLeft / 1_000_000).toFixed(1)} MB`
      : `${Math.max(1, Math.round(bytesLeft / 1000))} KB`;
  return `Photo ${photo} of ${photos} · ${left} left`;
}

export class ListingDataBaseService {
  readonly listingCollection = "ListingData";
  readonly userCollection = "UserData";
  readonly imagesFolder = "ListingImages";
  /** The download addresses of the listing being created, in photo order. */
  readonly imageUrls: string[] = [];

  /** Addresses of photos this instance has uploaded, so a retry does not send them again. */
  private readonly _uploaded = new Map<PickedPhoto, string>();
  /** Listings this instance has stored, so a retry after a failed owner update does not orphan them. */
  private readonly _created = new Set<string>();
  /** Unchanged documents keep their record between events. */
  private readonly _records = new WeakMap<object, Listings>();

  /** The whole of "ListingData" in identifier order, at subscribe and after every change. */
  readonly listings: Stream<Listings[]>;

  constructor(private readonly _ports: ListingPorts) {
    this.listings = mapStream(
      _ports.documents.watchCollection(this.listingCollection),
      (snapshot) => this._listingsDataFromSnapshot(snapshot),
    );
  }

  /** One listing, live: null while it does not exist. */
  listing(propertyId: string): Stream<Listings | null> {
    const { documents } = this._ports;
    return mapStream(
      documents.watchDocument(documents.doc(this.listingCollection, propertyId)),
      (snapshot) =>
        snapshot.data === undefined ? null : listingFromDocument(snapshot.id, snapshot.data),
    );
  }

  /**
   * A live window of listings: those the filter keeps, in the order, the first `limit` of them.
   * `end` says the window holds every match.
   */
  query(
    request: QueryRequest,
  ): Stream<{ listings: Listings[]; end: boolean; created: ReadonlyMap<string, number> }> {
    return loggingErrors(
      mapStream(
        this._ports.documents.watchQuery(this.listingCollection, request),
        (window: QueryWindow) => ({
          listings: this._listingsDataFromSnapshot(window),
          end: window.end,
          created: new Map(
            window.docs.flatMap((d) => (d.createdMs === undefined ? [] : [[d.id, d.createdMs]])),
          ),
        }),
      ),
      this._ports.debug,
    );
  }

  /**
   * Where the listings of a query are, live, and whether the window holds every match (`end`):
   * only the keys a map needs travel, so a town's markers cost a fraction of their listings.
   */
  positionWindow(
    request: Omit<QueryRequest, "fields">,
  ): Stream<{ positions: ListingPosition[]; end: boolean }> {
    const positions = mapStream(
      this._ports.documents.watchQuery(this.listingCollection, {
        ...request,
        fields: POSITION_KEYS,
      }),
      (window: QueryWindow) => ({
        end: window.end,
        positions: window.docs.map((doc) => {
          const text = (key: string) => {
            const value = doc.data?.[key];
            return typeof value === "string" ? value : null;
          };
          return {
            id: doc.id,
            lat: text("lat"),
            lng: text("lng"),
            propertyType: text("propertyType"),
            homeType: text("homeType"),
            location: text("location"),
          };
        }),
      }),
    );
    return loggingErrors(positions, this._ports.debug, (error) => `Map listings: ${String(error)}`);
  }

  /**
   * How many listings the filter of a query watched with `query` keeps, live: its first count
   * and each time a listing anywhere starts or stops matching.
   */
  liveCount(request: Omit<QueryRequest, "limit">): Stream<{ count: number; more: boolean }> {
    return this._ports.documents.watchQueryCount(this.listingCollection, request);
  }

  /** The listings of a map's area (the filter's bounds) counted in cells at a zoom level. */
  clusters(filter: QueryRequest["filter"], zoom: number): Promise<AreaCells> {
    return logged(
      this._ports.debug,
      () => this._ports.documents.clusterQuery(this.listingCollection, filter, zoom),
      (error) => `Map groups failed: ${String(error)}`,
    );
  }

  /** How many listings the filter keeps ("more": past the backend's cap). */
  count(filter: QueryRequest["filter"]): Promise<{ count: number; more: boolean }> {
    return logged(
      this._ports.debug,
      () => this._ports.documents.countQuery(this.listingCollection, filter),
      (error) => `Counting listings failed: ${String(error)}`,
    );
  }

  private _listingsDataFromSnapshot(snapshot: { docs: QuerySnapshot["docs"] }): Listings[] {
    return snapshot.docs.map((doc) => {
      const data = doc.data;
      if (data === undefined) throw new ListingRecordError(`Listing ${doc.id} has no data`);
      let record = this._records.get(data);
      if (record === undefined) {
        record = listingFromDocument(doc.id, data);
        this._records.set(data, record);
      }
      return record;
    });
  }

  /**
   * Uploads the photos one at a time, then creates the listing document, then adds its identifier
   * to the owner's "properties". Throws ListingIdTakenError when the identifier is taken: before
   * any upload when it already was, or at the end when another listing took it meanwhile.
   */
  async uploadImages(
    photos: PickedPhoto[],
    ownerUid: string,
    domesticData: DomesticData,
    onProgress?: (fraction: number) => void,
    options: UploadOptions = {},
  ): Promise<void> {
    await logged(this._ports.debug, () =>
      this._uploadImages(photos, ownerUid, domesticData, onProgress, options),
    );
  }

  private async _uploadImages(
    photos: PickedPhoto[],
    ownerUid: string,
    domesticData: DomesticData,
    onProgress: ((fraction: number) => void) | undefined,
    { smaller = false, onPhoto, cancelled }: UploadOptions,
  ): Promise<void> {
    const { documents } = this._ports;
    const listingRef = documents.doc(this.listingCollection, domesticData.propertyId);
    const ours = this._created.has(domesticData.propertyId);
    if (!ours && (await documents.get(listingRef)).exists) {
      throw new ListingIdTakenError(domesticData.propertyId);
    }

    const pending: { photo: PickedPhoto; bytes: Blob }[] = [];
    for (const photo of photos) {
      if (!this._uploaded.has(photo))
        pending.push({ photo, bytes: await photoBytes(photo, smaller) });
    }
    const total = pending.reduce((sum, p) => sum + p.bytes.size, 0);
    let done = 0;
    const report = (fraction: number) => onProgress?.(fraction);
    report(total === 0 ? 1 : 0);
    for (const [i, { photo, bytes }] of pending.entries()) {
      const sending = (fraction: number) =>
        onPhoto?.({
          photo: i + 1,
          photos: pending.length,
          bytesLeft: Math.max(0, total - done - fraction * bytes.size),
        });
      if (cancelled?.()) throw new UploadCancelledError();
      sending(0);
      const url = await this._postUnique(ownerUid, sentName(photo, bytes), bytes, (fraction) => {
        if (total > 0) report((done + fraction * bytes.size) / total);
        sending(fraction);
      });
      this._uploaded.set(photo, url);
      done += bytes.size;
      if (total > 0) report(done / total);
    }

    // Photos sent so far stay sent, for the next List; the listing is not written.
    if (cancelled?.()) throw new UploadCancelledError();
    this.imageUrls.splice(0, this.imageUrls.length, ...photos.map((p) => this._uploaded.get(p)!));
    if (ours) {
      // Stored by the last try, whose owner update failed: bring it up to date, keep the identifier.
      domesticData.imageUrls = this.imageUrls;
      await documents.set(listingRef, domesticData.toMap());
    } else {
      await this.uploadingListingData(this.imageUrls, domesticData);
      this._created.add(domesticData.propertyId);
    }
    await documents.arrayUnion(
      documents.doc(this.userCollection, ownerUid),
      "properties",
      domesticData.propertyId,
    );
  }

  private async _postUnique(
    ownerUid: string,
    fileName: string,
    bytes: Blob,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const { files } = this._ports;
    const name = safeFileName(fileName);
    let objectName = ownerUid + name;
    for (let attempt = 1; ; attempt++) {
      try {
        return await withRetries(() =>
          files.upload(this.imagesFolder, objectName, bytes, { onProgress }),
        );
      } catch (error) {
        if (!isCode(error, "already-exists") || attempt >= MAX_NAME_ATTEMPTS) throw error;
        objectName = withSuffix(ownerUid, name, shortSuffix());
      }
    }
  }

  /** Creates the listing document; never replaces an existing one. */
  async uploadingListingData(imageUrls: string[], domesticData: DomesticData): Promise<void> {
    domesticData.imageUrls = imageUrls;
    const { documents } = this._ports;
    try {
      await documents.create(
        documents.doc(this.listingCollection, domesticData.propertyId),
        domesticData.toMap(),
      );
    } catch (error) {
      if (isCode(error, "already-exists")) throw new ListingIdTakenError(domesticData.propertyId);
      throw error;
    }
  }

  /**
   * Rewrites the changeable keys of an existing listing (a home's rooms and kitchen, a guest
   * house's price a night, only where given); fails with not-found when missing.
   */
  async updateListings({
    askingPrice,
    baths,
    bedrooms,
    kitchen,
    parking,
    propertyId,
    status,
    pricePerNight,
  }: {
    askingPrice?: string;
    baths?: string;
    bedrooms?: string;
    kitchen?: boolean;
    parking: boolean;
    propertyId: string;
    status: boolean;
    pricePerNight?: string;
  }): Promise<void> {
    const { documents } = this._ports;
    const given = Object.entries({ baths, bedrooms, kitchen, askingPrice, pricePerNight });
    await documents.update(documents.doc(this.listingCollection, propertyId), {
      parking,
      status,
      ...Object.fromEntries(given.filter(([, value]) => value !== undefined)),
    });
  }
}
