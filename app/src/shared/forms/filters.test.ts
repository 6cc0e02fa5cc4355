/*
 * Checks what filterPrice keeps of a typed text and where the caret lands. Characters are judged
 * one at a time, so a second point stays and "1e3" becomes "13".
 */
import { describe, expect, it } from "vitest";
import { filterPrice } from "./filters";

describe("filterPrice", () => {
  it.each([
    ["1200", "1200"],
    ["1,200", "1200"],
    ["12a0b0", "1200"],
    ["1500.50", "1500.50"],
    ["GH¢ 300", "300"],
    ["-5", "5"],
    ["1e3", "13"],
    ["٣٠٠", ""],
    ["abc", ""],
    ["", ""],
    ["..", ".."],
    ["1,500", "1500"],
    ["12.5.0", "12.5.0"],
    ["GH¢ 800", "800"],
    ["-20", "20"],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterPrice(typed).text).toBe(kept);
  });

  it("keeps the caret after the last kept character before it", () => {
    // "12x|34": the caret sat after the typed "x".
    expect(filterPrice("12x34", 3)).toEqual({ text: "1234", caret: 2 });
    // Index 4 is the end of the text; only "1" and "2" before it were kept, hence 2.
    expect(filterPrice("a1b2", 4)).toEqual({ text: "12", caret: 2 });
    expect(filterPrice("500", 0)).toEqual({ text: "500", caret: 0 });
  });
});
