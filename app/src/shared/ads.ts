/** The ads on screen: the services decide which and how; these hooks tie them to a screen's life. */
import { useEffect, useRef, useState } from "react";
import { useBackClose } from "./navigation";
import { useServices } from "./services";

/** One banner for the calling screen's whole life. */
export function useBannerAd(): void {
  const { ads } = useServices();
  useEffect(() => ads.showBanner(), [ads]);
}

/**
 * An interstitial over the calling screen as it opens, when `wanted` and one is due (none in the
 * last few minutes); back closes the ad, not the screen.
 */
export function useInterstitialAd(wanted = true): void {
  const { ads } = useServices();
  const dispose = useRef<(() => void) | null>(null);
  // Decided once, as the screen opens. Counted as up from then on, so its history entry is in
  // place before the ad shows: a back pressed the moment it appears still closes only the ad.
  const [shows] = useState(() => wanted && ads.interstitialDue());
  const [adUp, setAdUp] = useState(shows);
  useEffect(() => {
    if (!shows) return;
    const remove = ads.showInterstitial((event) => {
      if (event === "closed" || event === "failedToLoad") setAdUp(false);
    });
    dispose.current = remove;
    return remove;
  }, [ads, shows]);
  useBackClose(adUp, () => {
    dispose.current?.();
    setAdUp(false);
  });
}
