/*
 * Checks how stored documents become `Listings` records, what `DomesticData` writes back, how
 * property identifiers are drawn and how upload progress is worded. The stream tests run the real
 * service over a fake platform: `readings` subscribes, sends snapshots through `push` and collects
 * values and errors in one array. They vary the shared `stored` document rather than change it.
 * The remaining tests call their subject directly and need no platform.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, Platform, QuerySnapshot, Stream } from "../platform";
import { ListingDataBaseService, newPropertyId, photoSendingText } from "./listingDatabase";
import { DomesticData } from "./models/domesticDataModel";
import { Listings } from "./models/listingsModel";

/**
 * Replaced before each test together with `ports`; it reaches only the listeners subscribed at
 * that moment, since the fake stream replays nothing.
 */
let push: (docs: DocumentData[]) => void;
let ports: Platform;

beforeEach(() => {
  const listeners = new Set<(s: QuerySnapshot) => void>();
  push = (docs) => {
    // The document objects are passed on by reference, which matters because the service keeps its
    // records by data object.
    const snapshot = { docs: docs.map((data, i) => ({ id: `d${i}`, exists: true, data })) };
    listeners.forEach((l) => l(snapshot));
  };
  const watched: Stream<QuerySnapshot> = {
    subscribe(onValue) {
      listeners.add(onValue);
      return () => listeners.delete(onValue);
    },
  };
  // The cast hides that `watchCollection` is the only member here. That is enough for the
  // constructor and `listings`; a test of uploads or queries has to add the ports it uses.
  ports = {
    documents: { watchCollection: () => watched },
  } as unknown as Platform;
});

/**
 * Values and errors share one array in arrival order, so the tests can read position i as the
 * answer to snapshot i. A new service for each call starts with an empty record cache.
 */
function readings(snapshots: DocumentData[][]): (Listings[] | Error)[] {
  const out: (Listings[] | Error)[] = [];
  const stop = new ListingDataBaseService(ports).listings.subscribe(
    (v) => out.push(v),
    (e) => out.push(e as Error),
  );
  for (const docs of snapshots) push(docs);
  stop();
  return out;
}

const stored = {
  propertyType: "Domestic",
  propertyId: "DoM42eStIc",
  lat: "5.6037",
  lng: "-0.187",
  bedrooms: "2",
  baths: "1",
  contact: "0241234567",
  kitchen: true,
  parking: false,
  askingPrice: "1500.50",
  negotiable: true,
  location: "East Legon, Accra, Ghana",
  status: true,
  imageUrls: ["https://x/files/a/uA.jpg", "https://x/files/b/uB.jpg"],
};

/**
 * Drops the key entirely, which is a different case from storing null under it.
 */
function without(key: string): DocumentData {
  return Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key));
}

describe("ListingDataBaseService.listings", () => {
  // The third column holds only the differences from `stored`: an absent key is expected as null,
  // while `imageUrls` stays a list.
  it.each<[string, DocumentData, Partial<Listings>]>([
    ["a full document", stored, {}],
    ["no location", without("location"), { location: null }],
    ["no status", without("status"), { status: null }],
    ["no asking price", without("askingPrice"), { askingPrice: null }],
    ["null contact", { ...stored, contact: null }, { contact: null }],
    ["no photos", { ...stored, imageUrls: [] }, { imageUrls: [] }],
    [
      "only imageUrls",
      { imageUrls: [] },
      Object.fromEntries(Object.keys(stored).map((k) => [k, k === "imageUrls" ? [] : null])),
    ],
    [
      "a shop's details",
      { ...stored, propertyType: "Store", floorArea: "40", water: ["borehole"] },
      { propertyType: "Store", floorArea: "40", water: ["borehole"] },
    ],
    // A later release's keys, and its values of other types, leave the listing readable.
    ["keys of a later release", { ...stored, balcony: true, advanceMonths: 12, water: "tank" }, {}],
  ])("reads %s", (_, data, changes) => {
    const [list] = readings([[data]]);
    expect(Array.isArray(list)).toBe(true);
    const [listing] = list as Listings[];
    expect(listing).toBeInstanceOf(Listings);
    // The spread gives a plain object to compare. `toEqual` ignores undefined properties but not
    // null ones, so an optional detail the document lacks must not come back as null.
    expect({ ...listing }).toEqual({ ...stored, ...changes });
  });

  // `imageUrls` is the one key whose absence or null is an error; the other rows fail for a value
  // of the wrong type.
  it.each<[string, DocumentData]>([
    ["no imageUrls", without("imageUrls")],
    ["null imageUrls", { ...stored, imageUrls: null }],
    ["a text as imageUrls", { ...stored, imageUrls: "https://x/a.jpg" }],
    ["a number among imageUrls", { ...stored, imageUrls: ["https://x/a.jpg", 7] }],
    ["a number as asking price", { ...stored, askingPrice: 1500 }],
    ["a number as bedrooms", { ...stored, bedrooms: 2 }],
    ["a text as kitchen", { ...stored, kitchen: "true" }],
    ["a number as status", { ...stored, status: 1 }],
  ])("turns a snapshot with %s into an error event and goes on", (_, bad) => {
    // The bad document sits beside a good one to show that the whole snapshot fails, not just one
    // entry. The third snapshot proves the subscription survives, and its repeated object still
    // counts twice.
    const [before, failed, after] = readings([[stored], [stored, bad], [stored, stored]]);
    expect(before).toHaveLength(1);
    expect(failed).toBeInstanceOf(Error);
    expect(after).toHaveLength(2);
  });

  it("keeps the snapshot's order", () => {
    // Descending identifiers, so that sorting by identifier would fail the test.
    const [list] = readings([
      [
        { ...stored, propertyId: "DoM1eStIc" },
        { ...stored, propertyId: "DoM0eStIc" },
      ],
    ]);
    expect((list as Listings[]).map((l) => l.propertyId)).toEqual(["DoM1eStIc", "DoM0eStIc"]);
  });

  it("copies imageUrls out of the document", () => {
    const [list] = readings([[stored]]);
    const [listing] = list as Listings[];
    expect(listing!.imageUrls).toEqual(stored.imageUrls);
    expect(listing!.imageUrls).not.toBe(stored.imageUrls);
  });
});

