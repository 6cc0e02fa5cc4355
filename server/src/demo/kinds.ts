// What the demo's listings say beyond rooms and price: their kind, the cost to move in, the
// utilities and a digital address, with the spread the market has. Drawn from a stream of their
// own, so the listings' other values stay as they were before these existed.
import { FACILITIES, PROPERTY_TYPES, type ListingDocument, type ListingKind } from "@vrelto/schema";

type Detailed = Omit<ListingDocument, "imageUrls" | "location">;

const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)]!;

/** GhanaPostGPS letters of a region and district, by town; others get their region's. */
const ADDRESS_LETTERS: Record<string, string> = {
  Accra: "GA",
  Tema: "GT",
  Kumasi: "AK",
  Takoradi: "WS",
  "Cape Coast": "CC",
  Tamale: "NT",
  "Greater Accra": "GA",
  Ashanti: "AK",
  Western: "WS",
  Central: "CC",
  Northern: "NT",
  Eastern: "EN",
  Volta: "VH",
};

/** Most landlords ask one or two years; a few the six months the Rent Act allows. */
const ADVANCES = ["6", "12", "12", "12", "12", "24", "24", "18", "6", "3"];

/** Homes mostly, then shops, guest houses and a few warehouses. */
function kindFor(random: () => number): ListingKind {
  const r = random();
  return r < 0.8 ? "home" : r < 0.89 ? "shop" : r < 0.96 ? "guest-house" : "warehouse";
}

const round = (n: number, step: number) => String(step * Math.max(1, Math.round(n / step)));

/**
 * `listing` with what its kind's renters ask. `place` names the town or region for the digital
 * address; the monthly price stays the listing's, except a guest house, which is let by the night.
 */
export function withKindDetails<T extends Detailed>(
  listing: T,
  place: string,
  random: () => number,
): T {
  const kind = kindFor(random);
  const letters = ADDRESS_LETTERS[place] ?? "GA";
  const address =
    random() < 0.55
      ? `${letters}-${String(Math.floor(random() * 900) + 100)}-${String(Math.floor(random() * 9000) + 1000)}`
      : undefined;
  const monthly = Number(listing.askingPrice) || 1000;
  const listedBy = pick(random, ["owner", "owner", "agent", "agent", "caretaker"] as const);
  const agentFee =
    listedBy === "owner" || random() < 0.35 ? "0" : round(monthly * (0.5 + random() * 0.5), 50);
  const common = {
    listedBy,
    agentFee,
    ...(address ? { digitalAddress: address } : {}),
  };
  if (kind === "home") {
    const bedrooms = Number(listing.bedrooms);
    const homeType =
      bedrooms <= 1
        ? pick(random, [
            "single-room",
            "chamber-and-hall",
            "self-contained",
            "compound-house",
            "boys-quarters",
          ])
        : pick(random, ["apartment", "apartment", "house", "townhouse", "chamber-and-hall"]);
    const water = [
      ...(random() < 0.7 ? ["pipe-borne"] : ["borehole"]),
      ...(random() < 0.4 ? ["storage-tank"] : []),
    ];
    return {
      ...listing,
      homeType,
      furnished: pick(random, ["no", "no", "no", "partly", "fully"]),
      ...common,
      advanceMonths: pick(random, ADVANCES),
      deposit: random() < 0.4 ? round(monthly, 50) : "0",
      electricity: random() < 0.7 ? "prepaid" : "shared",
      water,
    };
  }
  const commercial = {
    ...listing,
    propertyType: PROPERTY_TYPES[kind],
    bedrooms: "",
    baths: "",
    kitchen: false,
    ...common,
  };
  if (kind === "guest-house") {
    return {
      ...commercial,
      askingPrice: "",
      rooms: String(4 + Math.floor(random() * 26)),
      pricePerNight: round(150 + random() * 750, 10),
      facilities: FACILITIES.filter(() => random() < 0.55),
      electricity: "prepaid",
      water: ["pipe-borne", "storage-tank"],
    };
  }
  if (kind === "shop") {
    return {
      ...commercial,
      askingPrice: round(400 + random() * 5000, 50),
      floorArea: String(10 + Math.floor(random() * 110)),
      advanceMonths: pick(random, ["12", "24", "24", "36"]),
      electricity: random() < 0.6 ? "prepaid" : "shared",
    };
  }
  return {
    ...commercial,
    askingPrice: round(3000 + random() * 22000, 100),
    floorArea: String(round(200 + random() * 1800, 50)),
    vehicleAccess: random() < 0.8,
    threePhase: random() < 0.6,
    parking: true,
    advanceMonths: pick(random, ["12", "24"]),
  };
}
