/*
 * Runs the phone field's pure text functions on tables of typed or pasted input, with no field
 * rendered. The cases follow the order the functions build on each other: dropping non-digits,
 * rewriting a whole number with the country code, then removing the leading 0 for display and
 * putting it back for storage. Caret positions are checked at each stage, since each one can
 * shorten the text.
 */
import { describe, expect, it } from "vitest";
import { digitsOnly, filterPhone, phoneDigits, phoneShown, phoneStored } from "./phoneNumber";

describe("phone field filter", () => {
  it.each([
    ["0241234567", "0241234567"],
    ["024-123-4567", "0241234567"],
    ["+233 24 123 4567", "233241234567"],
    ["(024) 123.4567", "0241234567"],
    ["abc", ""],
    ["", ""],
    // digits of other scripts are not 0-9
    ["٠١٢3", "3"],
    ["０２４", ""],
    ["\t0 2\n4", "024"],
  ])("%j keeps %j", (typed, kept) => {
    expect(digitsOnly(typed).digits).toBe(kept);
  });

  it("keeps the caret beside the digit it followed", () => {
    // "02x41" with the caret after the typed "x" (index 3): the caret stays after "02"
    expect(digitsOnly("02x41", 3)).toEqual({ digits: "0241", caret: 2 });
    // a paste of "-55-" into "0241" at index 2, caret after the paste (index 6)
    expect(digitsOnly("02-55-41", 6)).toEqual({ digits: "025541", caret: 4 });
    expect(digitsOnly("a0b1", 0)).toEqual({ digits: "01", caret: 0 });
  });
});

describe("numbers with Ghana's country code", () => {
  it.each([
    ["+233 24 123 4567", "0241234567"],
    ["233241234567", "0241234567"],
    ["024 123 4567", "0241234567"],
    ["+233 (0) 24 123 4567", "0241234567"],
    ["00233 24 123 4567", "0241234567"],
    ["+233-20-000-0000", "0200000000"],
    // not a whole number with the code: left for the length check to refuse
    ["+233 24 123 456", "23324123456"],
    ["+233 24 123 45678", "2332412345678"],
    ["+233 02 412 3456", "233024123456"],
    ["0233241234", "0233241234"],
  ])("%j becomes %j", (typed, kept) => {
    expect(phoneDigits(typed).digits).toBe(kept);
  });

  // Each result is fed back in as the next input. Nothing is rewritten until the twelfth digit
  // completes 233 plus nine digits, so the shorter prefixes must pass through unchanged.
  it("ends where the whole paste does when typed one key at a time", () => {
    let value = "";
    for (const key of "+233 24 123 4567") value = phoneDigits(value + key).digits;
    expect(value).toBe("0241234567");
  });

  it("keeps the caret at the end of a paste", () => {
    expect(phoneDigits("+233 24 123 4567")).toEqual({ digits: "0241234567", caret: 10 });
    // The caret is 12 digits from the end and only 10 remain, so 10 - 12 = -2 is clamped to 0.
    expect(phoneDigits("233241234567", 0)).toEqual({ digits: "0241234567", caret: 0 });
  });
});

describe("the phone field's text after +233", () => {
  it.each([
    ["024-123-4567", "241234567"],
    ["+233 24 123 4567", "241234567"],
    ["233241234567", "241234567"],
    ["+233 (0) 24 123 4567", "241234567"],
    ["241234567", "241234567"],
    ["0", ""],
    ["", ""],
  ])("%j shows %j", (typed, shown) => {
    expect(filterPhone(typed).text).toBe(shown);
  });

  it("keeps the ten national digits, and shows them back the same", () => {
    for (const typed of ["+233 24 123 4567", "0241234567", "24 123 4567"]) {
      const stored = phoneStored(filterPhone(typed).text);
      expect(stored).toBe("0241234567");
      expect(phoneShown(stored)).toBe("241234567");
    }
    // a short number stays short, for the length check to refuse
    expect(phoneStored(filterPhone("24123").text)).toBe("024123");
    // An emptied field must not be stored as a lone "0".
    expect(phoneStored("")).toBe("");
  });

  it("keeps the caret beside the digit it followed", () => {
    // Dropping "x" gives "0241" with the caret at 2; removing the leading 0 then moves it to 1.
    expect(filterPhone("02x41", 3)).toEqual({ text: "241", caret: 1 });
    // With no leading 0 to remove, only the dropped "x" shifts the caret.
    expect(filterPhone("24x1", 3)).toEqual({ text: "241", caret: 2 });
  });
});
