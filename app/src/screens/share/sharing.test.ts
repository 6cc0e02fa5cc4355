/*
 * Pins down the texts and addresses used when a listing is shared. The first group turns contacts
 * as people type them into the digits WhatsApp expects, then follows one through to a whole chat
 * address. The second takes a listing's path out and back, and checks the words shared with it.
 * Everything here is a plain function called with literal values, so no browser page or device
 * service is needed.
 */
import { describe, expect, it } from "vitest";
import {
  listingIdFromPath,
  listingLink,
  listingPath,
  listingTitle,
  ownerMessage,
  shareText,
  whatsAppChatAddress,
  whatsAppNumber,
} from "./sharing";

describe("the WhatsApp number of a listing's contact", () => {
  // Spaces, dashes, dots and brackets are dropped. A local number loses its leading 0 and gains
  // 233, and nine bare digits just gain it. A leading + or 00 marks a country code already there,
  // and a 0 kept after 233 is removed. One digit too few (024123456) or too many (02412345678)
  // gives null.
  it.each([
    ["0241234567", "233241234567"],
    ["024 123 4567", "233241234567"],
    ["024-123-4567", "233241234567"],
    ["(024) 123.4567", "233241234567"],
    [" 0241234567\n", "233241234567"],
    ["241234567", "233241234567"],
    ["+233241234567", "233241234567"],
    ["+233 24 123 4567", "233241234567"],
    ["+233 (0) 24 123 4567", "233241234567"],
    ["233241234567", "233241234567"],
    ["00233241234567", "233241234567"],
    ["2330241234567", "233241234567"],
    // a Glo number: its own digits begin with 23, not a country code
    ["0233123456", "233233123456"],
    ["233123456", "233233123456"],
    ["+44 7911 123456", "447911123456"],
    ["", null],
    [null, null],
    ["024123456", null],
    ["02412345678", null],
    ["0041234567", null],
    ["call me", null],
    ["+1 23", null],
  ])("%j is %j", (contact, number) => {
    expect(whatsAppNumber(contact)).toBe(number);
  });

  it("opens a chat with a message naming the listing and its link", () => {
    const listing = { bedrooms: "4", location: "Dansoman, Accra, Ghana", askingPrice: "1200" };
    const link = listingLink("DoM42eStIc", "https://vrelto.example");
    const address = whatsAppChatAddress("024 123 4567", ownerMessage(listing, link));
    // Parsing the address lets the message be compared as plain text, since searchParams undoes
    // the escaping.
    const url = new URL(address!);
    expect(url.origin + url.pathname).toBe("https://wa.me/233241234567");
    expect(url.searchParams.get("text")).toBe(
      "Hello, I saw your 4-bedroom home in Dansoman, Accra on Vrelto and would like to know more: https://vrelto.example/l/DoM42eStIc",
    );
    expect(whatsAppChatAddress("not a number", "hi")).toBeNull();
  });
});

describe("a listing's address and texts", () => {
  // The second identifier holds a space, &, ? and #, which would end or split the path if left as
  // they are. The pattern demands one segment after /l/ with no raw slash, question mark or hash.
  it.each(["DoM42eStIc", "a b&c?d#e", "ünï"])("path of %j reads back", (id) => {
    expect(listingIdFromPath(listingPath(id))).toBe(id);
    expect(listingPath(id)).toMatch(/^\/l\/[^/?#]+$/);
  });

  // A missing identifier, an extra segment and another prefix all give null. The last path ends in
  // a broken percent escape, which decodeURIComponent throws on, so the reader must answer null
  // there instead of failing.
  it.each(["/", "/l/", "/l", "/l/a/b", "/x/DoM1eStIc", "/l/%E0%A4%A"])("%j names none", (path) => {
    expect(listingIdFromPath(path)).toBeNull();
  });

  // The country is left off the place. Bedrooms that are not a number, and a missing place or
  // price, are dropped from the sentence, down to "Home for rent on Vrelto".
  it.each([
    [
      { bedrooms: "3", location: "Osu, Accra, Ghana", askingPrice: "800" },
      "3-bedroom home in Osu, Accra, GH¢ 800/month on Vrelto",
    ],
    [{ bedrooms: "three", location: null, askingPrice: null }, "Home for rent on Vrelto"],
  ])("%j is shared as %j", (listing, text) => {
    expect(shareText(listing)).toBe(text);
    // The title must be the opening words of the text, so the two cannot drift apart.
    expect(text.startsWith(listingTitle(listing))).toBe(true);
  });
});
