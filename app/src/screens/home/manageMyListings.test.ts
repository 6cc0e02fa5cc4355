/*
 * Checks the plain functions behind the "My Properties" screen, without rendering anything. Plain
 * values go in and the returned object, text or list is compared. The cases fix which empty fields
 * are refused for a kind, which message an error leads to, and which listings of a stream count as
 * owned. A small builder supplies listings that differ just in their identifier.
 */
import { unavailableMessage } from "@/shared/online";
import { describe, expect, it } from "vitest";
import { manageListingErrors, updateFailureMessage } from "./manageMyListings";
import { ownedListings } from "./mylist";
import { Listings } from "@/services/models/listingsModel";

describe("manageListingErrors", () => {
  it("refuses only empty fields, each with its own message", () => {
    // A single space and a lone point pass, so the values are neither trimmed nor parsed as
    // numbers.
    expect(manageListingErrors({ bedrooms: "two", baths: " ", askingPrice: "." })).toEqual({});
    expect(manageListingErrors({ bedrooms: "", baths: "", askingPrice: "" })).toEqual({
      bedrooms: "Number of bed rooms",
      baths: "Number of wash rooms",
      askingPrice: "Asking price per month",
    });
  });

  it("asks each kind only what its sheet shows", () => {
    const empty = { bedrooms: "", baths: "", askingPrice: "", pricePerNight: "" };
    // A shop has no rooms to give; a guest house is priced by the night.
    expect(manageListingErrors(empty, "shop")).toEqual({ askingPrice: "Asking price per month" });
    expect(manageListingErrors(empty, "guest-house")).toEqual({ pricePerNight: "Price per night" });
    // The monthly price is still empty here, yet nothing is refused.
    expect(manageListingErrors({ ...empty, pricePerNight: "250" }, "guest-house")).toEqual({});
  });
});

describe("updateFailureMessage", () => {
  it("tells a refusal from a lost connection", () => {
    expect(updateFailureMessage({ code: "permission-denied" })).toBe(
      "Only the owner of this listing can change it.",
    );
    expect(updateFailureMessage(new Error("offline"))).toMatch(/could not be updated/);
    expect(updateFailureMessage({ code: "unavailable", backendCode: "ERROR_UNAVAILABLE" })).toBe(
      unavailableMessage,
    );
  });
});

/**
 * Ownership is decided by the identifier, so the other fields hold fixed fillers.
 */
function listing(propertyId: string | null): Listings {
  return new Listings({
    propertyType: "Domestic",
    propertyId,
    lat: null,
    lng: null,
    bedrooms: null,
    baths: null,
    contact: null,
    kitchen: null,
    parking: null,
    askingPrice: null,
    negotiable: null,
    status: null,
    location: null,
    imageUrls: [],
  });
}

describe("ownedListings", () => {
  const stream = ["DoM1eStIc", "DoM2eStIc", "DoM3eStIc", null, "DoM5eStIc"].map(listing);

  it("keeps the stream's order, not the order of properties", () => {
    const owned = ownedListings(stream, ["DoM5eStIc", "DoM2eStIc"]);
    expect(owned.map((l) => l.propertyId)).toEqual(["DoM2eStIc", "DoM5eStIc"]);
  });

  // The stream holds a listing whose identifier is null; the text "null" must not match it.
  it.each([
    ["no properties", null],
    ["an empty list", []],
    ["a different case", ["dom1estic"]],
    ["an identifier missing from the stream", ["DoM9eStIc"]],
    ["the text null", ["null"]],
  ])("owns nothing for %s", (_case, properties) => {
    expect(ownedListings(stream, properties)).toEqual([]);
  });
});
