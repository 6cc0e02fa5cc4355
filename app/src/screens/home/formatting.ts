/** Texts of the listing cards and the details screen, and the location search rule. */

/** Availability is always green "Available" or red "Unavailable"; shades dark enough to read. */
export const availableGreen = "rgb(46, 125, 50)";
export const availableIconGreen = "rgb(27, 94, 32)";
export const unavailableRed = "rgb(211, 47, 47)";

/**
 * A stored price as "1200.00": whole numbers get ".00", a decimal gets two places. Anything else
 * (the form lets "12.5.0" through) stays as typed rather than growing a second point.
 */
export function priceAmount(askingPrice: string | null): string {
  if (askingPrice === null) return "—";
  if (/^\d+$/.test(askingPrice)) return `${askingPrice}.00`;
  const decimal = /^(\d*)\.(\d{0,2})$/.exec(askingPrice);
  if (decimal && (decimal[1] !== "" || decimal[2] !== "")) {
    return `${decimal[1] || "0"}.${(decimal[2] ?? "").padEnd(2, "0")}`;
  }
  return askingPrice;
}

/** The card's price: "¢ 500.00/month". */
export function cardPriceText(askingPrice: string | null): string {
  return `¢ ${priceAmount(askingPrice)}/month`;
}

/** The details screen's price: "Asking Price: ¢1200.00/month", no space after the cedi sign. */
export function detailsPriceText(askingPrice: string | null): string {
  return `Asking Price: ¢${priceAmount(askingPrice)}/month`;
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

/** Upper-cased once per list so a keystroke over thousands of listings stays cheap. */
export function searchKey(location: string | null): string | null {
  return location === null ? null : location.toUpperCase();
}

/**
 * Whether a listing's location contains the search text, ignoring case only: spaces and
 * punctuation count as typed. A listing without a location matches no search.
 */
export function matchesSearch(location: string | null, search: string): boolean {
  const key = searchKey(location);
  return key !== null && key.includes(search.toUpperCase());
}

/** A decimal coordinate as stored ("5.6037"), or null when it does not read as one. */
export function coordinate(text: string | null): number | null {
  if (text === null || !/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
