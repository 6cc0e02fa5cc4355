/*
 * Runs the listing form's pure check functions on plain values; nothing is rendered or awaited.
 * Most blocks are tables whose rows pair an input with its expected result, often by spreading a
 * small change over a complete base object, so a row shows just what differs. Field prompts are
 * mostly written out here, so rewording one breaks a row, while longer messages are compared
 * through their imported constants. The tests of shown messages work in two steps: checks are
 * found from one form state, then asked about again with a newer state.
 */
import { describe, expect, it } from "vitest";
import { needsNetworkMessage, unavailableMessage } from "@/shared/online";
import type { ListingKind } from "@vrelto/schema";
import {
  detailChecks,
  detailValues,
  digitalAddressMessage,
  emptyDetails,
  shownDetailCheck,
  type DetailChecks,
  type DetailTexts,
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

/**
 * No field is blank, so this passes as a home. Kitchen and negotiable are "No" on purpose: a "No"
 * is an answer, and just "" counts as not chosen.
 */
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
  // The expected side is a plain string record, so a misspelt field name there fails when the test
  // runs, not when types are checked.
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
    // No kind is passed, so the default "home" applies and bedrooms, baths and kitchen are
    // required. The whole object is compared, so an unexpected extra message fails the row too.
    expect(domesticChecks({ ...filled, ...change })).toEqual(expected);
  });

  it("shows a field's message only while the field is still empty", () => {
    const empty = { ...filled, bedrooms: "" };
    const checks = domesticChecks(empty);
    expect(shownCheck(checks, empty, "bedrooms")).toBe("Enter the number of bedrooms");
    // The same old checks still hold the bedrooms message, but the texts now say "2", so it is
    // hidden without running domesticChecks again.
    expect(shownCheck(checks, filled, "bedrooms")).toBeUndefined();
  });
});

describe("listingBlocker", () => {
  // Two photos is the lowest count that passes, so taking one away is enough to block.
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
    // The first unmet condition wins: photos, then position, then network. With 0 photos and no
    // position the answer is the photo message, and a stored position failure replaces the general
    // "not set yet" text.
    expect(listingBlocker(state)).toBe(expected);
  });
});

describe("shownMessage", () => {
  // Columns are the message, the photo count, whether a position is set, and the text left
  // showing. Each message looks at its own cause alone: a set position clears the position message
  // even with 0 photos, while 5 photos do not.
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
  // An error without a known code, or null in its place, falls through to the general upload
  // message. Being offline is tested before any code, so "too-large" with no network gives the
  // network message.
  it.each([
    [{ code: "stalled" }, true, uploadStalledMessage],
    [{ code: "unsupported-type" }, true, photoRefusedMessage],
    [{ code: "too-large" }, true, photoTooLargeMessage],
    [new Error("502"), true, uploadFailedMessage],
    [null, true, uploadFailedMessage],
    // the backend's storage out of reach: nothing was refused
    [{ code: "unavailable", backendCode: "ERROR_UNAVAILABLE" }, true, unavailableMessage],
    [{ code: "unavailable", backendCode: "ERROR_SERVER" }, true, uploadFailedMessage],
    // offline explains any failure
    [{ code: "too-large" }, false, needsNetworkMessage],
  ])("%o online %s: %j", (error, online, expected) => {
    expect(failureMessage(error, online)).toBe(expected);
  });
});

describe("the details of each kind", () => {
  // Each call starts from a new empty object, so no row sees another row's details.
  const details = (over: Partial<DetailTexts>): DetailTexts => ({ ...emptyDetails(), ...over });

  // The digital address is optional for these kinds but must parse once typed: "Osu 12" is
  // reported, while "ga 183 8164" passes despite its case and spaces.
  it.each<[string, ListingKind, Partial<DetailTexts>, DetailChecks]>([
    ["a home asks none of them", "home", {}, {}],
    ["a shop its floor area", "shop", {}, { floorArea: "Enter the floor area in m²" }],
    [
      "a warehouse its floor, access and power",
      "warehouse",
      { floorArea: "500" },
      { vehicleAccess: "Choose Yes or No", threePhase: "Choose Yes or No" },
    ],
    [
      "a guest house its rooms and nightly price",
      "guest-house",
      {},
      { rooms: "Enter the number of rooms", pricePerNight: "Enter the price a night" },
    ],
    [
      "a digital address not of its form",
      "home",
      { digitalAddress: "Osu 12" },
      { digitalAddress: digitalAddressMessage },
    ],
    ["a digital address typed loosely", "home", { digitalAddress: "ga 183 8164" }, {}],
  ])("%s", (_name, kind, over, found) => {
    expect(detailChecks(kind, details(over))).toEqual(found);
  });

  it("stores only what applies to the kind, and no fee for an owner", () => {
    // Values for several kinds are filled in together, so a key stored for the wrong kind shows up
    // in the results below. The empty deposit must be left out, not stored as "".
    const all = details({
      homeType: "self-contained",
      furnished: "partly",
      listedBy: "owner",
      advanceMonths: "12",
      agentFee: "500",
      deposit: "",
      water: ["borehole"],
      digitalAddress: "ga1838164",
      floorArea: "40",
      rooms: "9",
      pricePerNight: "300",
    });
    // The typed fee of 500 becomes "0" because the lister is the owner, and "ga1838164" is stored
    // in its dashed form. Floor area, rooms and nightly price are dropped for a home.
    expect(detailValues("home", all)).toEqual({
      homeType: "self-contained",
      furnished: "partly",
      listedBy: "owner",
      advanceMonths: "12",
      agentFee: "0",
      water: ["borehole"],
      digitalAddress: "GA-183-8164",
    });
    // A guest house skips advance, fee and deposit altogether, so the 500 is absent even with an
    // agent.
    expect(detailValues("guest-house", { ...all, listedBy: "agent" })).toEqual({
      listedBy: "agent",
      water: ["borehole"],
      digitalAddress: "GA-183-8164",
      rooms: "9",
      pricePerNight: "300",
    });
    // This compares just the named keys; others, such as the 12 advance months, are also in the
    // result.
    expect(detailValues("shop", { ...all, listedBy: "agent" })).toMatchObject({
      agentFee: "500",
      floorArea: "40",
    });
  });

  it("keeps no message once its cause is fixed", () => {
    // A shop with "x" as address and no floor area starts with two messages, one for each field.
    const checks = detailChecks("shop", details({ digitalAddress: "x" }));
    expect(shownDetailCheck(checks, details({ digitalAddress: "x" }), "digitalAddress")).toBe(
      digitalAddressMessage,
    );
    // The address is parsed again rather than tested for blankness, so "x" keeps its message and a
    // well-formed address clears it.
    expect(
      shownDetailCheck(checks, details({ digitalAddress: "GA-183-8164" }), "digitalAddress"),
    ).toBeUndefined();
    // Floor area needs only some text, so "12" is enough.
    expect(shownDetailCheck(checks, details({ floorArea: "12" }), "floorArea")).toBeUndefined();
  });
});
