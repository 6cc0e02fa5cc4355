// Demo listings across six Ghanaian towns, written through the backend's own HTTP API so every
// rule applies: photos uploaded as the owner, documents created with the owner set.
import { readFileSync } from "node:fs";
import type { ListingDocument, UserDocument } from "@vrelto/schema";
import { checkDocument } from "../documents/schema";
import { insertListings } from "../documents/store";
import type { Db } from "../storage/db";
import { withKindDetails } from "./kinds";
import { housePhoto, seededRandom } from "./photos";

export interface Place {
  town: string;
  area: string;
  lat: number;
  lng: number;
}

const TOWNS: Record<string, { lat: number; lng: number; areas: string[] }> = {
  Accra: {
    lat: 5.6037,
    lng: -0.187,
    areas: [
      "East Legon",
      "Osu",
      "Airport Residential Area",
      "Cantonments",
      "Dansoman",
      "Labone",
      "Madina",
    ],
  },
  Tema: {
    lat: 5.6698,
    lng: -0.0166,
    areas: ["Community 1", "Community 25", "Sakumono", "Lashibi"],
  },
  Kumasi: {
    lat: 6.6885,
    lng: -1.6244,
    areas: ["Ahodwo", "Bantama", "Asokwa", "Nhyiaeso", "Danyame"],
  },
  Takoradi: { lat: 4.8845, lng: -1.7554, areas: ["Anaji", "Beach Road", "Effia", "Windy Ridge"] },
  "Cape Coast": { lat: 5.1053, lng: -1.2466, areas: ["Abura", "Pedu", "Amamoma", "Kotokuraba"] },
  Tamale: { lat: 9.4008, lng: -0.8393, areas: ["Kalpohin", "Vittin", "Lamashegu", "Gumani"] },
};

/** Prices a month in cedis: rooms in a shared house up to family homes in the best areas. */
const PRICES = [
  "350",
  "450",
  "500",
  "600",
  "750",
  "800",
  "950",
  "1200",
  "1500",
  "1800",
  "2500",
  "3200",
  "4500",
  "6500",
];

export interface DemoListing {
  propertyId: string;
  /** The listing document without "imageUrls" (and, for some, without "location"). */
  data: Omit<ListingDocument, "imageUrls" | "location"> & { location?: string };
  photos: number;
}

/** The shortest text that reads back to the same number, keeping ".0" on whole numbers. */
function coordinateText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** `count` listings, the same on every run for the same seed, spread over the six towns. */
export function demoListings(count: number, contact: string, seed = 2028): DemoListing[] {
  const random = seededRandom(seed);
  const detail = seededRandom(seed + 1);
  const towns = Object.entries(TOWNS);
  const ids = new Set<string>();
  const listings: DemoListing[] = [];
  for (let i = 0; i < count; i++) {
    const [town, { lat, lng, areas }] = towns[i % towns.length]!;
    const area = areas[Math.floor(random() * areas.length)]!;
    let propertyId: string;
    do propertyId = `DoM${Math.floor(random() * 8905320)}eStIc`;
    while (ids.has(propertyId));
    ids.add(propertyId);
    const bedrooms = 1 + Math.floor(random() * 5);
    const home: DemoListing["data"] = {
      propertyType: "Domestic",
      propertyId,
      lat: coordinateText(Number((lat + (random() - 0.5) * 0.06).toFixed(6))),
      lng: coordinateText(Number((lng + (random() - 0.5) * 0.06).toFixed(6))),
      bedrooms: String(bedrooms),
      baths: String(Math.max(1, bedrooms - Math.floor(random() * 2))),
      contact,
      kitchen: random() < 0.8,
      parking: random() < 0.55,
      askingPrice:
        PRICES[Math.min(PRICES.length - 1, Math.floor(random() * 6) + bedrooms * 2 - 2)]!,
      negotiable: random() < 0.5,
      location: `${area}, ${town}, Ghana`,
      status: random() < 0.75,
    };
    const data = withKindDetails(home, town, detail);
    // Some owners never chose a place; their listings have no location at all.
    if (i % 10 === 7) delete data.location;
    listings.push({ propertyId, data, photos: 2 + Math.floor(random() * 4) });
  }
  return listings;
}

