/** Start-up: chooses the adapters, locks the orientation, starts the ads client and shows the root. */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/pangolin/latin-400.css";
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
import { openListingFromAddress } from "./screens/home/linkedListing";
import { SavedProvider } from "./screens/saved/savedState";
import { Wrapper } from "./screens/wrapper";
import type { Platform } from "./platform";
import { createServices } from "./services";
import { CurrentUserProvider } from "./shared/currentUser";
import { NavigationHost } from "./shared/navigation";
import { pangolin, theme } from "./shared/theme";
import { startServiceWorker } from "./shared/appUpdate";
import { watchInstallPrompt } from "./shared/installPrompt";
import { StatusLines } from "./shared/statusLines";
import { ServicesProvider } from "./shared/services";
import { TopSnackBarHost } from "./shared/topSnackBar";

let fontAsked = false;
// The cards' font comes while the backend prepares the listings, when the link is otherwise idle,
// instead of alongside the first card's picture (or the app's script).
const askFont = () => {
  if (fontAsked) return;
  fontAsked = true;
  document.fonts?.load(`16px ${pangolin}`).catch(() => {});
};
const server = createServerAdapters(config.backendUrl, { onLiveOpen: askFont });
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
};
const services = createServices(platform, config);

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
const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element");
createRoot(rootElement).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
