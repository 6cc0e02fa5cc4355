// The one error shape every refusal takes: { error: { code, message } } with a fitting status.
import type { FastifyError, FastifyInstance } from "fastify";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

/**
 * Turns an error that was not raised as an ApiError into one, or returns undefined when the fault
 * is not the client's. The error code is looked at before the status, since one status can cover
 * several cases.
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
  // Body parsing by JSON.parse throws a plain SyntaxError, which carries no code of Fastify's.
  if (error instanceof SyntaxError) return new ApiError(400, "ERROR_BAD_REQUEST", "Malformed JSON");
  const status = error.statusCode;
  if (status === 413) return new ApiError(413, "ERROR_TOO_LARGE", "The request body is too large");
  if (status === 429) return new ApiError(429, "ERROR_TOO_MANY_REQUESTS", error.message);
  // Other client errors keep their status and message: a 404 stays 404, while a 503 or an error
  // without a status falls through to undefined.
  if (status && status >= 400 && status < 500) {
    return new ApiError(status, "ERROR_BAD_REQUEST", error.message);
  }
  return undefined;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof ApiError ? error : fromFastify(error);
    if (known) {
      return reply.status(known.status).send(errorBody(known.code, known.message));
    }
    // An unmapped error's details go to the log; the client gets a fixed text, so internal
    // messages do not leak into answers.
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send(errorBody("ERROR_INTERNAL", "Something went wrong"));
  });
}
