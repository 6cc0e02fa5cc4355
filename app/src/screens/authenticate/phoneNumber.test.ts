import { describe, expect, it } from "vitest";
import { digitsOnly } from "./phoneNumber";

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
