/*
 * Turns failures of backend requests into the two error classes callers see, one for documents and
 * one for files. Each conversion looks up the backend's own code first; only when its table has no
 * entry does the HTTP status decide, giving "unavailable" for a passing condition and "unknown" as
 * the last resort. The backend code stays on the error, so cases that share one port code can
 * still be told apart.
 */
import type { DocumentStoreErrorCode, ErrorCode, FileStoreErrorCode } from "@vrelto/schema";
import type { DocumentStoreError as DocumentStoreErrorPort } from "../document-store";
import type { FileStoreError as FileStoreErrorPort } from "../file-store";
import { HttpError } from "./http";

/**
 * Status 0 means that no HTTP answer came; `toFileStoreError` also uses it for errors that carry
 * no status.
 */
function unavailable(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

const DOCUMENT_CODES: Partial<Record<ErrorCode, DocumentStoreErrorCode>> = {
  ERROR_NOT_FOUND: "not-found",
  ERROR_ALREADY_EXISTS: "already-exists",
  ERROR_PERMISSION_DENIED: "permission-denied",
  ERROR_UNAUTHENTICATED: "permission-denied",
  ERROR_INVALID_DOCUMENT: "invalid-argument",
  ERROR_INVALID_ID: "invalid-argument",
  ERROR_UNKNOWN_COLLECTION: "invalid-argument",
  ERROR_BAD_REQUEST: "invalid-argument",
  ERROR_TOO_LARGE: "invalid-argument",
};

/** A refusal with a port-level code and the backend's own code, e.g. "ERROR_INVALID_DOCUMENT". */
abstract class CodedError<Code extends string> extends Error {
  readonly code: Code;
  readonly backendCode: ErrorCode;

  constructor(code: Code, backendCode: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.backendCode = backendCode;
  }

  override toString(): string {
    return `${this.name} (${this.code}): ${this.message}`;
  }
}

export class DocumentStoreError
  extends CodedError<DocumentStoreErrorCode>
  implements DocumentStoreErrorPort
{
  override readonly name = "DocumentStoreError";
}

/**
 * The default of 400 keeps a code without a known status out of "unavailable": ERROR_SERVER gives
 * "unknown" alone but "unavailable" with 503.
 */
export function documentStoreError(backendCode: ErrorCode, message: string, status = 400) {
  const code = DOCUMENT_CODES[backendCode] ?? (unavailable(status) ? "unavailable" : "unknown");
  return new DocumentStoreError(code, backendCode, message);
}

/**
 * An error already converted passes through unchanged, so converting twice keeps its code.
 * Anything that is neither this nor an `HttpError` becomes "unknown", whereas `toFileStoreError`
 * makes a plain exception "unavailable".
 */
export function toDocumentStoreError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  if (error instanceof HttpError)
    return documentStoreError(error.code, error.message, error.status);
  return new DocumentStoreError("unknown", "ERROR_UNKNOWN", String(error));
}

const FILE_CODES: Partial<Record<ErrorCode, FileStoreErrorCode>> = {
  ERROR_ALREADY_EXISTS: "already-exists",
  ERROR_PERMISSION_DENIED: "permission-denied",
  ERROR_UNAUTHENTICATED: "permission-denied",
  ERROR_UNSUPPORTED_TYPE: "unsupported-type",
  ERROR_TOO_LARGE: "too-large",
  ERROR_INVALID_NAME: "invalid-argument",
  ERROR_BAD_REQUEST: "invalid-argument",
  ERROR_NOT_FOUND: "not-found",
};

/**
 * Consulted only when `FILE_CODES` lacks the backend code: a 413 with an unlisted code still
 * becomes "too-large".
 */
const FILE_STATUS_CODES: Record<number, FileStoreErrorCode> = {
  401: "permission-denied",
  403: "permission-denied",
  409: "already-exists",
  413: "too-large",
  415: "unsupported-type",
  400: "invalid-argument",
};

export class FileStoreError extends CodedError<FileStoreErrorCode> implements FileStoreErrorPort {
  override readonly name = "FileStoreError";
}

export function fileStoreError(status: number, backendCode: ErrorCode, message: string) {
  const code =
    FILE_CODES[backendCode] ??
    FILE_STATUS_CODES[status] ??
    (unavailable(status) ? "unavailable" : "unknown");
  return new FileStoreError(code, backendCode, message);
}

/** A failed file request (an HTTP error or anything thrown) as the port's error. */
export function toFileStoreError(error: unknown): FileStoreError {
  // A thrown value without a status counts as 0, so a plain TypeError ends as "unavailable" with
  // ERROR_UNKNOWN.
  const e = error as { status?: number; code?: ErrorCode; message?: string };
  return fileStoreError(e.status ?? 0, e.code ?? "ERROR_UNKNOWN", e.message ?? String(error));
}
