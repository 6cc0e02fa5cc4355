/*
 * Checks how a price text becomes a number and which notice a saved listing shows once its price
 * or status has changed. The two helpers build a current listing and a saved entry that differ
 * only in what a row varies, so each row reads as then, now and expected notice.
 */
import { describe, expect, it } from "vitest";
import { Listings } from "./models/listingsModel";
import { priceValue, savedNotice, type SavedEntry } from "./savedListings";

function listing(askingPrice: string | null, status: boolean | null): Listings {
  return new Listings({
    propertyType: "Domestic",
    propertyId: "DoM1eStIc",
    lat: null,
    lng: null,
    bedrooms: "2",
    baths: "1",
    contact: "0241234567",
    kitchen: true,
    parking: false,
    askingPrice,
    negotiable: false,
    status,
    location: "Osu, Accra",
    imageUrls: [],
  });
}

const entry = (price: string, available = true): SavedEntry => ({
  id: "DoM1eStIc",
  price,
  available,
  at: 0,
});

// Commas and white space are stripped before the digit pattern is applied, so " 2 000 " becomes
// "2000", while the sign in "-5" fails it.
describe("priceValue", () => {
  it.each([
    ["1500", 1500],
    ["1,500", 1500],
    [" 2 000 ", 2000],
    ["1500.50", 1500.5],
    ["", null],
    ["abc", null],
    ["1.2.3", null],
    ["-5", null],
    [null, null],
  ])("%j → %j", (text, value) => expect(priceValue(text)).toBe(value));
});

// Status is judged before price: the listing that fell from 1500 to 1200 but was taken reads
// "Unavailable", not "Price dropped".
describe("savedNotice", () => {
  it.each([
    ["same price, still available", entry("1500"), listing("1500", true), null],
    ["cheaper now", entry("1500"), listing("1200", true), "Price dropped"],
    ["cheaper by a pesewa", entry("1500"), listing("1499.99", true), "Price dropped"],
    ["dearer now", entry("1500"), listing("1800", true), "Price went up"],
    ["same number written another way", entry("1500"), listing("1,500", true), null],
    ["taken since", entry("1500"), listing("1200", false), "Unavailable"],
    ["availability unknown", entry("1500"), listing("1500", null), "Unavailable"],
    ["was taken, is back", entry("1500", false), listing("1500", true), null],
    ["price was not a number", entry("ask"), listing("1200", true), null],
    ["price is no longer a number", entry("1500"), listing("ask", true), null],
  ])("%s", (_name, saved, now, notice) => expect(savedNotice(saved, now)).toBe(notice));
});
