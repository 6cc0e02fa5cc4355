/** The domestic listing form's checks and messages, run when "List" is pressed. */
import { digitalAddressOf, type ListingKind } from "@vrelto/schema";
import { isUnavailable } from "@/services/errorCode";
import type { ListingDetailValues } from "@/services/models/domesticDataModel";
import { needsNetworkMessage, unavailableMessage } from "@/shared/online";

export const tooFewPhotosMessage = "Please select at least two(2) images of the building";
export const noPositionMessage =
  "The home's position is not set yet. Stand at the home and tap Use my position.";
export const positionRefusedMessage =
  "Vrelto may not use this phone's location. Allow location for this app in the phone's settings " +
  "(in a browser: the icon beside the address, then Permissions), then tap Try again.";
export const positionOffMessage =
  "The phone could not tell where it is. Turn on location, then tap Try again.";
export const positionFixedMessage = "Position set from this phone";
export const uploadFailedMessage =
  "The property could not be listed. Check your connection and tap List again.";
export const idTakenMessage =
  "That Property ID was just taken by another listing. A new one has been given: tap List again.";
export const photoRefusedMessage =
  "One of the photos is not a JPEG, PNG, WebP, GIF or AVIF picture. Select other photos and tap List again.";
export const photoTooLargeMessage =
  "One of the photos is larger than 15 MB. Select smaller photos and tap List again.";
export const uploadStalledMessage =
  "The photos stopped going up (no progress for 30 seconds). Your form is kept: tap List again to send the rest.";

export const yesNo = ["Yes", "No"] as const;
export type YesNo = (typeof yesNo)[number];

/** The form's texts; a yes/no choice is "" until one is made. */
export interface DomesticTexts {
  propertyId: string;
  location: string;
  bedrooms: string;
  baths: string;
  kitchen: YesNo | "";
  parking: YesNo | "";
  askingPrice: string;
  negotiable: YesNo | "";
}

export type DomesticField = keyof DomesticTexts;
export type DomesticChecks = Partial<Record<DomesticField, string>>;

export const blank = (text: string) => text.trim() === "";

/** The message of each field that is empty or only blanks; rooms and a kitchen only for homes. */
export function domesticChecks(texts: DomesticTexts, kind: ListingKind = "home"): DomesticChecks {
  const found: DomesticChecks = {};
  const home = kind === "home";
  if (blank(texts.propertyId)) found.propertyId = "Property ID cant be empty. Restart the App";
  if (blank(texts.location)) found.location = "Tap to choose the place";
  if (home && blank(texts.bedrooms)) found.bedrooms = "Enter the number of bedrooms";
  if (home && blank(texts.baths)) found.baths = "Enter the number of baths";
  if (home && texts.kitchen === "") found.kitchen = "Choose Yes or No";
  if (texts.parking === "") found.parking = "Choose Yes or No";
  // A guest house is priced by the night instead.
  if (kind !== "guest-house" && blank(texts.askingPrice)) {
    found.askingPrice = "Enter the price a month";
  }
  if (texts.negotiable === "") found.negotiable = "Choose Yes or No";
  return found;
}

/** What the form asks beyond rooms and price; a choice is "" until one is made. */
export interface DetailTexts {
  homeType: string;
  furnished: string;
  listedBy: string;
  advanceMonths: string;
  agentFee: string;
  deposit: string;
  electricity: string;
  water: string[];
  digitalAddress: string;
  floorArea: string;
  vehicleAccess: YesNo | "";
  threePhase: YesNo | "";
  rooms: string;
  pricePerNight: string;
  facilities: string[];
}

export type DetailField = keyof DetailTexts;
export type DetailChecks = Partial<Record<DetailField, string>>;

export const emptyDetails = (): DetailTexts => ({
  homeType: "",
  furnished: "",
  listedBy: "",
  advanceMonths: "",
  agentFee: "",
  deposit: "",
  electricity: "",
  water: [],
  digitalAddress: "",
  floorArea: "",
  vehicleAccess: "",
  threePhase: "",
  rooms: "",
  pricePerNight: "",
  facilities: [],
});

export const digitalAddressMessage = "A digital address looks like GA-183-8164";

