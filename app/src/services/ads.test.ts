/*
 * Runs the ads service against a client that records requests instead of showing ads. The client
 * writes each request into one shared list and keeps the listeners it is handed, so the test can
 * play the ad network and send events back. The assertions then compare the order of requests, the
 * debug lines and the events passed on to the caller.
 */
import { describe, expect, it } from "vitest";
import type { AdEvent, AdsClient, Platform } from "../platform";
import { AdsService } from "./ads";

const UNITS = { adAppId: "app", bannerUnitId: "banner-unit", interstitialUnitId: "inter-unit" };

/** A client that records what the service asks of it and lets the test send ad events. */
function recordingClient() {
  const calls: string[] = [];
  // Filled in creation order, so an index here stands for the ad created at that position.
  const listeners: ((event: AdEvent) => void)[] = [];
  const ad = (name: string) => ({
    // The push runs during the call itself, so the list shows the order of requests, not of
    // completions; "void" drops the new length that push returns.
    load: () => Promise.resolve(void calls.push(`${name} load`)),
    show: () => Promise.resolve(void calls.push(`${name} show`)),
    dispose: () => void calls.push(`${name} dispose`),
  });
  const ads: AdsClient = {
    initialize: (id) => Promise.resolve(void calls.push(`initialize ${id}`)),
    createBanner: ({ unitId, width, height, listener }) => {
      calls.push(`banner ${unitId} ${width}x${height}`);
      listeners.push(listener);
      return ad("banner");
    },
    createInterstitial: ({ unitId, listener }) => {
      calls.push(`interstitial ${unitId}`);
      listeners.push(listener);
      return ad("interstitial");
    },
  };
  return { ads, calls, listeners };
}

describe("AdsService", () => {
  it("shows the banner and the interstitial, logs their events and takes them away", async () => {
    const { ads, calls, listeners } = recordingClient();
    const lines: string[] = [];
    const service = new AdsService(
      { ads, debug: { log: (line) => lines.push(line) } } as Pick<Platform, "ads" | "debug">,
      UNITS,
    );
    const heard: AdEvent[] = [];
    const hideBanner = service.showBanner();
    const hideInterstitial = service.showInterstitial((event) => heard.push(event));
    await Promise.resolve();
    // Index 0 is the banner and 1 the interstitial, because showBanner ran first; swapping those
    // two calls would swap the events.
    listeners[0]!("impression");
    listeners[1]!("closed");
    hideBanner();
    hideInterstitial();

    // "initialize app" appears twice because both show methods call start() themselves, and "show"
    // directly follows "load" because the service does not wait for loading to finish.
    expect(calls).toEqual([
      "initialize app",
      "banner banner-unit 320x50",
      "banner load",
      "banner show",
      "initialize app",
      "interstitial inter-unit",
      "interstitial load",
      "interstitial show",
      "banner dispose",
      "interstitial dispose",
    ]);
    expect(lines).toEqual(["Banner event: impression", "InterstitialAd event: closed"]);
    expect(heard).toEqual(["closed"]);
  });
});
