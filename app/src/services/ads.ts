/**
 * Which ads the app shows and how: one banner under Home, and an interstitial over a listing
 * opened, at most once every few minutes (as ad networks ask, so it never greets every tap).
 */
import type { Ad, AdEvent, AdTargeting, Platform } from "../platform";

export interface AdUnits {
  adAppId: string;
  bannerUnitId: string;
  interstitialUnitId: string;
}

const BANNER_TARGETING: AdTargeting = {
  keywords: ["Homes", "Real Estate", "Food", "Travel", "Music", "Movies", "TV Series"],
};
const INTERSTITIAL_TARGETING: AdTargeting = {
  keywords: ["Homes", "Real Estate", "Food", "Travel"],
};

/** The least time between two interstitials, kept across reloads. */
export const INTERSTITIAL_GAP_MS = 3 * 60_000;
const INTERSTITIAL_AT_KEY = "vrelto.interstitialAt";
const SAME_OPENING_MS = 300;

export interface AdsOptions {
  now?: () => number;
  /** Where the last interstitial's time is kept; localStorage by default, null for memory only. */
  memory?: Pick<Storage, "getItem" | "setItem"> | null;
}

export class AdsService {
  private _lastInterstitialAt: number | null = null;
  private readonly _now: () => number;
  private readonly _memory: Pick<Storage, "getItem" | "setItem"> | null;

  constructor(
    private readonly _ports: Pick<Platform, "ads" | "debug">,
    private readonly _units: AdUnits,
    options: AdsOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._memory =
      options.memory !== undefined ? options.memory : (globalThis.localStorage ?? null);
  }

  /**
   * Whether a listing opened now gets an interstitial: none came in the last few minutes. A yes
   * counts as shown, so two screens opened together cannot both take it.
   */
  interstitialDue(): boolean {
    const now = this._now();
    const last = this._lastInterstitialAt ?? this._keptInterstitialAt();
    // The same opening asked twice (the development build renders each screen twice) keeps its yes.
    const since = this._lastInterstitialAt === null ? null : now - this._lastInterstitialAt;
    if (since !== null && since >= 0 && since < SAME_OPENING_MS) return true;
    // A clock set back counts as a gap gone by.
    if (last !== null && now - last < INTERSTITIAL_GAP_MS && now >= last) return false;
    this._lastInterstitialAt = now;
    try {
      this._memory?.setItem(INTERSTITIAL_AT_KEY, String(now));
    } catch {
      // Kept in memory only: a reload may show one sooner.
    }
    return true;
  }

  private _keptInterstitialAt(): number | null {
    try {
      const kept = Number(this._memory?.getItem(INTERSTITIAL_AT_KEY) ?? NaN);
      return Number.isFinite(kept) ? kept : null;
    } catch {
      return null;
    }
  }

  /** Sets up the ads client; neither awaited nor checked: the app runs whatever it does. */
  start(): void {
    this._ports.ads.initialize(this._units.adAppId).catch(() => {});
  }

  /** Loads and shows the banner; the result takes it away. */
  showBanner(): () => void {
    this.start();
    const { ads, debug } = this._ports;
    const banner = ads.createBanner({
      unitId: this._units.bannerUnitId,
      width: 320,
      height: 50,
      targeting: BANNER_TARGETING,
      listener: (event) => debug.log(`Banner event: ${event}`),
    });
    return this._shown(banner);
  }

  /** Loads and shows an interstitial; `onEvent` hears its events, the result takes it away. */
  showInterstitial(onEvent?: (event: AdEvent) => void): () => void {
    this.start();
    const { ads, debug } = this._ports;
    const interstitial = ads.createInterstitial({
      unitId: this._units.interstitialUnitId,
      targeting: INTERSTITIAL_TARGETING,
      listener: (event) => {
        debug.log(`InterstitialAd event: ${event}`);
        onEvent?.(event);
      },
    });
    return this._shown(interstitial);
  }

  private _shown(ad: Ad): () => void {
    ad.load().catch(() => {});
    ad.show().catch(() => {});
    return () => ad.dispose();
  }
}