/** The messages of the details a kind needs, and of a digital address not of its form. */
export function detailChecks(kind: ListingKind, details: DetailTexts): DetailChecks {
  const found: DetailChecks = {};
  if (!blank(details.digitalAddress) && digitalAddressOf(details.digitalAddress) === null) {
    found.digitalAddress = digitalAddressMessage;
  }
  if ((kind === "shop" || kind === "warehouse") && blank(details.floorArea)) {
    found.floorArea = "Enter the floor area in m²";
  }
  if (kind === "warehouse" && details.vehicleAccess === "")
    found.vehicleAccess = "Choose Yes or No";
  if (kind === "warehouse" && details.threePhase === "") found.threePhase = "Choose Yes or No";
  if (kind === "guest-house" && blank(details.rooms)) found.rooms = "Enter the number of rooms";
  if (kind === "guest-house" && blank(details.pricePerNight)) {
    found.pricePerNight = "Enter the price a night";
  }
  return found;
}

/** A detail's message shows while its cause lasts. */
export function shownDetailCheck(
  checks: DetailChecks,
  details: DetailTexts,
  field: DetailField,
): string | undefined {
  const message = checks[field];
  if (message === undefined) return undefined;
  if (field === "digitalAddress") {
    return detailChecks("home", details).digitalAddress;
  }
  const value = details[field];
  return typeof value === "string" && blank(value) ? message : undefined;
}

/**
 * The keys a listing of this kind stores from the form: only those that apply and were given.
 * An owner listing their own place charges no agent's fee.
 */
export function detailValues(kind: ListingKind, d: DetailTexts): ListingDetailValues {
  const out: ListingDetailValues = {};
  const text = (
    key:
      | "homeType"
      | "furnished"
      | "listedBy"
      | "advanceMonths"
      | "agentFee"
      | "deposit"
      | "electricity"
      | "floorArea"
      | "rooms"
      | "pricePerNight",
  ) => {
    const value = d[key].trim();
    if (value !== "") out[key] = value;
  };
  if (kind === "home") {
    text("homeType");
    text("furnished");
  }
  text("listedBy");
  if (kind !== "guest-house") {
    text("advanceMonths");
    if (d.listedBy === "owner") out.agentFee = "0";
    else text("agentFee");
    text("deposit");
  }
  text("electricity");
  if (d.water.length > 0) out.water = [...d.water];
  const address = digitalAddressOf(d.digitalAddress);
  if (address !== null) out.digitalAddress = address;
  if (kind === "shop" || kind === "warehouse") text("floorArea");
  if (kind === "warehouse") {
    out.vehicleAccess = d.vehicleAccess === "Yes";
    out.threePhase = d.threePhase === "Yes";
  }
  if (kind === "guest-house") {
    text("rooms");
    text("pricePerNight");
    if (d.facilities.length > 0) out.facilities = [...d.facilities];
  }
  return out;
}

/** A field's message shows while its cause lasts: it goes once the field is filled. */
export function shownCheck(
  checks: DomesticChecks,
  texts: DomesticTexts,
  field: DomesticField,
): string | undefined {
  return blank(texts[field]) ? checks[field] : undefined;
}

/** What else stops a listing whose fields pass, in the order the owner is told; null when nothing. */
export function listingBlocker(state: {
  photos: number;
  hasPosition: boolean;
  positionFailure: string | null;
  online: boolean;
}): string | null {
  if (state.photos < 2) return tooFewPhotosMessage;
  if (!state.hasPosition) return state.positionFailure ?? noPositionMessage;
  if (!state.online) return needsNetworkMessage;
  return null;
}

const positionMessages = [noPositionMessage, positionRefusedMessage, positionOffMessage];

/** The message under the form, gone once its cause is fixed rather than at the next List press. */
export function shownMessage(message: string, photos: number, hasPosition: boolean): string {
  const fixed =
    (message === tooFewPhotosMessage && photos >= 2) ||
    (positionMessages.includes(message) && hasPosition);
  return fixed ? "" : message;
}

/** What the owner is told when the listing could not be stored. */
export function failureMessage(error: unknown, online: boolean): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (!online) return needsNetworkMessage;
  if (isUnavailable(error)) return unavailableMessage;
  if (code === "stalled") return uploadStalledMessage;
  if (code === "unsupported-type") return photoRefusedMessage;
  if (code === "too-large") return photoTooLargeMessage;
  return uploadFailedMessage;
}
