// The one error shape every refusal takes: { error: { code, message } } with a fitting status.
import type { BackendErrorCode } from "@vrelto/schema";
import type { FastifyError, FastifyInstance } from "fastify";

/**
 * Thrown with its answer attached: installErrorHandler sends status, code and message as they are,
 * so the message must be fit for clients.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export function errorBody(code: BackendErrorCode, message: string) {
  return { error: { code, message } };
}

/**
 * Translates errors raised around a request into an ApiError. Known codes are matched before
 * statuses: a Fastify 415 reaching the 4xx branch below would keep its status but be labelled
 * ERROR_BAD_REQUEST.
 */
function fromFastify(error: FastifyError): ApiError | undefined {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new ApiError(413, "ERROR_TOO_LARGE", "The request body is too large");
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
    case "FST_ERR_VALIDATION":
      return new ApiError(400, "ERROR_BAD_REQUEST", error.message);
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_ERR_CTP_INVALID_TYPE":
      return new ApiError(415, "ERROR_UNSUPPORTED_TYPE", error.message);
  }
  if (error instanceof SyntaxError) return new ApiError(400, "ERROR_BAD_REQUEST", "Malformed JSON");
  const status = error.statusCode;
  if (status === 413) return new ApiError(413, "ERROR_TOO_LARGE", "The request body is too large");
  if (status === 429) return new ApiError(429, "ERROR_TOO_MANY_REQUESTS", error.message);
  // Other client errors keep their own status under the general code: a 404 stays 404. A 5xx
  // status falls through to undefined.
  if (status && status >= 400 && status < 500) {
    return new ApiError(status, "ERROR_BAD_REQUEST", error.message);
  }
  return undefined;
}

/** How long a client waits before trying again after an outage, in seconds. */
export const OUTAGE_RETRY_AFTER_S = 5;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);
// PostgreSQL's own: connection exceptions (class 08), shutting down or starting, too many clients.
const POSTGRES_UNAVAILABLE = /^(?:08...|57P0[123]|53300)$/;
const UNAVAILABLE_MESSAGES =
  /^(?:PGlite is closed|Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end|Client was closed)/;
/**
 * Looked at only on errors carrying $metadata, for failures whose HTTP status is below 500 or
 * absent.
 */
const S3_UNAVAILABLE_NAMES = new Set([
  "TimeoutError",
  "ServiceUnavailable",
  "SlowDown",
  "InternalError",
  "RequestTimeout",
  "RequestTimeTooSkewed",
]);

/**
 * The database or the photo store cannot be reached (stopped, restarting, the network between
 * down), as opposed to a fault of this code or the request: the client should try again shortly.
 */
export function isOutage(error: unknown, depth = 0): boolean {
  // Objects at depths 0 to 4 are examined; the limit ends the walk even when causes form a loop.
  if (typeof error !== "object" || error === null || depth > 4) return false;
  const e = error as {
    code?: unknown;
    message?: unknown;
    name?: unknown;
    cause?: unknown;
    errors?: unknown;
    $metadata?: { httpStatusCode?: unknown };
  };
  if (typeof e.code === "string") {
    // For example 08006 and 57P01 count as outages, while 57P04 does not.
    if (NETWORK_CODES.has(e.code) || POSTGRES_UNAVAILABLE.test(e.code)) return true;
  }
  if (typeof e.message === "string" && UNAVAILABLE_MESSAGES.test(e.message)) return true;
  if (e.$metadata !== undefined) {
    const status = e.$metadata.httpStatusCode;
    if (typeof status === "number" && status >= 500) return true;
    if (typeof e.name === "string" && S3_UNAVAILABLE_NAMES.has(e.name)) return true;
  }
  // An AggregateError, as Node raises when several addresses of a host fail, counts as soon as one
  // inner error does.
  if (Array.isArray(e.errors) && e.errors.some((inner) => isOutage(inner, depth + 1))) {
    return true;
  }
  // An error without a cause ends here, since undefined fails the object test above.
  return isOutage(e.cause, depth + 1);
}

export function unavailable(): ApiError {
  return new ApiError(
    503,
    "ERROR_UNAVAILABLE",
    "The service is briefly unavailable. Please try again in a moment.",
  );
}

/**
 * Order matters: an ApiError or a recognised request error is answered before the outage test, and
 * what remains becomes a 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof ApiError ? error : fromFastify(error);
    if (known) {
      return reply.status(known.status).send(errorBody(known.code, known.message));
    }
    // Logged as a warning and answered with Retry-After, unlike the unexpected failures below,
    // which are logged as errors.
    if (isOutage(error)) {
      request.log.warn({ err: error }, "a store the request needs is unreachable");
      const answer = unavailable();
      return reply
        .status(503)
        .header("Retry-After", String(OUTAGE_RETRY_AFTER_S))
        .send(errorBody(answer.code, answer.message));
    }
    // The details go to the log alone; the client gets a fixed text, so internal messages do not
    // leak into answers.
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(errorBody("ERROR_INTERNAL", "Something went wrong"));
  });
}
