/** Build settings (VITE_… variables at `npm run build`); the defaults work for a local backend and test ads. */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const env = import.meta.env;

export const config = {
  /** The backend's address, without a trailing slash; by default the page's own origin. */
  backendUrl: setting(
    env.VITE_BACKEND_URL,
    globalThis.location?.origin ?? "http://localhost:8080",
  ).replace(/\/+$/, ""),
  adAppId: setting(env.VITE_AD_APP_ID, "ca-app-pub-3940256099942544~3347511713"),
  bannerUnitId: setting(env.VITE_AD_BANNER_UNIT_ID, "ca-app-pub-3940256099942544/6300978111"),
  interstitialUnitId: setting(
    env.VITE_AD_INTERSTITIAL_UNIT_ID,
    "ca-app-pub-3940256099942544/1033173712",
  ),
  /** Map tiles ({z}/{x}/{y}); "none" shows the markers on a plain background. */
  mapTilesUrl: mapTiles(
    setting(env.VITE_MAP_TILES_URL, "https://tile.openstreetmap.org/{z}/{x}/{y}.png"),
  ),
  mapAttribution: setting(
    env.VITE_MAP_ATTRIBUTION,
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  ),
} as const;

function mapTiles(url: string): string {
  return url.toLowerCase() === "none" ? "" : url;
}