async function call(
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers = {},
) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body instanceof Uint8Array
        ? { "content-type": "image/jpeg" }
        : { "content-type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status} ${text}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** Uploads one photo to "ListingImages" under the owner's uid and returns its download address. */
export async function uploadPhoto(
  baseUrl: string,
  token: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const answer = await call(
    baseUrl,
    token,
    "PUT",
    `/api/files/ListingImages/${encodeURIComponent(name)}`,
    bytes,
  );
  if (typeof answer.url !== "string") throw new Error(`The upload of ${name} gave no address`);
  return answer.url;
}

export async function createListing(
  baseUrl: string,
  token: string,
  propertyId: string,
  data: Record<string, unknown>,
): Promise<void> {
  await call(
    baseUrl,
    token,
    "PUT",
    `/api/docs/ListingData/${encodeURIComponent(propertyId)}`,
    { data },
    {
      "if-none-match": "*",
    },
  );
}

export async function writeUserRecord(
  baseUrl: string,
  token: string,
  uid: string,
  record: UserDocument,
): Promise<void> {
  await call(baseUrl, token, "PUT", `/api/docs/UserData/${encodeURIComponent(uid)}`, {
    data: record,
  });
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Seeds `listings` for the signed-in owner: each listing's photos are drawn, uploaded in order,
 * and its document written with their addresses. Returns the property identifiers.
 */
export async function seedListings(
  baseUrl: string,
  owner: { uid: string; token: string },
  listings: readonly DemoListing[],
  onProgress?: (done: number) => void,
): Promise<string[]> {
  let done = 0;
  return inBatches(listings, 4, async (listing, index) => {
    const imageUrls: string[] = [];
    for (let p = 0; p < listing.photos; p++) {
      const bytes = await housePhoto(
        index * 10 + p + 1,
        p === 0 || p === 3 ? "exterior" : "interior",
      );
      imageUrls.push(
        await uploadPhoto(
          baseUrl,
          owner.token,
          `${owner.uid}IMG_${1000 + index * 10 + p}.jpg`,
          bytes,
        ),
      );
    }
    await createListing(baseUrl, owner.token, listing.propertyId, { ...listing.data, imageUrls });
    onProgress?.(++done);
    return listing.propertyId;
  });
}

/**
 * `count` listings for a large market, the same on every run for the same seed: spread over every
 * town of the gazetteer and a wide range of prices, each showing 2-4 of `photoUrls`.
 */
export function marketListings(
  count: number,
  photoUrls: readonly string[],
  seed = 77,
): { id: string; data: ListingDocument }[] {
  const random = seededRandom(seed);
  const detail = seededRandom(seed + 1);
  const towns = (
    JSON.parse(readFileSync(new URL("../places/towns.json", import.meta.url), "utf8")) as {
      towns: [string, string, number, number][];
    }
  ).towns;
  const out: { id: string; data: ListingDocument }[] = [];
  for (let i = 0; i < count; i++) {
    const [town, region, lat, lng] = towns[Math.floor(random() * towns.length)]!;
    const bedrooms = 1 + Math.floor(random() * 6);
    const photos = 2 + Math.floor(random() * 3);
    const first = Math.floor(random() * photoUrls.length);
    // Identifiers in the app's shape, unique by construction.
    const id = `DoM${9_000_000 + i}eStIc`;
    out.push({
      id,
      data: withKindDetails(
        {
          propertyType: "Domestic",
          propertyId: id,
          lat: coordinateText(Number((lat + (random() - 0.5) * 0.04).toFixed(6))),
          lng: coordinateText(Number((lng + (random() - 0.5) * 0.04).toFixed(6))),
          bedrooms: String(bedrooms),
          baths: String(Math.max(1, bedrooms - Math.floor(random() * 2))),
          contact: `024${String(1_000_000 + Math.floor(random() * 8_999_999))}`,
          kitchen: random() < 0.8,
          parking: random() < 0.5,
          askingPrice: String(50 * Math.round((200 + random() * bedrooms * 1500) / 50)),
          negotiable: random() < 0.5,
          location: `${town}, ${region}, Ghana`,
          status: random() < 0.75,
          imageUrls: Array.from(
            { length: photos },
            (_, p) => photoUrls[(first + p) % photoUrls.length]!,
          ),
        },
        region,
        detail,
      ),
    });
  }
  return out;
}

/** A handful of photos, uploaded once, for a large market's listings to share. */
export async function marketPhotos(
  baseUrl: string,
  owner: { uid: string; token: string },
  count = 8,
): Promise<string[]> {
  return inBatches(
    Array.from({ length: count }, (_, i) => i),
    4,
    async (i) =>
      uploadPhoto(
        baseUrl,
        owner.token,
        `${owner.uid}MARKET_${i}.jpg`,
        await housePhoto(5000 + i, i % 2 === 0 ? "exterior" : "interior"),
      ),
  );
}

/** Writes a large market straight into the database, a few thousand listings per statement. */
export async function seedMarket(
  db: Db,
  listings: readonly { id: string; data: ListingDocument }[],
  onProgress?: (done: number) => void,
): Promise<number> {
  const BATCH = 5000;
  const OWNERS_EVERY = 40;
  let written = 0;
  for (let at = 0; at < listings.length; at += BATCH) {
    const batch = listings.slice(at, at + BATCH);
    // Many owners, none of them the demo owner: made-up identifiers, a few dozen listings each.
    const docs = batch.map((listing, i) => ({
      id: listing.id,
      data: checkDocument("ListingData", listing.id, listing.data),
      owner: `market${String(Math.floor((at + i) / OWNERS_EVERY)).padStart(20, "0")}`,
    }));
    written += await insertListings(db, docs);
    onProgress?.(Math.min(at + BATCH, listings.length));
  }
  // The planner needs to know the market is large to pick the indexes.
  await db.query("ANALYZE documents");
  return written;
}
