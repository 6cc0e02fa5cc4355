// The live socket's messages (GET /api/live): text frames of one JSON object each. The backend
// parses every client message with these; the app checks the envelope of every server message.
import * as v from "valibot";
import {
  LISTING_FILTER_KEYS,
  LISTING_FILTERS,
  LISTING_ORDERS,
  type FilterValueKind,
  type ListingFilter,
  type ListingFilterKey,
} from "./listing-query";
import type { ErrorCode } from "./errors";

// --- client to server ---

/**
 * The live protocol's version. Raised when a change would make one side misread the other; the
 * backend serves clients from MIN_CLIENT_PROTOCOL on and tells older ones to update.
 */
export const PROTOCOL_VERSION = 2;
/** The oldest client the backend serves (1: apps from before versions were sent). */
export const MIN_CLIENT_PROTOCOL = 1;

const SUB_ID = "sub must be a string of 1 to 128 characters";
const SINCE = "since must be a change number";
const PROTOCOL = "protocol must be a version number";

/** The client's own name for a subscription, echoed in everything sent for it. */
export const SubId = v.pipe(v.string(SUB_ID), v.minLength(1, SUB_ID), v.maxLength(128, SUB_ID));

/** Who the socket is for; null (or nothing) signs it out. */
export const AuthMessage = v.object({
  type: v.literal("auth"),
  token: v.nullish(v.string("token must be a string or null")),
  /** The client's PROTOCOL_VERSION; absent from apps older than versions (read as 1). */
  protocol: v.optional(
    v.pipe(v.number(PROTOCOL), v.safeInteger(PROTOCOL), v.minValue(0, PROTOCOL)),
  ),
});
export type AuthMessage = v.InferOutput<typeof AuthMessage>;

/** A filter value on the wire: a flag may also be false, and any key null (both: not asked). */
function wireValue(kind: FilterValueKind): v.GenericSchema<string | number | boolean> {
  if (kind === "number") return v.number();
  if (kind === "flag") return v.boolean();
  if (typeof kind === "string") return v.string();
  return v.picklist(kind);
}

type WireValue<V> = V extends true ? boolean : V;
type WireFilter = {
  readonly [K in ListingFilterKey]?: WireValue<NonNullable<ListingFilter[K]>> | null;
};

/**
 * A live query's shape on the wire, its keys and orders those of `LISTING_FILTERS` and
 * `LISTING_ORDERS`; absent and null read the same. The backend's query parser has the last word on
 * what it refuses, and says why.
 */
export const WireQuery = v.strictObject({
  filter: v.nullish(
    v.pipe(
      v.object(
        Object.fromEntries(
          LISTING_FILTER_KEYS.map((key) => [key, v.nullish(wireValue(LISTING_FILTERS[key]))]),
        ),
      ) as v.GenericSchema<WireFilter>,
      v.readonly(),
    ),
  ),
  order: v.nullish(v.picklist(LISTING_ORDERS)),
  limit: v.number(),
  fields: v.optional(v.pipe(v.array(v.string()), v.readonly())),
});
export type WireQuery = v.InferOutput<typeof WireQuery>;

/** One document (`doc`), a whole collection, or a live query's window (`query`). */
export const SubMessage = v.object({
  type: v.literal("sub"),
  sub: SubId,
  collection: v.string(),
  doc: v.optional(v.string()),
  /** The change number last applied, to resume from. */
  since: v.optional(v.pipe(v.number(SINCE), v.safeInteger(SINCE), v.minValue(0, SINCE))),
  /** The database generation `since` belongs to; another one's numbers are not resumed from. */
  generation: v.optional(v.string("generation must be a string")),
  query: v.optional(WireQuery),
  /** With a query: also send how many listings its filter keeps, whenever that changes. */
  count: v.optional(v.boolean()),
});
export type SubMessage = v.InferOutput<typeof SubMessage>;

export const UnsubMessage = v.object({ type: v.literal("unsub"), sub: v.string() });
export type UnsubMessage = v.InferOutput<typeof UnsubMessage>;

export const ClientMessage = v.variant("type", [AuthMessage, SubMessage, UnsubMessage]);
export type ClientMessage = v.InferOutput<typeof ClientMessage>;

// --- server to client ---

const DocumentData = v.record(v.string(), v.unknown());
type DocumentData = v.InferOutput<typeof DocumentData>;

export const SortKeySchema = v.pipe(
  v.array(v.union([v.number(), v.string(), v.null()])),
  v.readonly(),
);

/** A document of a snapshot or part. */
export const WireDoc = v.object({ id: v.string(), data: DocumentData });
export type WireDoc = v.InferOutput<typeof WireDoc>;

/** A document of a live query's window, with its sort key and when it was first stored. */
export const WireEntry = v.object({
  id: v.string(),
  data: DocumentData,
  key: SortKeySchema,
  created: v.optional(v.number()),
});
export type WireEntry = v.InferOutput<typeof WireEntry>;

function isObject(value: unknown): value is DocumentData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The server's messages. `deep` checks every document in them; without it a list is only checked
 * to be a list and a document to be an object, so a snapshot of thousands costs the phone nothing.
 */
function serverMessage(deep: boolean) {
  const docs = (deep ? v.array(WireDoc) : v.custom(Array.isArray)) as v.GenericSchema<WireDoc[]>;
  const entries = (deep ? v.array(WireEntry) : v.custom(Array.isArray)) as v.GenericSchema<
    WireEntry[]
  >;
  const data = deep ? DocumentData : v.custom<DocumentData>(isObject);
  const sub = v.string();
  const seq = v.number();
  return v.variant("type", [
    /** `protocol`, `minProtocol` and `generation` are absent from backends older than them. */
    v.object({
      type: v.literal("auth"),
      uid: v.nullable(v.string()),
      protocol: v.optional(v.number()),
      minProtocol: v.optional(v.number()),
      generation: v.optional(v.string()),
    }),
    /** The full state; a collection's in parts (`more`), a window's with `end`. */
    v.object({
      type: v.literal("snapshot"),
      sub,
      seq,
      docs: v.union([docs, entries]),
      more: v.optional(v.boolean()),
      end: v.optional(v.boolean()),
    }),
    v.object({ type: v.literal("more"), sub, docs, more: v.boolean() }),
    v.object({ type: v.literal("change"), sub, seq, id: v.string(), data: v.nullable(data) }),
    v.object({
      type: v.literal("window"),
      sub,
      seq,
      put: entries,
      drop: v.array(v.string()),
      end: v.boolean(),
    }),
    /** How many listings a query's filter keeps (`more`: past the count's cap), as it changes. */
    v.object({ type: v.literal("count"), sub, seq, count: v.number(), more: v.boolean() }),
    /** A refusal, of one subscription (`sub`) or of a message that named none (null). */
    v.object({
      type: v.literal("error"),
      sub: v.nullish(v.string()),
      // Any text: a later backend may send a code this app does not know yet.
      code: v.custom<ErrorCode>((code) => typeof code === "string"),
      message: v.optional(v.string()),
    }),
  ]);
}

/** Every server message, every document in it checked. */
export const ServerMessage = serverMessage(true);
/** The same messages with their documents taken on trust: what the app checks. */
export const ServerEnvelope = serverMessage(false);
export type ServerMessage = v.InferOutput<typeof ServerMessage>;
export type ServerMessageOf<T extends ServerMessage["type"]> = Extract<ServerMessage, { type: T }>;
