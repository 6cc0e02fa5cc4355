// The error codes both sides know: the backend refuses with them (`{ "error": { "code", "message" } }`
// over HTTP, a live "error" message on the socket), and the app's adapters add their own for
// failures that got no usable answer. A code is compared by its name, so a misspelt one is a type
// error, not a branch that never runs.

/** Every code the backend refuses with (server/PROTOCOL.md says which route gives which). */
export const BACKEND_ERROR_CODES = [
  "ERROR_ALREADY_EXISTS",
  "ERROR_BAD_REQUEST",
  "ERROR_EMAIL_ALREADY_IN_USE",
  "ERROR_IDEMPOTENCY_MISMATCH",
  "ERROR_IN_PROGRESS",
  "ERROR_INTERNAL",
  "ERROR_INVALID_ARGUMENT",
  "ERROR_INVALID_DOCUMENT",
  "ERROR_INVALID_EMAIL",
  "ERROR_INVALID_ID",
  "ERROR_INVALID_NAME",
  "ERROR_INVALID_RESET_LINK",
  "ERROR_INVALID_UNSUBSCRIBE_LINK",
  "ERROR_INVALID_VERIFICATION_LINK",
  "ERROR_METHOD_NOT_ALLOWED",
  "ERROR_NOT_FOUND",
  "ERROR_PERMISSION_DENIED",
  "ERROR_REQUEST_TIMEOUT",
  "ERROR_TOO_LARGE",
  "ERROR_TOO_MANY_ALERTS",
  "ERROR_TOO_MANY_REQUESTS",
  "ERROR_UNAUTHENTICATED",
  "ERROR_UNAVAILABLE",
  "ERROR_UNKNOWN_COLLECTION",
  "ERROR_UNKNOWN_FOLDER",
  "ERROR_UNSUPPORTED_TYPE",
  "ERROR_UPDATE_REQUIRED",
  "ERROR_USER_DISABLED",
  "ERROR_USER_NOT_FOUND",
  "ERROR_WEAK_PASSWORD",
  "ERROR_WRONG_PASSWORD",
] as const;
export type BackendErrorCode = (typeof BACKEND_ERROR_CODES)[number];

/** The codes the app's adapters give a failure the backend did not answer in its error shape. */
export const APP_ERROR_CODES = [
  /** No answer came: offline, or the connection was lost. */
  "ERROR_NETWORK_REQUEST_FAILED",
  /** An answer that is not what the backend sends (not JSON, or without what was asked for). */
  "ERROR_BAD_ANSWER",
  /** A 5xx answer without the error shape (a proxy's page, say). */
  "ERROR_SERVER",
  "ERROR_CANCELLED",
  /** An upload that made no progress for a while. */
  "ERROR_STALLED",
  "ERROR_UNKNOWN",
] as const;
/** Any code a failure carries in the app: the backend's, an adapter's, or `ERROR_HTTP_<status>`. */
export type ErrorCode =
  BackendErrorCode | (typeof APP_ERROR_CODES)[number] | `ERROR_HTTP_${number}`;

/** What a document store port's failure says, whatever the backend's code was. */
export type DocumentStoreErrorCode =
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "invalid-argument"
  | "unavailable"
  | "unknown";

/** What a file store port's failure says. */
export type FileStoreErrorCode =
  | "already-exists"
  | "permission-denied"
  | "unsupported-type"
  | "too-large"
  | "invalid-argument"
  | "not-found"
  | "unavailable"
  | "stalled"
  | "cancelled"
  | "unknown";
