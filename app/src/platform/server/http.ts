/** JSON requests to the backend; every refusal becomes an HttpError with the backend's code. */
import type { ErrorCode } from "@vrelto/schema";
import { bearer } from "./session-token";

export class HttpError extends Error {
  override readonly name = "HttpError";
  /** The HTTP status; 0 when no answer came (offline, connection lost). */
  readonly status: number;
  /** The backend's code, e.g. "ERROR_NOT_FOUND"; "ERROR_NETWORK_REQUEST_FAILED" when no answer came. */
  readonly code: ErrorCode;

  constructor(status: number, code: ErrorCode, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface HttpOptions {
  method?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, when there is no `json`. */
  body?: BodyInit;
  token?: string | null;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type FetchLike = typeof fetch;

export class Http {
  readonly baseUrl: string;
  private readonly _fetch: FetchLike;

  constructor(baseUrl: string, fetchImpl: FetchLike = (...args) => globalThis.fetch(...args)) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this._fetch = fetchImpl;
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** The parsed JSON answer, or undefined for an empty one. */
  async request<T>(path: string, options: HttpOptions = {}): Promise<T> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.json !== undefined) headers["Content-Type"] = "application/json";
    if (options.token) headers["Authorization"] = bearer(options.token);
    let response: Response;
    try {
      response = await this._fetch(this.url(path), {
        method: options.method ?? "GET",
        headers,
        body: options.json === undefined ? options.body : JSON.stringify(options.json),
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new HttpError(0, "ERROR_NETWORK_REQUEST_FAILED", String(error));
    }
    const text = await response.text().catch(() => "");
    if (!response.ok) throw errorFromAnswer(response.status, text);
    if (text === "") return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new HttpError(response.status, "ERROR_BAD_ANSWER", "The backend's answer is not JSON");
    }
  }
}

/** Reads `{ error: { code, message } }`; anything else gets a code from the status. */
export function errorFromAnswer(status: number, body: string): HttpError {
  try {
    const parsed = JSON.parse(body) as { error?: { code?: unknown; message?: unknown } };
    const code = parsed.error?.code;
    if (typeof code === "string") {
      const message = parsed.error?.message;
      // A newer backend's code this app does not know yet is kept as it came.
      const known = code as ErrorCode;
      return new HttpError(status, known, typeof message === "string" ? message : code);
    }
  } catch {
    // not JSON: fall through
  }
  return new HttpError(status, status >= 500 ? "ERROR_SERVER" : `ERROR_HTTP_${status}`, body);
}
