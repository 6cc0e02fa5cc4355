/** The words of each kind of listing, and a home's cost to move in, for the cards and Details. */
import { cedis, kindOf, RENT_ACT_ADVANCE_MONTHS, type ListingKind } from "@vrelto/schema";
import { WATER_NAMES } from "@/services/listingFilters";
import type { ListingDetails } from "@/services/models/listingsModel";

export { WATER_NAMES };

/** What the texts read of a listing (any key may be missing). */
export type KindFacts = Partial<ListingDetails> & {
  propertyType: string | null;
  askingPrice: string | null;
};

export const KIND_NAMES: Record<ListingKind, string> = {
  home: "Home",
  shop: "Shop",
  warehouse: "Warehouse",
  "guest-house": "Guest house",
};

export const HOME_TYPE_NAMES: Record<string, string> = {
  "single-room": "Single room",
  "chamber-and-hall": "Chamber and hall",
  "self-contained": "Self-contained",
  apartment: "Apartment / flat",
  house: "House",
  "compound-house": "Compound house room",
  "boys-quarters": "Boys' quarters",
  townhouse: "Townhouse",
};
export const FURNISHED_NAMES: Record<string, string> = {
  no: "Unfurnished",
  partly: "Partly furnished",
  fully: "Fully furnished",
};
export const LISTED_BY_NAMES: Record<string, string> = {
  owner: "Listed by the owner",
  agent: "Listed by an agent",
  caretaker: "Listed by a caretaker",
};
export const ELECTRICITY_NAMES: Record<string, string> = {
  prepaid: "Own prepaid meter",
  shared: "Shared meter",
};
export const FACILITY_NAMES: Record<string, string> = {
  "air-conditioning": "Air conditioning",
  wifi: "Wi-Fi",
  "hot-water": "Hot water",
  breakfast: "Breakfast",
  parking: "Parking",
  generator: "Standby generator",
};

export function listingKind(listing: { propertyType: string | null }): ListingKind {
  return kindOf(listing.propertyType);
}

/**
 * The heading of a card or Details in the words of its kind: a home's own kind when said, else
 * its stored type as before ("Domestic"), so old listings read as they did.
 */
export function kindTitle(listing: KindFacts): string {
  const kind = listingKind(listing);
  if (kind !== "home") return KIND_NAMES[kind];
  const named = listing.homeType ? HOME_TYPE_NAMES[listing.homeType] : undefined;
  return named ?? listing.propertyType ?? "—";
}

/** A stored amount or count as a number; null when it is not one (as the backend reads it). */
export function amountOf(text: string | null | undefined): number | null {
  if (typeof text !== "string" || !/^(\d{1,15}(\.\d*)?|\.\d+)$/.test(text)) return null;
  return Number(text);
}

/** "12 months advance", "1 month advance"; null when the listing does not say. */
export function advanceText(listing: KindFacts): string | null {
  const months = amountOf(listing.advanceMonths);
  if (months === null) return null;
  return `${months} month${months === 1 ? "" : "s"} advance`;
}

export interface MoveInCost {
  total: number;
  /** The sum's parts as Details lists them. */
  parts: string[];
}

/**
 * What a home (or shop, or warehouse) costs to move into: the monthly price times the advance,
 * plus the fee and the deposit. Null when the price or the advance is not a number, or for a
 * guest house, whose price is by the night. A fee or deposit not said counts as none but is not
 * listed as a part.
 */
export function moveInCost(listing: KindFacts): MoveInCost | null {
  if (listingKind(listing) === "guest-house") return null;
  const price = amountOf(listing.askingPrice);
  const months = amountOf(listing.advanceMonths);
  if (price === null || months === null) return null;
  const fee = amountOf(listing.agentFee);
  const deposit = amountOf(listing.deposit);
  const rent = price * months;
  const parts = [`${cedis(rent)} rent (${cedis(price)} × ${months} months)`];
  if (fee !== null) parts.push(fee === 0 ? "No agent's fee" : `${cedis(fee)} agent's fee`);
  if (deposit !== null) {
    parts.push(deposit === 0 ? "No deposit" : `${cedis(deposit)} refundable deposit`);
  }
  // In pesewas, so the sum of amounts with decimals comes out exact.
  const total = Math.round(rent * 100 + (fee ?? 0) * 100 + (deposit ?? 0) * 100) / 100;
  return { total, parts };
}

export function moveInText(cost: MoveInCost): string {
  return `To move in: ${cedis(cost.total)}`;
}

/** Said beside an advance above what the Rent Act allows; null otherwise. */
export function advanceNote(listing: KindFacts): string | null {
  const months = amountOf(listing.advanceMonths);
  if (months === null || months <= RENT_ACT_ADVANCE_MONTHS) return null;
  return (
    `The advance asked, ${months} months, is above the ${RENT_ACT_ADVANCE_MONTHS} months ` +
    "the Rent Act, 1963 (Act 220) allows a landlord to ask."
  );
}

/** "GH¢ 250 a night"; null when the listing is no guest house or has no such price. */
export function nightPriceText(listing: KindFacts): string | null {
  if (listingKind(listing) !== "guest-house") return null;
  const price = amountOf(listing.pricePerNight);
  return price === null ? null : `${cedis(price)} a night`;
}

/** "40 m²"; null when not said. */
export function floorAreaText(listing: KindFacts): string | null {
  const area = amountOf(listing.floorArea);
  return area === null ? null : `${area.toLocaleString("en-US")} m²`;
}

/** The words of a list of stored values, leaving out any this release does not know. */
export function namesOf(
  values: readonly string[] | null | undefined,
  names: Record<string, string>,
) {
  return (values ?? []).flatMap((value) => (names[value] ? [names[value]] : []));
}

/** A home's utilities and furnishing as Details lists them. */
export function homeFacts(listing: KindFacts): string[] {
  const one = (value: string | null | undefined, names: Record<string, string>) =>
    value ? (names[value] ?? null) : null;
  return [
    one(listing.furnished, FURNISHED_NAMES),
    one(listing.electricity, ELECTRICITY_NAMES),
    ...namesOf(listing.water, WATER_NAMES),
    one(listing.listedBy, LISTED_BY_NAMES),
  ].filter((fact): fact is string => fact !== null);
}
