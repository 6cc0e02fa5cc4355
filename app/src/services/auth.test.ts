/*
 * Checks how `resetFailureCode` shortens a failure to the code the screens compare: nine
 * characters at most, with a fixed fallback when there is no code.
 */
import type { ErrorCode } from "@vrelto/schema";
import { describe, expect, it } from "vitest";
import { AuthClientError } from "../platform/server/auth-client";
import { resetFailureCode } from "./auth";

describe("resetFailureCode", () => {
  it.each<[ErrorCode, string]>([
    ["ERROR_USER_NOT_FOUND", "ERROR_USE"],
    ["ERROR_INVALID_EMAIL", "ERROR_INV"],
    ["ERROR_TOO_MANY_REQUESTS", "ERROR_TOO"],
    ["ERROR_NETWORK_REQUEST_FAILED", "ERROR_NET"],
  ])("a client failure with %s gives %s", (code, expected) => {
    const error = new AuthClientError(code, "some message");
    // Ties the error's text form to the same nine characters, at positions 18 to 26.
    expect(String(error).substring(18, 27)).toBe(expected);
    expect(resetFailureCode(error)).toBe(expected);
  });

  // "ERR_X" has five characters, so the slice keeps it whole.
  it.each([
    // Codes no backend of today sends: a later one may.
    [new AuthClientError("ERR_X" as ErrorCode, ""), "ERR_X"],
    [new AuthClientError("" as ErrorCode, ""), "ERROR_UNK"],
    [new Error("offline"), "ERROR_UNK"],
    ["", "ERROR_UNK"],
    [null, "ERROR_UNK"],
  ])("a failure %s with a short or no code gives %j", (error, expected) => {
    expect(resetFailureCode(error)).toBe(expected);
  });
});
