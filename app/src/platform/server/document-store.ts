/**
 * Documents over the backend: writes over HTTP, live snapshots over one WebSocket. The socket
 * sends a collection's full state once (a large one in parts, the first part small), then only
 * changes; this adapter keeps the list and hands every subscriber the whole, sorted list after each
 * part and each change. Subscribers of the same document or
 * collection share one wire subscription, and a dropped connection resumes from the last change.
 *
 * Its parts: `DocumentRequests` (HTTP), `LiveLink` (the socket's life), `LiveSubscriptions`
 * (shared subscriptions and their resume) and `LiveList` / `QueryWindowState` (the lists).
 */
import type {
  AreaCells,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  LiveConnection,
  MatchCount,
  QuerySnapshot,
  QueryRequest,
  QueryWindow,
  WriteOptions,
} from "../document-store";
import type { Stream } from "../stream";
import { DocumentRequests } from "./document-requests";
import type { Http } from "./http";
import { LiveLink, type LinkOptions } from "./live-link";
import { LiveSubscriptions, type SubscriptionOptions } from "./live-subscriptions";

export type { LiveSocketLike, SocketFactory } from "./live-link";

export type ServerDocumentStoreOptions = LinkOptions & SubscriptionOptions;

export class ServerDocumentStore implements DocumentStore {
  private readonly _requests: DocumentRequests;
  private readonly _live: LiveSubscriptions;
  readonly connection: Stream<LiveConnection>;

  constructor(http: Http, options: ServerDocumentStoreOptions = {}) {
    this._requests = new DocumentRequests(http, options);
    const url = new URL(http.url("/api/live"), globalThis.location?.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    this._live = new LiveSubscriptions(
      (client) => new LiveLink(url.href, client, options),
      options,
    );
    this.connection = this._live.link.connection;
    this.checkConnection = this._live.link.checkConnection;
  }

  doc(collection: string, id: string): DocumentRef {
    return { collection, id };
  }

  watchDocument(ref: DocumentRef): Stream<DocumentSnapshot> {
    return this._live.watch(ref.collection, ref.id) as Stream<DocumentSnapshot>;
  }

  watchCollection(collection: string): Stream<QuerySnapshot> {
    return this._live.watch(collection, undefined) as Stream<QuerySnapshot>;
  }

  watchQuery(collection: string, query: QueryRequest): Stream<QueryWindow> {
    const { limit, ...shape } = query;
    return this._live.watch(collection, undefined, { shape, limit }) as Stream<QueryWindow>;
  }

  watchQueryCount(collection: string, query: Omit<QueryRequest, "limit">): Stream<MatchCount> {
    return this._live.watchCount(collection, query);
  }

  countQuery(
    collection: string,
    filter: QueryRequest["filter"] = {},
  ): Promise<{ count: number; more: boolean }> {
    return this._requests.count(collection, filter);
  }

  clusterQuery(
    collection: string,
    filter: QueryRequest["filter"],
    zoom: number,
  ): Promise<AreaCells> {
    return this._requests.clusters(collection, filter, zoom);
  }

  get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return this._requests.get(ref);
  }

  set(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void> {
    return this._requests.set(ref, data, options);
  }

  create(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void> {
    return this._requests.create(ref, data, options);
  }

  update(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void> {
    return this._requests.update(ref, data, options);
  }

  arrayUnion(ref: DocumentRef, field: string, value: unknown, options?: WriteOptions) {
    return this._requests.arrayUnion(ref, field, value, options);
  }

  arrayRemove(ref: DocumentRef, field: string, value: unknown, options?: WriteOptions) {
    return this._requests.arrayRemove(ref, field, value, options);
  }

  /** Sends the new sign-in state on the socket; subscriptions it ended are tried again. */
  tokenChanged(): void {
    this._live.tokenChanged();
  }

  /**
   * Back online or back on screen: a socket that looks open may have died silently meanwhile, so
   * it is asked a question and replaced when no answer comes.
   */
  readonly checkConnection: () => void;

  /** Closes the socket for good (tests, page teardown). */
  dispose(): void {
    this._live.dispose();
  }
}
