// The texts and tags of a listing's shared page: what chat apps show in a link preview. Only the
// listing's public facts go in: never the owner's account, the contact number or the position.
import { cediText, kindOf, type ListingKind } from "@vrelto/schema";
import type { DocumentData } from "../documents/schema";

export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;
const SITE_NAME = "Vrelto";
const MAX_PLACE_CHARS = 120;

/** The listing's document keys that may be shared, as texts or truth values; anything else is missing. */
export interface PublicFacts {
  bedrooms: string | null;
  baths: string | null;
  location: string | null;
  askingPrice: string | null;
  negotiable: boolean | null;
  status: boolean | null;
  kitchen: boolean | null;
  parking: boolean | null;
  kind: ListingKind;
  floorArea: string | null;
  rooms: string | null;
  pricePerNight: string | null;
  advanceMonths: string | null;
}

/** The words of the kinds that are not homes, as a title names them. */
const KIND_WORDS: Record<Exclude<ListingKind, "home">, string> = {
  shop: "shop",
  warehouse: "warehouse",
  "guest-house": "guest house",
};

export function publicFacts(data: DocumentData): PublicFacts {
  const text = (key: string) => (typeof data[key] === "string" ? data[key] : null);
  const truth = (key: string) => (typeof data[key] === "boolean" ? data[key] : null);
  return {
    bedrooms: text("bedrooms"),
    baths: text("baths"),
    location: text("location"),
    askingPrice: text("askingPrice"),
    negotiable: truth("negotiable"),
    status: truth("status"),
    kitchen: truth("kitchen"),
    parking: truth("parking"),
    kind: kindOf(data.propertyType),
    floorArea: text("floorArea"),
    rooms: text("rooms"),
    pricePerNight: text("pricePerNight"),
    advanceMonths: text("advanceMonths"),
  };
}

function count(text: string | null): number | null {
  const match = /^\s*(\d{1,4})\s*$/.exec(text ?? "");
  return match ? Number(match[1]) : null;
}

/** "Dansoman, Accra" from "Dansoman, Accra, Ghana": every place is in Ghana. */
function placeName(location: string | null): string | null {
  const place = (location ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/,?\s*Ghana$/i, "")
    .trim();
  if (place === "") return null;
  return place.length > MAX_PLACE_CHARS ? `${place.slice(0, MAX_PLACE_CHARS - 1)}…` : place;
}

/** "4-bedroom home in Dansoman, Accra"; "Home in Osu" without a bedroom count. */
export function listingTitle(facts: PublicFacts): string {
  const rooms = count(facts.bedrooms);
  const area = count(facts.floorArea);
  let kind = rooms !== null && rooms > 0 ? `${rooms}-bedroom home` : "Home";
  // "40 m² shop in Osu, Accra", "Guest house in Tamale".
  if (facts.kind !== "home") {
    const word = KIND_WORDS[facts.kind];
    kind =
      area !== null && area > 0 ? `${area} m² ${word}` : word[0]!.toUpperCase() + word.slice(1);
  }
  const place = placeName(facts.location);
  return place ? `${kind} in ${place}` : `${kind} for rent`;
}

/** "GH¢ 1,200 a month", written as the app writes prices; a long typed text is cut. */
function priceText(askingPrice: string | null, per = "a month"): string | null {
  const typed = askingPrice?.trim() ?? "";
  if (typed === "") return null;
  return `${cediText(typed.slice(0, 40))} ${per}`;
}

