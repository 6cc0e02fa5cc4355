/*
 * Checks the messages the profile form gives, for field errors and for failed saves. A table runs
 * `profileErrors` over a complete profile and altered copies of it, then a second test passes
 * `saveFailureMessage` differently shaped failures. Most expected texts are literals, so rewording
 * a field message breaks its rows.
 */
import { unavailableMessage } from "@/shared/online";
import { describe, expect, it } from "vitest";
import { profileErrors, saveFailureMessage } from "./profileChecks";

const valid = { firstName: "Ama", lastName: "Mensah", phoneNumber: "0241234567" };

describe("profileErrors", () => {
  it.each([
    ["a complete profile", valid, {}],
    ["an empty first name", { ...valid, firstName: "" }, { firstName: "Enter Your First Name" }],
    ["an empty last name", { ...valid, lastName: "" }, { lastName: "Enter Your Last Name" }],
    [
      "9 digits",
      { ...valid, phoneNumber: "024123456" },
      { phoneNumber: "Enter a valid Phone number" },
    ],
    [
      "11 digits",
      { ...valid, phoneNumber: "02412345678" },
      { phoneNumber: "Enter a valid Phone number" },
    ],
    [
      "10 characters with letters",
      { ...valid, phoneNumber: "02412345ab" },
      { phoneNumber: "Enter a valid Phone number" },
    ],
    ["a blank-only name still counts as typed", { ...valid, firstName: " " }, {}],
    [
      "everything empty",
      { firstName: "", lastName: "", phoneNumber: "" },
      {
        firstName: "Enter Your First Name",
        lastName: "Enter Your Last Name",
        phoneNumber: "Enter a valid Phone number",
      },
    ],
  ])("%s", (_case, texts, expected) => {
    // The whole object is compared, so an error on a field that should pass fails the row too.
    expect(profileErrors(texts)).toEqual(expected);
  });
});

describe("saveFailureMessage", () => {
  it("names the cause for a refused photo and falls back to a general message", () => {
    expect(saveFailureMessage({ code: "unsupported-type" })).toMatch(/cannot be used/);
    expect(saveFailureMessage({ code: "too-large" })).toMatch(/too large/);
    // An Error without a `code` reaches the switch's default.
    expect(saveFailureMessage(new Error("socket closed"))).toMatch(/could not be saved/);
    // "unavailable" has no case in the switch; `isUnavailable` has to catch it first, or the
    // general message would come back.
    expect(saveFailureMessage({ code: "unavailable", backendCode: "ERROR_UNAVAILABLE" })).toBe(
      unavailableMessage,
    );
  });
});
