/** Texts of the listing cards and the details screen. */
import { cediText } from "@vrelto/schema";

/** Availability is always green "Available" or red "Unavailable"; shades dark enough to read. */
export const availableGreen = "rgb(46, 125, 50)";
export const availableIconGreen = "rgb(27, 94, 32)";
export const unavailableRed = "rgb(211, 47, 47)";

/** The card's price: "GH¢ 1,800/month". */
export function cardPriceText(askingPrice: string | null): string {
  return `${cediText(askingPrice)}/month`;
}

/** The details screen's price: "Asking Price: GH¢ 1,800/month". */
export function detailsPriceText(askingPrice: string | null): string {
  return `Asking Price: ${cediText(askingPrice)}/month`;
}

export function yesNo(value: boolean | null): "Yes" | "No" {
  return value === true ? "Yes" : "No";
}

export function negotiableText(negotiable: boolean | null): string {
  return `Negotiable: ${yesNo(negotiable)}`;
}

export function availabilityText(status: boolean | null): "Available" | "Unavailable" {
  return status === true ? "Available" : "Unavailable";
}

export function locationText(location: string | null): string {
  return location ?? "Unknown";
}

/** A stored text that may be missing, for a facility line. */
export function factText(value: string | null): string {
  return value ?? "—";
}

/** "tel:" and the contact exactly as stored: no spaces removed, no prefix added. */
export function telAddress(contact: string | null): string {
  return `tel:${contact ?? ""}`;
}

/** A decimal coordinate as stored ("5.6037"), or null when it does not read as one. */
export function coordinate(text: string | null): number | null {
  if (text === null || !/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
