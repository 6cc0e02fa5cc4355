// Perceptual hashes of listing photos: a 64-bit DCT hash that survives resizing and re-encoding,
// so a photo copied from another owner's listing is recognised though its bytes differ.
import phash from "sharp-phash";
import { MAX_IMAGE_PIXELS, imageWork } from "../files/images";

/** At most this many of the 64 bits may differ for two photos to count as the same picture. */
export const MATCH_DISTANCE = 8;

/** The photo's hash as a signed 64-bit integer, the way PostgreSQL's bigint holds it. */
export async function photoHash(image: Buffer | string): Promise<bigint> {
  const bits = await imageWork(() => phash(image, { limitInputPixels: MAX_IMAGE_PIXELS }));
  return BigInt.asIntN(64, BigInt(`0b${bits}`));
}

export function hashDistance(a: bigint, b: bigint): number {
  let x = BigInt.asUintN(64, a ^ b);
  let count = 0;
  while (x !== 0n) {
    x &= x - 1n;
    count += 1;
  }
  return count;
}
