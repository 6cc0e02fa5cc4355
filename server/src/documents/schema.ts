// What each collection accepts: identifiers, keys and value types, and the size limits.
import { ApiError } from "../errors";

export const DOCUMENT_LIMIT = 256 * 1024;

type FieldType = "string" | "boolean" | "string[]" | "saved[]";

/** One saved listing: what it cost and whether it was available when it was saved. */
export interface SavedEntry {
  id: string;
  price: string;
  available: boolean;
  /** When it was saved, in milliseconds since 1970. */
  at: number;
}

/** Saved listings a member may keep. */
export const SAVED_LIMIT = 500;

interface CollectionSchema {
  fields: Record<string, FieldType>;
  /** Keys a stored document must always have (readers rely on them). */
  required: string[];
  /** Whether a key may hold null, which readers take as "missing". */
  nullable: boolean;
  /** Keys only the backend writes; a client that sends one is refused. */
  managed?: Record<string, FieldType>;
}

export const COLLECTIONS = {
  UserData: {
    fields: {
      first_name: "string",
      last_name: "string",
      phone_number: "string",
      profile_photo_url: "string",
      properties: "string[]",
    },
    required: [],
    nullable: true,
  },
  ListingData: {
    fields: {
      propertyType: "string",
      propertyId: "string",
      lat: "string",
      lng: "string",
      bedrooms: "string",
      baths: "string",
      contact: "string",
      kitchen: "boolean",
      parking: "boolean",
      askingPrice: "string",
      negotiable: "boolean",
      location: "string",
      status: "boolean",
      imageUrls: "string[]",
    },
    // A listing without photo addresses breaks every reader of the collection.
    required: ["imageUrls"],
    nullable: false,
    // When the owner last confirmed or changed the listing (ISO 8601, UTC).
    managed: { confirmedAt: "string" },
  },
  // One document per member, named by the member's uid.
  SavedListings: {
    fields: { listings: "saved[]" },
    required: ["listings"],
    nullable: false,
  },
} satisfies Record<string, CollectionSchema>;

export type CollectionName = keyof typeof COLLECTIONS;
export type DocumentData = Record<string, unknown>;

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function isCollection(name: unknown): name is CollectionName {
  return typeof name === "string" && hasOwn(COLLECTIONS, name);
}

export function checkCollection(name: unknown): CollectionName {
  if (!isCollection(name)) {
    throw new ApiError(
      404,
      "ERROR_UNKNOWN_COLLECTION",
      `There is no collection ${JSON.stringify(name)}`,
    );
  }
  return name;
}

// C0 and C1 control characters, DEL and "/".
// eslint-disable-next-line no-control-regex
const BAD_ID_CHARS = /[\u0000-\u001f\u007f-\u009f/]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function checkId(id: unknown): string {
  if (
    typeof id !== "string" ||
    id.length < 1 ||
    id.length > 128 ||
    id === "." ||
    id === ".." ||
    BAD_ID_CHARS.test(id) ||
    LONE_SURROGATE.test(id)
  ) {
    throw new ApiError(
      400,
      "ERROR_INVALID_ID",
      "A document identifier is 1 to 128 characters, without /, NUL or control characters, and not . or ..",
    );
  }
  return id;
}

export function isPlainObject(value: unknown): value is DocumentData {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeOk(type: FieldType, value: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "string[]":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    case "saved[]":
      return (
        Array.isArray(value) &&
        value.length <= SAVED_LIMIT &&
        value.every(isSavedEntry) &&
        new Set(value.map((v: SavedEntry) => v.id)).size === value.length
      );
  }
}

const TYPE_NAMES: Record<FieldType, string> = {
  string: "a string",
  boolean: "true or false",
  "string[]": "an array of strings",
  "saved[]": `a list of at most ${SAVED_LIMIT} { "id", "price", "available", "at" } with distinct ids`,
};

const SAVED_KEYS = ["id", "price", "available", "at"];

export function isSavedEntry(value: unknown): value is SavedEntry {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === SAVED_KEYS.length &&
    SAVED_KEYS.every((k) => keys.includes(k)) &&
    typeof value.id === "string" &&
    value.id.length >= 1 &&
    value.id.length <= 128 &&
    typeof value.price === "string" &&
    value.price.length <= 64 &&
    typeof value.available === "boolean" &&
    typeof value.at === "number" &&
    Number.isSafeInteger(value.at) &&
    value.at >= 0
  );
}

