/*
 * Checks the photo hash on generated house pictures, where altered copies must stay within
 * MATCH_DISTANCE and other pictures must fall outside it, and checks the bit counting by itself on
 * hand-made values.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { housePhoto } from "../demo/photos";
import { MATCH_DISTANCE, hashDistance, photoHash } from "./phash";

describe("perceptual photo hash", () => {
  it("matches resized and re-encoded copies of a photo, and not other photos", async () => {
    const original = await housePhoto(3);
    const hash = await photoHash(original);
    const copies = await Promise.all([
      sharp(original).resize(400).webp({ quality: 50 }).toBuffer(),
      sharp(original).resize(900).png().toBuffer(),
      sharp(original).resize(640, 480, { fit: "fill" }).jpeg({ quality: 35 }).toBuffer(),
      sharp(original).extract({ left: 20, top: 15, width: 1240, height: 820 }).avif().toBuffer(),
    ]);
    for (const copy of copies) {
      expect(hashDistance(hash, await photoHash(copy))).toBeLessThanOrEqual(MATCH_DISTANCE);
    }
    // Other pictures of the same kind (same drawing, other houses and rooms) stay apart.
    const others = await Promise.all(
      [1, 2, 4, 5, 6, 7].flatMap((seed) => [housePhoto(seed), housePhoto(seed, "interior")]),
    );
    // Six seeds with two pictures each make twelve; seed 3 is left out because it is the original.
    for (const other of others) {
      expect(hashDistance(hash, await photoHash(other))).toBeGreaterThan(MATCH_DISTANCE);
    }
  });

  it("counts differing bits over all 64, sign bit included", () => {
    expect(hashDistance(0n, 0n)).toBe(0);
    // As a signed 64-bit value, -1 has every bit set.
    expect(hashDistance(-1n, 0n)).toBe(64);
    // This is the lowest signed 64-bit value, with only the sign bit set.
    expect(hashDistance(BigInt.asIntN(64, 1n << 63n), 0n)).toBe(1);
    // 1011 XOR 0110 is 1101, which has three bits set.
    expect(hashDistance(0b1011n, 0b0110n)).toBe(3);
  });
});
