/** A listing's own address, the texts it is shared with, and WhatsApp addresses. */
import { config } from "@/config";
import type { Listings } from "@/services/models/listingsModel";
import { cediText } from "@vrelto/schema";

const LISTING_PATH = /^\/l\/([^/]+)\/?$/;
const GHANA = "233";

/** "/l/DoM123eStIc": the app path that opens the listing's details. */
export function listingPath(propertyId: string): string {
  return `/l/${encodeURIComponent(propertyId)}`;
}

/** The property identifier a listing path names, or null for any other path. */
export function listingIdFromPath(pathname: string): string | null {
  const match = LISTING_PATH.exec(pathname);
  if (!match) return null;
  try {
    const id = decodeURIComponent(match[1]!);
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

/** The address to share: the backend's, which answers chat apps with a preview. */
export function listingLink(propertyId: string, base = config.backendUrl): string {
  return `${base}${listingPath(propertyId)}`;
}

type Shared = Pick<Listings, "bedrooms" | "location" | "askingPrice">;

/** "4-bedroom home in Dansoman, Accra", as the link preview names it. */
export function listingTitle({ bedrooms, location }: Shared): string {
  const rooms = /^\s*(\d{1,4})\s*$/.exec(bedrooms ?? "");
  const count = rooms ? Number(rooms[1]) : 0;
  const kind = count > 0 ? `${count}-bedroom home` : "Home";
  const place = (location ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/,?\s*Ghana$/i, "")
    .trim();
  return place ? `${kind} in ${place}` : `${kind} for rent`;
}

/** The short text that goes with a shared link: "4-bedroom home in Osu, Accra, GH¢ 1,200/month". */
export function shareText(listing: Shared): string {
  const title = listingTitle(listing);
  return listing.askingPrice === null
    ? `${title} on Vrelto`
    : `${title}, ${cediText(listing.askingPrice)}/month on Vrelto`;
}

/** The message a chat with the owner starts with: it names the listing and gives its link. */
export function ownerMessage(listing: Shared, link: string | null): string {
  const opening = `Hello, I saw your ${listingTitle(listing)} on Vrelto and would like to know more`;
  return link ? `${opening}: ${link}` : `${opening}.`;
}

/**
 * The contact number in international form without "+" as WhatsApp wants it: "233" and the
 * Ghanaian number without its leading 0. Takes the forms a listing may hold ("0241234567",
 * "024 123 4567", "+233 24 123 4567", "00233…", "241234567"); another country's number given in
 * international form stays as it is. Null when no number can be made of it.
 */
export function whatsAppNumber(contact: string | null): string | null {
  const text = (contact ?? "").trim();
  let digits = text.replace(/[^0-9]/g, "");
  const international = text.startsWith("+") || digits.startsWith("00");
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (international && !digits.startsWith(GHANA)) {
    return digits.length >= 10 && digits.length <= 15 ? digits : null;
  }
  if (international || (digits.startsWith(GHANA) && digits.length >= 12)) {
    digits = digits.slice(GHANA.length);
  }
  if (digits.startsWith("0")) digits = digits.slice(1);
  return /^[1-9]\d{8}$/.test(digits) ? GHANA + digits : null;
}

/** A chat with the owner, the message typed in; null when the contact is not a number. */
export function whatsAppChatAddress(contact: string | null, message: string): string | null {
  const number = whatsAppNumber(contact);
  return number === null ? null : `https://wa.me/${number}?text=${encodeURIComponent(message)}`;
}

/** WhatsApp's own chooser of whom to send the text to. */
export function whatsAppShareAddress(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}
