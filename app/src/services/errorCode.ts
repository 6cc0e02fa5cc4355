/** Whether a failure carries this port error code (anything may be thrown, null included). */
export function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}
