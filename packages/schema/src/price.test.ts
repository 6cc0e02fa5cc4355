/*
 * Pins the text of a whole amount, one with pesewas and one below 1.
 */
import { describe, expect, it } from "vitest";
import { cedis } from "./price";

describe("cedis", () => {
  it("writes cedis with the sign and thousands", () => {
    expect([cedis(1800), cedis(1800.5), cedis(0.2)]).toEqual([
      "GH¢ 1,800",
      "GH¢ 1,800.50",
      "GH¢ 0.20",
    ]);
  });
});
