import { describe, expect, it } from "vitest";
import { needsNetworkMessage } from "@/shared/online";
import {
  domesticChecks,
  failureMessage,
  listingBlocker,
  noPositionMessage,
  photoRefusedMessage,
  photoTooLargeMessage,
  positionOffMessage,
  positionRefusedMessage,
  shownCheck,
  shownMessage,
  tooFewPhotosMessage,
  uploadFailedMessage,
  uploadStalledMessage,
  type DomesticTexts,
} from "./domesticChecks";

const filled: DomesticTexts = {
  propertyId: "VR-1234",
  location: "Osu, Accra",
  bedrooms: "2",
  baths: "1",
  kitchen: "No",
  parking: "Yes",
  askingPrice: "1500",
  negotiable: "No",
};

describe("domesticChecks", () => {
  it.each<[string, Partial<DomesticTexts>, Record<string, string>]>([
    ["a filled form passes, a No included", {}, {}],
    [
      "blanks count as empty",
      { location: "  \t", bedrooms: " " },
      {
        location: "Tap to choose the place",
        bedrooms: "Enter the number of bedrooms",
      },
    ],
    [
      "a lost identifier",
      { propertyId: "" },
      {
        propertyId: "Property ID cant be empty. Restart the App",
      },
    ],
    [
      "choices not made",
      { kitchen: "", parking: "", negotiable: "" },
      {
        kitchen: "Choose Yes or No",
        parking: "Choose Yes or No",
        negotiable: "Choose Yes or No",
      },
    ],
    [
      "rooms and price",
      { baths: "", askingPrice: "" },
      {
        baths: "Enter the number of baths",
        askingPrice: "Enter the price a month",
      },
    ],
  ])("%s", (_case, change, expected) => {
    expect(domesticChecks({ ...filled, ...change })).toEqual(expected);
  });

  it("shows a field's message only while the field is still empty", () => {
    const empty = { ...filled, bedrooms: "" };
    const checks = domesticChecks(empty);
    expect(shownCheck(checks, empty, "bedrooms")).toBe("Enter the number of bedrooms");
    expect(shownCheck(checks, filled, "bedrooms")).toBeUndefined();
  });
});

describe("listingBlocker", () => {
  const ready = { photos: 2, hasPosition: true, positionFailure: null, online: true };
  it.each([
    ["nothing when all is there", ready, null],
    ["one photo is too few", { ...ready, photos: 1 }, tooFewPhotosMessage],
    [
      "photos come before the position",
      { ...ready, photos: 0, hasPosition: false },
      tooFewPhotosMessage,
    ],
    ["no position asked for yet", { ...ready, hasPosition: false }, noPositionMessage],
    [
      "the reason the position was refused",
      { ...ready, hasPosition: false, positionFailure: positionRefusedMessage },
      positionRefusedMessage,
    ],
    ["offline, last", { ...ready, online: false }, needsNetworkMessage],
  ])("%s", (_case, state, expected) => {
    expect(listingBlocker(state)).toBe(expected);
  });
});

describe("shownMessage", () => {
  it.each([
    [tooFewPhotosMessage, 1, false, tooFewPhotosMessage],
    [tooFewPhotosMessage, 2, false, ""],
    [noPositionMessage, 0, true, ""],
    [positionOffMessage, 5, false, positionOffMessage],
    [positionRefusedMessage, 5, true, ""],
    // an upload failure stays until the next press
    [uploadFailedMessage, 5, true, uploadFailedMessage],
  ])("%j with %i photos, position %s: %j", (message, photos, hasPosition, expected) => {
    expect(shownMessage(message, photos, hasPosition)).toBe(expected);
  });
});

describe("failureMessage", () => {
  it.each([
    [{ code: "stalled" }, true, uploadStalledMessage],
    [{ code: "unsupported-type" }, true, photoRefusedMessage],
    [{ code: "too-large" }, true, photoTooLargeMessage],
    [new Error("502"), true, uploadFailedMessage],
    [null, true, uploadFailedMessage],
    // offline explains any failure
    [{ code: "too-large" }, false, needsNetworkMessage],
  ])("%o online %s: %j", (error, online, expected) => {
    expect(failureMessage(error, online)).toBe(expected);
  });
});
