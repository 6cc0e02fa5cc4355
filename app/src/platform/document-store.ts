import type { DocumentStoreErrorCode, ListingQueryRequest } from "@vrelto/schema";
import type { Stream } from "./stream";

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The stored document, keys in stored order; undefined when it does not exist. */
  readonly data: DocumentData | undefined;
  /** When it was first stored, in ms since 1970, where the answer carries it (query windows). */
  readonly createdMs?: number;
}

export interface QuerySnapshot {
  /** The whole collection in ascending document-identifier order. */
  readonly docs: readonly DocumentSnapshot[];
}

/**
 * A live query: documents that pass the filter, in the order, at most `limit` of them. Its filter
 * keys and orders are the schema package's, so a misspelt one does not compile.
 */
export type QueryRequest = ListingQueryRequest;

export interface QueryWindow {
  /** The first matches in the query's order. */
  readonly docs: readonly DocumentSnapshot[];
  /** True when these are all the matches there are. */
  readonly end: boolean;
}

/** A map's area counted in grid cells: how many documents each holds, at their mean position. */
export interface AreaCells {
  readonly count: number;
  readonly cells: readonly { readonly lat: number; readonly lng: number; readonly count: number }[];
}

/** How many documents a filter keeps (`more`: past the backend's cap). */
export interface MatchCount {
  readonly count: number;
  readonly more: boolean;
}

/** A write sent again with the same key is applied once (the outbox's entries carry one each). */
export interface WriteOptions {
  readonly idempotencyKey?: string;
}

export interface DocumentRef {
  readonly collection: string;
  readonly id: string;
}

/** A failure, with what it means to the app whatever the backend said. */
export interface DocumentStoreError extends Error {
  code: DocumentStoreErrorCode;
}

/** The live link: "up" while it answers, "down" while it is being re-established, "idle" when nothing is watched. */
export type LiveConnection = "up" | "down" | "idle";

export interface DocumentStore {
  /** The live link's state, now and at every change. */
  readonly connection: Stream<LiveConnection>;
  doc(collection: string, id: string): DocumentRef;
  watchDocument(ref: DocumentRef): Stream<DocumentSnapshot>;
  watchCollection(collection: string): Stream<QuerySnapshot>;
  /**
   * The window of a query, at subscribe and after every change to it. Subscribers of the same
   * filter and order share one window, as large as the largest limit asked for.
   */
  watchQuery(collection: string, query: QueryRequest): Stream<QueryWindow>;
  /**
   * How many documents the filter of a query watched with `watchQuery` keeps, at its first count
   * and whenever any document starts or stops matching (shown in the window or not). It follows
   * that window's subscription: on its own it asks for nothing.
   */
  watchQueryCount(collection: string, query: Omit<QueryRequest, "limit">): Stream<MatchCount>;
  /** How many documents a query's filter keeps, counted up to a cap (`more`: past the cap). */
  countQuery(
    collection: string,
    filter: QueryRequest["filter"],
  ): Promise<{ count: number; more: boolean }>;
  /** The documents a filter bounding an area keeps, counted in cells of the map's zoom level. */
  clusterQuery(
    collection: string,
    filter: QueryRequest["filter"],
    zoom: number,
  ): Promise<AreaCells>;
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Replaces the whole document, creating it when missing. */
  set(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void>;
  /** Like set, but fails with "already-exists" when the document exists. */
  create(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void>;
  /** Sets the named keys; fails with "not-found" when the document is missing. */
  update(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void>;
  /** Appends one element to an array key unless it is already there. */
  arrayUnion(
    ref: DocumentRef,
    field: string,
    value: unknown,
    options?: WriteOptions,
  ): Promise<void>;
  /** Takes every element equal to value (or, for a list of records, with that "id") out of an array key. */
  arrayRemove(
    ref: DocumentRef,
    field: string,
    value: unknown,
    options?: WriteOptions,
  ): Promise<void>;
}
