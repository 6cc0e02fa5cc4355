/*
 * Checks the easing functions at known points, then sweeps one curve for order and bounds.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, fastOutSlowIn } from "./easing";

describe("cubicBezier", () => {
  it("is the identity for a straight curve", () => {
    // Both axes become 3s² − 2s³ here, so y equals x even though the solved parameter s differs
    // from t, as at t = 0.25, where s is about 0.33.
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0, 0.1, 0.25, 0.5, 0.9, 1]) expect(linear(t)).toBeCloseTo(t, 6);
  });

  it.each([
    // cubic-bezier(0.4, 0, 0.2, 1), worked out by bisection on the curve's parametric form.
    [0, 0],
    [0.25, 0.2366],
    [0.5, 0.7756],
    [0.75, 0.9594],
    [1, 1],
  ])("fast-out-slow-in at %f is %f", (t, y) => {
    expect(fastOutSlowIn(t)).toBeCloseTo(y, 3);
  });

  it("never goes back and stays within 0..1", () => {
    let previous = 0;
    for (let i = 0; i <= 200; i++) {
      const y = fastOutSlowIn(i / 200);
      expect(y).toBeGreaterThanOrEqual(previous - 1e-9);
      expect(y).toBeLessThanOrEqual(1);
      previous = y;
    }
    expect(fastOutSlowIn(-1)).toBe(0);
    expect(fastOutSlowIn(2)).toBe(1);
  });
});
