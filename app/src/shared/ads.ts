/** The ads on screen: the services decide which and how; these hooks tie them to a screen's life. */
import { useEffect, useRef, useState } from "react";
import { useBackClose } from "./navigation";
import { useServices } from "./services";

/** One banner for the calling screen's whole life. */
export function useBannerAd(): void {
  const { ads } = useServices();
  useEffect(() => ads.showBanner(), [ads]);
}

/** An interstitial over the calling screen each time it opens; back closes the ad, not the screen. */
export function useInterstitialAd(): void {
  const { ads } = useServices();
  const dispose = useRef<(() => void) | null>(null);
  // Counted as up from the opening on, so its history entry is in place before the ad shows: a
  // back pressed the moment it appears (or while it loads) still closes only the ad.
  const [adUp, setAdUp] = useState(true);
  useEffect(() => {
    const remove = ads.showInterstitial((event) => {
      if (event === "closed" || event === "failedToLoad") setAdUp(false);
    });
    dispose.current = remove;
    return remove;
  }, [ads]);
  useBackClose(adUp, () => {
    dispose.current?.();
    setAdUp(false);
  });
}
