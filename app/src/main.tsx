/** Start-up: chooses the adapters, locks the orientation, starts the ads client and shows the root. */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/dancing-script/latin-700.css";
import { config } from "./config";
import { createTestAdsClient } from "./platform/ads/test-ads";
import { consoleDebugLog } from "./platform/browser/debug-log";
import { browserLauncher } from "./platform/browser/launcher";
import { browserOrientation } from "./platform/browser/orientation";
import { browserPhotoPicker } from "./platform/browser/photo-picker";
import { browserPosition } from "./platform/browser/position";
import { browserShareSheet } from "./platform/browser/share";
import { createServerAdapters } from "./platform/server";
import { firstDocument } from "./platform/server/first-window";
import { openListingFromAddress } from "./screens/share/linkedListing";
import { followNotificationTaps, openAlertsFromAddress } from "./screens/alerts/open";
import { preloadFirstCardPicture } from "./screens/home/listing_list";
import { SavedProvider } from "./screens/saved/savedState";
import { Wrapper } from "./screens/wrapper";
import type { Platform } from "./platform";
import { createServices } from "./services";
import { CurrentUserProvider } from "./shared/currentUser";
import { loadCardFont } from "./shared/cardFont";
import { NavigationHost } from "./shared/navigation";
import { theme } from "./shared/theme";
import { startServiceWorker, updateRequired } from "./shared/appUpdate";
import { watchInstallPrompt } from "./shared/installPrompt";
import { StatusLines } from "./shared/statusLines";
import { ServicesProvider } from "./shared/services";
import { TopSnackBarHost } from "./shared/topSnackBar";

/** The cards' font comes by then whatever else happens (a screen with no cards, a stalled picture). */
const CARD_FONT_LATEST_MS = 2_500;
// With the app kept on the phone the font is there at once. On a first visit it waits for the
// first card's picture (the list asks for it then); when the page did not ask for the first
// listings itself, it comes while the backend prepares them, when the link is otherwise idle.
if (navigator.serviceWorker?.controller) loadCardFont();
else setTimeout(loadCardFont, CARD_FONT_LATEST_MS);
const server = createServerAdapters(config.backendUrl, {
  onLiveOpen: () => {
    if (globalThis.window?.__vreltoFirstWindow === undefined) loadCardFont();
  },
  onUpdateRequired: updateRequired,
});
const platform: Platform = {
  auth: server.auth,
  documents: server.documents,
  files: server.files,
  places: server.places,
  ads: createTestAdsClient(),
  launcher: browserLauncher,
  share: browserShareSheet,
  position: browserPosition,
  photos: browserPhotoPicker,
  orientation: browserOrientation,
  debug: consoleDebugLog,
  trust: server.trust,
  alerts: server.alerts,
};
const services = createServices(platform, config);

// The first card's picture starts as soon as the page's own ask for the first listings is answered.
void firstDocument(globalThis.window?.__vreltoFirstWindow).then((listing) => {
  if (listing) preloadFirstCardPicture(services.pictures, listing);
});

// Neither request is awaited or checked: the app runs whatever they do.
platform.orientation.lockPortrait().catch(() => {});
services.ads.start();
watchInstallPrompt();
startServiceWorker((line) => platform.debug.log(line));

/** The whole app: the root screen, with the sign-in stream published as every screen's current user. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <CurrentUserProvider user={services.auth.user}>
          <SavedProvider>
            <NavigationHost root={<Wrapper />} />
          </SavedProvider>
          <TopSnackBarHost />
          <StatusLines />
        </CurrentUserProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}

openListingFromAddress();
openAlertsFromAddress();
followNotificationTaps();
const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element");
createRoot(rootElement).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
