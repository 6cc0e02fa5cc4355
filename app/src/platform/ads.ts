/**
 * Keeps callers independent of the ad network: a client builds a banner or interstitial, its owner
 * loads, shows and disposes of it, and outcomes such as a failed load reach the listener.
 */
export type AdEvent =
  "loaded" | "failedToLoad" | "clicked" | "impression" | "opened" | "leftApplication" | "closed";

export interface AdTargeting {
  keywords: readonly string[];
}

export interface Ad {
  load(): Promise<void>;
  show(): Promise<void>;
  dispose(): void;
}

export interface AdsClient {
  /** Safe to call more than once. */
  initialize(appId: string): Promise<void>;
  createBanner(options: {
    unitId: string;
    width: number;
    height: number;
    targeting: AdTargeting;
    listener: (event: AdEvent) => void;
  }): Ad;
  createInterstitial(options: {
    unitId: string;
    targeting: AdTargeting;
    listener: (event: AdEvent) => void;
  }): Ad;
}
