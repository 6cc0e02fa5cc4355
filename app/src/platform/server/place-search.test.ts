/*
 * Runs the place search over an Http whose fetch is a stub, checking the address asked for, the
 * filtering of the answer and how an error surfaces. No network is used.
 */
import { describe, expect, it } from "vitest";
import { Http } from "./http";
import { ServerPlaceSearch } from "./place-search";

/**
 * Every request gets the same body and status; asked collects the addresses in order.
 */
function search(body: unknown, status = 200) {
  const asked: string[] = [];
  const http = new Http("http://backend.test", async (input) => {
    asked.push(String(input));
    return new Response(JSON.stringify(body), { status });
  });
  return { places: new ServerPlaceSearch(http), asked };
}

describe("ServerPlaceSearch", () => {
  it("asks the backend with the text encoded and keeps well-formed predictions", async () => {
    // One good prediction, then a missing position, half a position, no description and null; the
    // last two are dropped.
    const { places, asked } = search({
      predictions: [
        { description: "East Legon, Accra, Ghana", lat: 5.6355, lng: -0.1612 },
        { description: "Osu, Accra, Ghana" },
        { description: "Half a position", lat: 5.1 },
        { lat: 1, lng: 2 },
        null,
      ],
    });
    expect(await places.predict("East Legon & Osu")).toEqual([
      { description: "East Legon, Accra, Ghana", lat: 5.6355, lng: -0.1612 },
      { description: "Osu, Accra, Ghana" },
      { description: "Half a position" },
    ]);
    // An unencoded & would end the input parameter after "East Legon ".
    expect(asked).toEqual(["http://backend.test/api/places?input=East%20Legon%20%26%20Osu"]);
  });

  it("sends nothing for blank text", async () => {
    // The stub would answer with a prediction, so an empty result shows it was not asked.
    const { places, asked } = search({ predictions: [{ description: "x" }] });
    expect(await places.predict("   ")).toEqual([]);
    expect(asked).toEqual([]);
  });

  it("passes a refusal on with the backend's code", async () => {
    const { places } = search({ error: { code: "ERROR_BAD_REQUEST", message: "no" } }, 400);
    await expect(places.predict("Accra")).rejects.toMatchObject({ code: "ERROR_BAD_REQUEST" });
  });
});