function invalid(message: string): ApiError {
  return new ApiError(400, "ERROR_INVALID_DOCUMENT", message);
}

/** The keys of a collection that only the backend writes. */
export function managedKeys(collection: CollectionName): string[] {
  const schema: CollectionSchema = COLLECTIONS[collection];
  return Object.keys(schema.managed ?? {});
}

/**
 * Checks the named keys of a (possibly partial) document against the collection; `stored` also
 * accepts the keys the backend manages.
 */
export function checkFields(collection: CollectionName, data: DocumentData, stored = false): void {
  const schema: CollectionSchema = COLLECTIONS[collection];
  for (const [key, value] of Object.entries(data)) {
    const type = hasOwn(schema.fields, key)
      ? schema.fields[key]
      : stored && schema.managed && hasOwn(schema.managed, key)
        ? schema.managed[key]
        : undefined;
    if (!type) throw invalid(`${collection} documents have no key ${JSON.stringify(key)}`);
    if (value === null && schema.nullable) continue;
    if (!typeOk(type, value)) {
      throw invalid(`"${key}" of a ${collection} document must be ${TYPE_NAMES[type]}`);
    }
  }
}

/** Checks a whole document as it will be stored, and returns its JSON text. */
export function checkDocument(collection: CollectionName, id: string, data: DocumentData): string {
  checkFields(collection, data, true);
  const schema: CollectionSchema = COLLECTIONS[collection];
  for (const key of schema.required) {
    if (!hasOwn(data, key)) throw invalid(`A ${collection} document must have "${key}"`);
  }
  if (collection === "ListingData" && hasOwn(data, "propertyId") && data.propertyId !== id) {
    throw invalid(`"propertyId" must equal the document identifier`);
  }
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > DOCUMENT_LIMIT) {
    throw new ApiError(
      413,
      "ERROR_TOO_LARGE",
      `A document may hold at most ${DOCUMENT_LIMIT / 1024} KiB`,
    );
  }
  return text;
}

function arrayField(collection: CollectionName, field: unknown): [string, FieldType] {
  const schema: CollectionSchema = COLLECTIONS[collection];
  if (typeof field !== "string" || !hasOwn(schema.fields, field)) {
    throw invalid(`${collection} documents have no key ${JSON.stringify(field)}`);
  }
  const type = schema.fields[field]!;
  if (type !== "string[]" && type !== "saved[]") throw invalid(`"${field}" is not an array`);
  return [field, type];
}

/**
 * The key and the identity of an element for array union: strings are their own identity, saved
 * listings are known by their "id". Refuses keys that are not arrays and elements of another type.
 */
export function checkUnion(
  collection: CollectionName,
  field: unknown,
  value: unknown,
): { key: string; identity: (element: unknown) => string } {
  const [key, type] = arrayField(collection, field);
  if (type === "saved[]") {
    if (!isSavedEntry(value)) throw invalid(`Elements of "${key}" must be ${TYPE_NAMES[type]}`);
    return { key, identity: savedIdentity };
  }
  if (typeof value !== "string") throw invalid(`Elements of "${key}" must be strings`);
  return { key, identity: (element) => JSON.stringify(element) };
}

const savedIdentity = (element: unknown) =>
  isPlainObject(element) ? JSON.stringify(element.id) : JSON.stringify(element);

/**
 * The key and the identity to remove from an array: a string element itself, or the "id" of a
 * saved listing.
 */
export function checkRemove(
  collection: CollectionName,
  field: unknown,
  value: unknown,
): { key: string; identity: (element: unknown) => string; target: string } {
  const [key, type] = arrayField(collection, field);
  if (typeof value !== "string") {
    throw invalid(
      type === "saved[]"
        ? `Name the saved listing to remove from "${key}" by its id`
        : `Elements of "${key}" must be strings`,
    );
  }
  const identity = type === "saved[]" ? savedIdentity : (e: unknown) => JSON.stringify(e);
  return { key, identity, target: JSON.stringify(value) };
}
