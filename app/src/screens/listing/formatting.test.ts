/*
 * Pins the exact texts and numbers that the listing formatters give for stored values, including
 * null and malformed ones. Each table row is one input with its expected result, and rows share no
 * state. A text formatter must still return something showable for bad input, while the coordinate
 * reader answers null.
 */
import { describe, expect, it } from "vitest";
import {
  availabilityText,
  cardPriceText,
  coordinate,
  detailsPriceText,
  factText,
  locationText,
  negotiableText,
  telAddress,
  yesNo,
} from "./formatting";

describe("prices", () => {
  // Whole amounts show no decimals and "1200.5" is padded to "1,200.50", but text that does not
  // read as a price, such as "12.5.0", comes back unchanged. Empty and null both give a dash.
  it.each([
    ["500", "GH¢ 500/month", "Asking Price: GH¢ 500/month"],
    ["1200", "GH¢ 1,200/month", "Asking Price: GH¢ 1,200/month"],
    ["0", "GH¢ 0/month", "Asking Price: GH¢ 0/month"],
    ["1200.5", "GH¢ 1,200.50/month", "Asking Price: GH¢ 1,200.50/month"],
    ["1200.75", "GH¢ 1,200.75/month", "Asking Price: GH¢ 1,200.75/month"],
    ["750.", "GH¢ 750/month", "Asking Price: GH¢ 750/month"],
    [".5", "GH¢ 0.50/month", "Asking Price: GH¢ 0.50/month"],
    ["12.5.0", "GH¢ 12.5.0/month", "Asking Price: GH¢ 12.5.0/month"],
    ["99.999", "GH¢ 99.999/month", "Asking Price: GH¢ 99.999/month"],
    [".", "GH¢ ./month", "Asking Price: GH¢ ./month"],
    ["", "GH¢ —/month", "Asking Price: GH¢ —/month"],
    [null, "GH¢ —/month", "Asking Price: GH¢ —/month"],
    ["1800000", "GH¢ 1,800,000/month", "Asking Price: GH¢ 1,800,000/month"],
    [" 1800 ", "GH¢ 1,800/month", "Asking Price: GH¢ 1,800/month"],
    // Past fifteen digits no query reads it as a number, so neither does the card.
    ["1234567890123456", "GH¢ 1234567890123456/month", "Asking Price: GH¢ 1234567890123456/month"],
  ] as const)("%j reads %j and %j", (price, card, details) => {
    expect(cardPriceText(price)).toBe(card);
    expect(detailsPriceText(price)).toBe(details);
  });
});

describe("facility and status texts", () => {
  // Null reads as false, because the code compares with true.
  it.each([
    [true, "Yes", "Negotiable: Yes", "Available"],
    [false, "No", "Negotiable: No", "Unavailable"],
    [null, "No", "Negotiable: No", "Unavailable"],
  ] as const)("%j", (value, yes, negotiable, availability) => {
    expect(yesNo(value)).toBe(yes);
    expect(negotiableText(value)).toBe(negotiable);
    expect(availabilityText(value)).toBe(availability);
  });

  // Only null is replaced; an empty location stays empty.
  it.each([
    ["East Legon, Accra", "East Legon, Accra"],
    ["", ""],
    [null, "Unknown"],
  ] as const)("location %j shows %j", (location, text) => {
    expect(locationText(location)).toBe(text);
  });

  it.each([
    ["3", "3"],
    [null, "—"],
  ] as const)("fact %j shows %j", (value, text) => {
    expect(factText(value)).toBe(text);
  });
});

describe("telAddress", () => {
  it.each([
    ["0241234567", "tel:0241234567"],
    ["024 123 4567", "tel:024 123 4567"],
    [null, "tel:"],
  ] as const)("%j gives %j", (contact, address) => {
    expect(telAddress(contact)).toBe(address);
  });
});

describe("coordinate", () => {
  // The pattern runs before Number, which alone would turn "" into 0 and "0x10" into 16, both
  // plausible but false coordinates.
  it.each([
    ["5.6037", 5.6037],
    ["-0.187", -0.187],
    ["5.0", 5],
    ["5", 5],
    ["1e-3", 0.001],
    [" 5.5 ", 5.5],
    ["", null],
    ["abc", null],
    ["5,6", null],
    ["0x10", null],
    ["Infinity", null],
    [null, null],
  ] as const)("%j reads %j", (text, value) => {
    expect(coordinate(text)).toBe(value);
  });
});
