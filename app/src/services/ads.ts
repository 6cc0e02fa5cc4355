/** Which ads the app shows and how: one banner under Home, one interstitial per listing opened. */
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

export class AdsService {
  constructor(
    private readonly _ports: Pick<Platform, "ads" | "debug">,
    private readonly _units: AdUnits,
  ) {}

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
