/**
 * Whether the backend said it is briefly unavailable (its database or photo store out of reach),
 * as opposed to refusing what was sent: the same request may simply be sent again.
 */
export function isUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, backendCode } = error as { code?: unknown; backendCode?: unknown };
  return code === "ERROR_UNAVAILABLE" || backendCode === "ERROR_UNAVAILABLE";
}

/** Whether a failure carries this port error code (anything may be thrown, null included). */
export function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
