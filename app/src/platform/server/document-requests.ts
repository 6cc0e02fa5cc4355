/** Documents read and written over HTTP: one request each, refusals as document store errors. */
import type {
  AreaCells,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  QueryRequest,
  WriteOptions,
} from "../document-store";
import { toDocumentStoreError } from "./errors";
import type { Http } from "./http";
import { signedOut, type SessionToken } from "./session-token";

export interface RequestOptions {
  /** The session token for requests (and the socket). */
  token?: SessionToken;
  /** Called when the backend refused a token that was sent. */
  onUnauthorized?: () => void;
}

/**
 * The public methods build a path and a request and hand it to _request, so reading the token,
 * converting errors and reporting a refused token happen in one place. A new method that called
 * _http directly would miss all three.
 */
export class DocumentRequests {
  private readonly _http: Http;
  private readonly _token: SessionToken;
  private readonly _onUnauthorized: () => void;

  constructor(http: Http, options: RequestOptions) {
    this._http = http;
    // The defaults let _request call both functions without checking whether the caller gave them.
    this._token = options.token ?? signedOut;
    this._onUnauthorized = options.onUnauthorized ?? (() => {});
  }

  async count(
    collection: string,
    filter: QueryRequest["filter"] = {},
  ): Promise<{ count: number; more: boolean }> {
    // The collection name is not part of the request, since the path is fixed to listings. Another
    // name would otherwise get the count of listings. As the method is async, the caller sees a
    // rejected promise, not a synchronous throw.
    if (collection !== "ListingData") throw new Error(`${collection} cannot be counted`);
    const search = new URLSearchParams({ filter: JSON.stringify(filter) });
    return this._request<{ count: number; more: boolean }>(`/api/listings/count?${search}`, {});
  }

  async clusters(
    collection: string,
    filter: QueryRequest["filter"] = {},
    zoom: number,
  ): Promise<AreaCells> {
    if (collection !== "ListingData") throw new Error(`${collection} cannot be mapped`);
    const search = new URLSearchParams({ filter: JSON.stringify(filter), zoom: String(zoom) });
    return this._request<AreaCells>(`/api/listings/clusters?${search}`, {});
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    try {
      const answer = await this._request<{ id: string; data: DocumentData }>(path(ref), {});
      return { id: ref.id, exists: true, data: answer.data };
    } catch (error) {
      const e = toDocumentStoreError(error);
      // A missing document is an answer here, not a failure. The error was already converted in
      // _request, so converting it a second time has to keep backendCode for this test to match.
      if (e.backendCode === "ERROR_NOT_FOUND")
        return { id: ref.id, exists: false, data: undefined };
      throw e;
    }
  }

  async set(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void> {
    await this._request(path(ref), { method: "PUT", json: { data }, headers: keyed(options) });
  }

  /**
   * Same PUT as set, but If-None-Match with * makes it conditional on nothing being stored at that
   * path yet, so an existing document is refused instead of replaced.
   */
  async create(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void> {
    await this._request(path(ref), {
      method: "PUT",
      json: { data },
      headers: { "If-None-Match": "*", ...keyed(options) },
    });
  }

  async update(ref: DocumentRef, data: DocumentData, options?: WriteOptions): Promise<void> {
    await this._request(path(ref), { method: "PATCH", json: { data }, headers: keyed(options) });
  }

  async arrayUnion(
    ref: DocumentRef,
    field: string,
    value: unknown,
    options?: WriteOptions,
  ): Promise<void> {
    await this._request(path(ref) + "/union", {
      method: "POST",
      json: { field, value },
      headers: keyed(options),
    });
  }

  async arrayRemove(
    ref: DocumentRef,
    field: string,
    value: unknown,
    options?: WriteOptions,
  ): Promise<void> {
    await this._request(path(ref) + "/remove", {
      method: "POST",
      json: { field, value },
      headers: keyed(options),
    });
  }

  private async _request<T>(
    path: string,
    options: { method?: string; json?: unknown; headers?: Record<string, string> },
  ): Promise<T> {
    // Read once, before the wait, so the check in the catch block judges the token that was sent
    // even if the user signs in or out meanwhile.
    const token = this._token();
    try {
      return await this._http.request<T>(path, { ...options, token });
    } catch (error) {
      const e = toDocumentStoreError(error);
      // A refusal of a request sent without a token says nothing about a session, so it is not
      // reported. The callback runs before the caller sees the error.
      if (token !== null && e.backendCode === "ERROR_UNAUTHENTICATED") this._onUnauthorized();
      throw e;
    }
  }
}

/** The header that makes a repeat of this write land once. */
export function keyed(options: WriteOptions | undefined): Record<string, string> {
  return options?.idempotencyKey ? { "Idempotency-Key": options.idempotencyKey } : {};
}

/**
 * Both parts are encoded, so an id such as a/b becomes a%2Fb and stays one path segment. The
 * /union and /remove suffixes rely on that.
 */
function path(ref: DocumentRef): string {
  return `/api/docs/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}`;
}
