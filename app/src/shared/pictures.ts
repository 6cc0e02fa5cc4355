/** Picture addresses sized for the box they fill, so a phone never downloads more than it shows. */
import type { FileStore } from "@/platform";
import { saveDataOn } from "@/shared/saveData";

/** Sharper than 2× costs data that a phone screen hardly shows. */
const MAX_DENSITY = 2;

interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

/** The densest picture worth fetching: 1× when the user asked to save data or the link is 2G. */
function maxDensity(): number {
  const connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection;
  if (saveDataOn() || /(^|-)2g$/.test(connection?.effectiveType ?? "")) return 1;
  return MAX_DENSITY;
}

export interface PictureSource {
  src: string;
  srcSet?: string;
  sizes?: string;
}

/**
 * `src`, `srcSet` and `sizes` for a picture drawn `cssWidth` CSS pixels wide. Browsers pick from a
 * srcset by the screen's full density; naming a narrower slot keeps them at 2× (or 1×) at most.
 */
export function pictureSource(
  files: Pick<FileStore, "sizedUrl" | "srcSet">,
  url: string,
  cssWidth: number,
): PictureSource {
  const src = files.sizedUrl(url, cssWidth);
  const srcSet = files.srcSet(url);
  if (!srcSet) return { src };
  const density = globalThis.devicePixelRatio || 1;
  const slot = Math.ceil((cssWidth * Math.min(density, maxDensity())) / density);
  return { src, srcSet, sizes: `${slot}px` };
}

/**
 * How wide a picture is drawn when it covers a box: photos are mostly landscape (4:3), so in a tall
 * box the picture is wider than the box.
 */
export function coverWidth(boxWidth: number, boxHeight: number, aspect = 4 / 3): number {
  return Math.ceil(Math.max(boxWidth, boxHeight * aspect));
}
