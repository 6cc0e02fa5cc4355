/*
 * Runs `AdsService` against a recording client, a hand-moved clock and a map in place of
 * localStorage. The first suite checks the order of client calls and plays ad events back through
 * the captured listeners. The second asks `interstitialDue` at chosen moments, with a reload
 * played by building another service over the same map.
 */
import { describe, expect, it } from "vitest";
import type { AdEvent, AdsClient, Platform } from "../platform";
import { AdsService, INTERSTITIAL_GAP_MS } from "./ads";

const UNITS = { adAppId: "app", bannerUnitId: "banner-unit", interstitialUnitId: "inter-unit" };

/** A client that records what the service asks of it and lets the test send ad events. */
function recordingClient() {
  // One list for the client and both ads, so the order between them can be checked as well.
  const calls: string[] = [];
  const listeners: ((event: AdEvent) => void)[] = [];
  const ad = (name: string) => ({
    // The push runs during the call, not when the promise settles, so the list keeps call order;
    // `void` drops the length that push returns.
    load: () => Promise.resolve(void calls.push(`${name} load`)),
    show: () => Promise.resolve(void calls.push(`${name} show`)),
    dispose: () => void calls.push(`${name} dispose`),
  });
  const ads: AdsClient = {
    initialize: (id) => Promise.resolve(void calls.push(`initialize ${id}`)),
    createBanner: ({ unitId, width, height, listener }) => {
      calls.push(`banner ${unitId} ${width}x${height}`);
      // Listeners are kept in order of creation: in the test below, index 0 is the banner's and
      // index 1 the interstitial's.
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
    listeners[0]!("impression");
    listeners[1]!("closed");
    hideBanner();
    hideInterstitial();

    // "initialize app" comes twice because `showBanner` and `showInterstitial` each call `start`
    // first.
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
    // The banner's "impression" is only logged; `onEvent` belongs to the interstitial.
    expect(heard).toEqual(["closed"]);
  });
});

describe("how often the interstitial shows", () => {
  function service(start = 1_000_000) {
    let now = start;
    // Lives outside `make`, so what one service stores is there for the next.
    const kept = new Map<string, string>();
    const memory = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    const make = () =>
      new AdsService(
        { ads: recordingClient().ads, debug: { log: () => {} } } as Pick<Platform, "ads" | "debug">,
        UNITS,
        { now: () => now, memory },
      );
    return { make, tick: (ms: number) => (now += ms) };
  }

  it("shows one, then none until the gap has gone by, also across a reload", () => {
    const { make, tick } = service();
    const ads = make();
    expect(ads.interstitialDue()).toBe(true);
    tick(5_000);
    expect(ads.interstitialDue()).toBe(false);
    tick(60_000);
    // a reload: a new service over what the phone kept
    expect(make().interstitialDue()).toBe(false);
    // 5,000 and 60,000 ms have already passed, so this lands exactly 180,000 ms after the first
    // yes. The gap test is a strict "less than", so the answer is yes, and that yes starts a new
    // gap.
    tick(INTERSTITIAL_GAP_MS - 65_000);
    expect(make().interstitialDue()).toBe(true);
    tick(1_000);
    expect(make().interstitialDue()).toBe(false);
  });

  it("keeps its yes for the same opening asked twice at once, and takes a clock set back as a gap", () => {
    const { make, tick } = service();
    const ads = make();
    expect(ads.interstitialDue()).toBe(true);
    // No time has passed, which is within the 300 ms that count as the same opening.
    expect(ads.interstitialDue()).toBe(true);
    tick(1_000);
    expect(ads.interstitialDue()).toBe(false);
    // The clock goes from 1,001,000 back to 401,000, before the stored 1,000,000; without the `now
    // >= last` check the negative difference would count as inside the gap.
    tick(-10 * 60_000);
    expect(make().interstitialDue()).toBe(true);
  });
});
