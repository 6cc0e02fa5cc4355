/*
 * Checks that coordinates are written as plain decimals without an exponent and lose no precision.
 */
import { describe, expect, it } from "vitest";
import { coordinateText } from "./coordinates";

describe("coordinateText", () => {
  // For -1.5e-7 the digits are "15" and the point lands at 1 - 7 = -6, giving "0." plus six zeros
  // plus "15", with the sign put back last.
  it.each([
    [5, "5.0"],
    [-1, "-1.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [5.6037, "5.6037"],
    [-0.187, "-0.187"],
    [0.1 + 0.2, "0.30000000000000004"],
    [5.603716701250001, "5.603716701250001"],
    [180, "180.0"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.2345e-10, "0.00000000012345"],
    [0.000001, "0.000001"],
    [1e21, "1000000000000000000000.0"],
    [1.5e22, "15000000000000000000000.0"],
  ])("%s is %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it("reads back to the same double", () => {
    for (const value of [5.6037, -0.2, 1e-7, 4.9e-324, 123.456789012345, -179.99999999999997]) {
      expect(Number(coordinateText(value))).toBe(value);
    }
  });
});
