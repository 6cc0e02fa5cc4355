// What each collection accepts: identifiers, keys and value types, and the size limits.
import {
  LISTING_DATA,
  SAVED_LIMIT,
  SAVED_LISTINGS,
  SavedEntry,
  USER_DATA,
  wellFormedText,
  type DocumentShape,
} from "@vrelto/schema";
import * as v from "valibot";
import { ApiError } from "../errors";

export const DOCUMENT_LIMIT = 256 * 1024;

type FieldType = "string" | "boolean" | "string[]" | "saved[]";

export { SAVED_LIMIT, type SavedEntry };

export const COLLECTIONS = {
  UserData: USER_DATA,
  ListingData: LISTING_DATA,
  SavedListings: SAVED_LISTINGS,
} satisfies Record<string, DocumentShape>;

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

/**
 * Refuses a NUL anywhere in a value's texts or keys: PostgreSQL cannot hold one in a text, and no
 * one means one in a name, a place or a search.
 */
export function refuseNul(value: unknown, what: string): void {
  if (!holdsNul(value)) return;
  throw new ApiError(400, "ERROR_INVALID_ARGUMENT", `${what} may not hold a NUL character`);
}

/**
 * The value with every lone surrogate in its texts and keys read as U+FFFD: JSON cannot carry one
 * into PostgreSQL's json types, and a search reads it the same way, so what is stored is found.
 */
export function wellFormed<T>(value: T): T {
  if (typeof value === "string") return wellFormedText(value) as T;
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(wellFormed) as T;
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [wellFormed(key), wellFormed(v)]),
  ) as T;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsNul);
  return Object.entries(value).some(([key, v]) => key.includes("\u0000") || holdsNul(v));
}

export function isPlainObject(value: unknown): value is DocumentData {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The kind of a field's schema, which names it in errors and picks how arrays combine. */
function kindOf(schema: v.GenericSchema): FieldType {
  if (schema.type === "string" || schema.type === "boolean") return schema.type;
  if (schema.type === "array" && "item" in schema) {
    const item = (schema as v.ArraySchema<v.GenericSchema, undefined>).item;
    if (item.type === "string") return "string[]";
    if (item === SavedEntry) return "saved[]";
  }
  throw new Error(`A field of type ${schema.type} has no kind`);
}

// Worked out once, so a field of a type the backend cannot check fails at start.
const KINDS = new Map(
  Object.values(COLLECTIONS as Record<string, DocumentShape>)
    .flatMap((shape) => [...Object.values(shape.fields), ...Object.values(shape.managed ?? {})])
    .map((schema) => [schema, kindOf(schema)]),
);

/** The schema and kind of a collection's key, if it has the key. */
function fieldOf(
  collection: CollectionName,
  key: string,
  stored: boolean,
): { schema: v.GenericSchema; type: FieldType } | undefined {
  const shape: DocumentShape = COLLECTIONS[collection];
  const schema = hasOwn(shape.fields, key)
    ? shape.fields[key]
    : stored && shape.managed && hasOwn(shape.managed, key)
      ? shape.managed[key]
      : undefined;
  return schema && { schema, type: KINDS.get(schema)! };
}

const TYPE_NAMES: Record<FieldType, string> = {
  string: "a string",
  boolean: "true or false",
  "string[]": "an array of strings",
  "saved[]": `a list of at most ${SAVED_LIMIT} { "id", "price", "available", "at" } with distinct ids`,
};

export function isSavedEntry(value: unknown): value is SavedEntry {
  return isPlainObject(value) && v.is(SavedEntry, value);
}

function invalid(message: string): ApiError {
  return new ApiError(400, "ERROR_INVALID_DOCUMENT", message);
}

function noKey(collection: CollectionName, key: unknown): ApiError {
  return invalid(`${collection} documents have no key ${JSON.stringify(key)}`);
}

/** The keys of a collection that only the backend writes. */
export function managedKeys(collection: CollectionName): string[] {
  const shape: DocumentShape = COLLECTIONS[collection];
  return Object.keys(shape.managed ?? {});
}

/**
 * Checks the named keys of a (possibly partial) document against the collection; `stored` also
 * accepts the keys the backend manages.
 */
export function checkFields(collection: CollectionName, data: DocumentData, stored = false): void {
  const shape: DocumentShape = COLLECTIONS[collection];
  for (const [key, value] of Object.entries(data)) {
    const field = fieldOf(collection, key, stored);
    if (!field) throw noKey(collection, key);
    if (value === null && shape.nullable) continue;
    if (!v.is(field.schema, value)) {
      throw invalid(`"${key}" of a ${collection} document must be ${TYPE_NAMES[field.type]}`);
    }
  }
}

/** Checks a whole document as it will be stored, and returns its JSON text. */
export function checkDocument(collection: CollectionName, id: string, data: DocumentData): string {
  checkFields(collection, data, true);
  const shape: DocumentShape = COLLECTIONS[collection];
  for (const key of shape.required) {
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
  const type = typeof field === "string" ? fieldOf(collection, field, false)?.type : undefined;
  if (typeof field !== "string" || !type) throw noKey(collection, field);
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