/** Price, availability and rooms: "GH¢ 1,200 a month, negotiable · Available · 4 bedrooms, 2 baths, kitchen". */
export function listingDescription(facts: PublicFacts): string {
  const parts: string[] = [];
  // A guest house is let by the night; its monthly price, if any was typed, is not one.
  const price =
    facts.kind === "guest-house"
      ? priceText(facts.pricePerNight, "a night")
      : priceText(facts.askingPrice);
  if (price) parts.push(facts.negotiable === true ? `${price}, negotiable` : price);
  const advance = facts.kind === "guest-house" ? null : count(facts.advanceMonths);
  if (advance !== null) parts.push(`${advance} ${advance === 1 ? "month" : "months"} advance`);
  parts.push(facts.status === true ? "Available" : "Unavailable");
  const rooms: string[] = [];
  const bedrooms = count(facts.bedrooms);
  const baths = count(facts.baths);
  if (bedrooms !== null) rooms.push(`${bedrooms} ${bedrooms === 1 ? "bedroom" : "bedrooms"}`);
  if (baths !== null) rooms.push(`${baths} ${baths === 1 ? "bath" : "baths"}`);
  const guestRooms = facts.kind === "guest-house" ? count(facts.rooms) : null;
  if (guestRooms !== null) rooms.push(`${guestRooms} ${guestRooms === 1 ? "room" : "rooms"}`);
  if (facts.kitchen === true) rooms.push("kitchen");
  if (facts.parking === true) rooms.push("parking");
  if (rooms.length > 0) parts.push(rooms.join(", "));
  return parts.join(" · ");
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Safe inside element text and quoted attributes alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export interface PageTags {
  title: string;
  description: string;
  /** The page's own address. */
  url: string;
  /** The preview picture's address, when the listing has a photo. */
  image?: string;
}

/** The head elements of a shared page: title, description, Open Graph and Twitter card. */
export function headTags(tags: PageTags): string {
  const title = escapeHtml(tags.title);
  const description = escapeHtml(tags.description);
  const url = escapeHtml(tags.url);
  const lines = [
    `<title>${title} · ${SITE_NAME}</title>`,
    `<meta name="description" content="${description}" />`,
    `<link rel="canonical" href="${url}" />`,
    `<meta property="og:type" content="website" />`,
    `<meta property="og:site_name" content="${SITE_NAME}" />`,
    `<meta property="og:title" content="${title}" />`,
    `<meta property="og:description" content="${description}" />`,
    `<meta property="og:url" content="${url}" />`,
    `<meta name="twitter:card" content="${tags.image ? "summary_large_image" : "summary"}" />`,
    `<meta name="twitter:title" content="${title}" />`,
    `<meta name="twitter:description" content="${description}" />`,
  ];
  if (tags.image) {
    const image = escapeHtml(tags.image);
    lines.push(
      `<meta property="og:image" content="${image}" />`,
      `<meta property="og:image:type" content="image/jpeg" />`,
      `<meta property="og:image:width" content="${PREVIEW_WIDTH}" />`,
      `<meta property="og:image:height" content="${PREVIEW_HEIGHT}" />`,
      `<meta property="og:image:alt" content="${title}" />`,
      `<meta name="twitter:image" content="${image}" />`,
      `<meta name="twitter:image:alt" content="${title}" />`,
    );
  }
  return lines.join("\n    ");
}

const FALLBACK_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
  </head>
  <body><p><a href="/">${SITE_NAME}</a></p></body>
</html>
`;

/**
 * The app's page with its own title and description swapped for the shared page's tags, so the
 * same address starts the app in a browser and gives chat apps their preview. The tags go right
 * after the character set, early for readers that look at only the start of a page. Without a
 * built app, a bare page carries them.
 */
export function withHeadTags(appPage: string | null, tags: string): string {
  const page = (appPage ?? FALLBACK_PAGE)
    .replace(/<title>[\s\S]*?<\/title>\s*/i, "")
    .replace(/<meta\s+name="description"[^>]*>\s*/i, "");
  const charset = /<meta\s+charset[^>]*>\n?/i.exec(page);
  const at = charset ? charset.index + charset[0].length : page.search(/<\/head>/i);
  if (at < 0) return `${tags}\n${page}`;
  return `${page.slice(0, at)}    ${tags}\n${page.slice(at)}`;
}