describe("DomesticData", () => {
  it("writes the fourteen keys in stored order", () => {
    const data = new DomesticData({ ...stored, imageUrls: ["u1", "u2"] });
    // Key order is checked separately because `toEqual` on objects disregards it.
    expect(Object.keys(data.toMap())).toEqual([
      "propertyType",
      "propertyId",
      "lat",
      "lng",
      "bedrooms",
      "baths",
      "contact",
      "kitchen",
      "parking",
      "askingPrice",
      "negotiable",
      "location",
      "status",
      "imageUrls",
    ]);
    expect(data.toMap()).toEqual({ ...stored, imageUrls: ["u1", "u2"] });
  });

  it("defaults to empty texts, no facilities and available", () => {
    expect(new DomesticData().toMap()).toEqual({
      propertyType: "",
      propertyId: "",
      lat: "",
      lng: "",
      bedrooms: "",
      baths: "",
      contact: "",
      kitchen: false,
      parking: false,
      askingPrice: "",
      negotiable: false,
      location: "",
      status: true,
      imageUrls: [],
    });
  });
});

describe("newPropertyId", () => {
  // 0.5 × 8905320 is 4452660, and 0.9999999999 gives about 8905319.999, which is floored to the
  // highest number allowed.
  it.each([
    [0, "DoM0eStIc"],
    [0.5, "DoM4452660eStIc"],
    [0.9999999999, "DoM8905319eStIc"],
    [1 / 8905320, "DoM1eStIc"],
  ])("draws %s as %s", (draw, id) => {
    expect(newPropertyId(() => draw)).toBe(id);
  });

  it("has the form DoM, a number below 8905320 without leading zeros, eStIc", () => {
    for (let i = 0; i < 2000; i++) {
      const match = /^DoM(0|[1-9]\d{0,6})eStIc$/.exec(newPropertyId());
      expect(match).not.toBeNull();
      // The pattern alone would admit seven-digit numbers up to 9999999, so the bound needs its
      // own check.
      expect(Number(match![1])).toBeLessThan(8905320);
    }
  });
});

describe("what an upload says while it runs", () => {
  // 1,234,567 bytes is 1.23 MB, shown with one decimal; 655,000 is below a million and so shown in
  // KB; 200 bytes would round to 0 KB and is raised to 1.
  it.each([
    [{ photo: 2, photos: 3, bytesLeft: 1_234_567 }, "Photo 2 of 3 · 1.2 MB left"],
    [{ photo: 3, photos: 3, bytesLeft: 655_000 }, "Photo 3 of 3 · 655 KB left"],
    [{ photo: 1, photos: 1, bytesLeft: 200 }, "Photo 1 of 1 · 1 KB left"],
  ])("%j reads %j", (sending, text) => {
    expect(photoSendingText(sending)).toBe(text);
  });
});
