/*
 * Pins the messages the account forms give for bad input. The registration cases use an all-empty
 * record, or the valid one with a single field changed, so a message can be traced to that change.
 * The sign-in cases compare both messages together. Expected texts are written out here rather
 * than imported, so a change of wording fails these tests.
 */
import { describe, expect, it } from "vitest";
import { passes } from "@/shared/forms/useForm";
import { registrationChecks, signInChecks, type RegistrationFields } from "./checks";

/**
 * Passes every check, so a message on a changed copy comes from the change. The two passwords
 * differ, yet both have six characters, the shortest length accepted.
 */
const valid: RegistrationFields = {
  firstName: "Ama",
  lastName: "Mensah",
  phoneNumber: "0241234567",
  email: "ama@example.com",
  password: "secret",
  confirmPassword: "other!",
};

describe("registration checks", () => {
  it("reports every empty field at once", () => {
    const empty = registrationChecks({
      firstName: "",
      lastName: "",
      phoneNumber: "",
      email: "",
      password: "",
      confirmPassword: "",
    });
    expect(empty).toEqual({
      firstName: "Enter Your First Name",
      lastName: "Enter Your Last Name",
      phoneNumber: "Enter a valid Phone number,",
      email: "Enter an email",
      password: "Enter a password 6+ chars long",
      confirmPassword: "Enter a password 6+ chars long",
    });
    expect(passes(empty)).toBe(false);
  });

  it("passes differing passwords: that is reported after the checks", () => {
    expect(passes(registrationChecks(valid))).toBe(true);
  });

  // Rows sit on both sides of a limit: nine and eleven digits fail where ten pass. A lone space
  // counts as a name, because only empty text is refused.
  it.each<[Partial<RegistrationFields>, keyof RegistrationFields, string | null]>([
    [{ firstName: " " }, "firstName", null],
    [{ lastName: " " }, "lastName", null],
    [{ phoneNumber: "024123456" }, "phoneNumber", "Enter a valid Phone number,"],
    [{ phoneNumber: "02412345678" }, "phoneNumber", "Enter a valid Phone number,"],
    [{ email: "ama@example" }, "email", "Please Enter a Correct Email"],
    [{ password: "12345" }, "password", "Enter a password 6+ chars long"],
    [{ password: "123456" }, "password", null],
    // three emoji are six UTF-16 code units; "ab😀c" is five
    [{ password: "😀😀😀" }, "password", null],
    [{ confirmPassword: "ab😀c" }, "confirmPassword", "Enter a password 6+ chars long"],
  ])("%j gives %s the message %j", (change, key, message) => {
    const checks = registrationChecks({ ...valid, ...change });
    expect(checks[key]).toBe(message);
    // and no other field is touched
    expect(Object.values(checks).filter((m) => m !== null)).toHaveLength(message === null ? 0 : 1);
  });
});

describe("sign-in checks", () => {
  // The middle row's address differs from the last row's only by its leading space: nothing is
  // trimmed before the pattern is tried.
  it.each([
    [
      { email: "", password: "" },
      { email: "Enter an email", password: "Enter a password 6+ chars long" },
    ],
    [
      { email: " ama@example.com", password: "abcde" },
      { email: "Please Enter a Correct Email", password: "Enter a password 6+ chars long" },
    ],
    [
      { email: "ama@example.com", password: "abcdef" },
      { email: null, password: null },
    ],
  ])("%j", (fields, expected) => {
    expect(signInChecks(fields)).toEqual(expected);
  });
});
