/**
 * The root screen: app bar, the navigation drawer (visitor or member form), the banner ad, and the
 * listing browser as its body.
 */
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { config } from "../../config";
import type { AdTargeting } from "../../platform";
import { AuthService } from "../../services/auth";
import { DatabaseService, UserRecordError } from "../../services/database";
import { ListingDataBaseService } from "../../services/listingDatabase";
import { platform } from "../../services/platform";
import { useCurrentUser } from "../../shared/currentUser";
import { useBackClose } from "../../shared/navigation";
import { useStream } from "../../shared/useStream";
import { AccountPicture } from "./accountPicture";
import { ListingList } from "./listing_list";
import { useNewCount } from "./newSince";
import { ProfileUnavailable } from "./profileUnavailable";
import { useVisitorSavedOffer } from "../saved/savedState";

const SavedOffer = lazy(() => import("../saved/savedOffer"));

const loadDrawer = () => import("./homeDrawer");
const HomeDrawer = lazy(loadDrawer);

const APP_BAR_PICTURE_PX = 50;

let targetInfo: AdTargeting | undefined;

/** The banner's targeting, one record for the life of the app. */
function bannerTargetInfo(): AdTargeting {
  targetInfo ??= {
    keywords: ["Homes", "Real Estate", "Food", "Travel", "Music", "Movies", "TV Series"],
  };
  return targetInfo;
}

export function createBannerAd() {
  const { ads, debug } = platform();
  return ads.createBanner({
    unitId: config.bannerUnitId,
    width: 320,
    height: 50,
    targeting: bannerTargetInfo(),
    listener: (event) => debug.log(`Banner event: ${event}`),
  });
}

/** One banner for Home's whole life: it survives signing in and out. */
function useBannerAd(): void {
  useEffect(() => {
    platform()
      .ads.initialize(config.adAppId)
      .catch(() => {});
    const bannerAd = createBannerAd();
    bannerAd.load().catch(() => {});
    bannerAd.show().catch(() => {});
    return () => bannerAd.dispose();
  }, []);
}

const PREFETCH_AFTER_MS = 4000;

/** Fetches a chunk a while after the first screen is ready, when the phone is idle. */
function usePrefetchWhenIdle(load: () => Promise<unknown>, ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    let idle = 0;
    const timer = setTimeout(() => {
      const run = () => void load().catch(() => {});
      if ("requestIdleCallback" in window)
        idle = window.requestIdleCallback(run, { timeout: 5000 });
      else run();
    }, PREFETCH_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle && "cancelIdleCallback" in window) window.cancelIdleCallback(idle);
    };
  }, [load, ready]);
}

export function Home() {
  const user = useCurrentUser();
  const [listingService] = useState(() => new ListingDataBaseService());
  const [auth] = useState(() => new AuthService());
  // The list says when its first window came; the drawer's code may come after that.
  const [listReady, setListReady] = useState(false);
  const onFirstAnswer = useCallback(() => setListReady(true), []);
  const uid = user?.uid ?? null;
  // A new reading on every "Try Again": a refused subscription is made afresh.
  const [reading, setReading] = useState(0);
  const userDataStream = useMemo(
    () => (uid ? new DatabaseService(uid).userData : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `reading` asks for a new stream
    [uid, reading],
  );
  const { value: userData, error: recordError } = useStream(userDataStream);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer's code comes on first use (or once the first screen has settled), not with it.
  const [drawerWanted, setDrawerWanted] = useState(false);
  useEffect(() => {
    if (drawerOpen) setDrawerWanted(true);
  }, [drawerOpen]);
  usePrefetchWhenIdle(loadDrawer, listReady);

  useBannerAd();
  const offer = useVisitorSavedOffer(uid);
  // Counted only once the drawer is wanted: the first screen does not pay for it.
  const newCount = useNewCount(listingService, drawerWanted);

  // The empty page has no drawer; a drawer left open must not reappear when the record arrives.
  const waitingForRecord = uid !== null && userData === undefined;
  const recordUnavailable = waitingForRecord && recordError !== undefined;
  const open = drawerOpen && !waitingForRecord;
  useEffect(() => {
    if (waitingForRecord) setDrawerOpen(false);
  }, [waitingForRecord]);
  useBackClose(open, () => setDrawerOpen(false));

  if (recordUnavailable) {
    const retry = async () => {
      if (recordError instanceof UserRecordError && recordError.code === "not-found") {
        await new DatabaseService(uid).restoreMissingRecord();
      }
      setReading((n) => n + 1);
    };
    return <ProfileUnavailable retry={retry} auth={auth} />;
  }
  if (waitingForRecord) return <div style={{ height: "100%", background: "#fff" }} />;

  const member = uid !== null ? userData! : null;
  const picture = member && member.profilePhotoUrl !== "" ? member.profilePhotoUrl : null;

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open navigation menu"
            onPointerDown={() => void loadDrawer()}
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Home
          </Typography>
          <AccountPicture url={picture} size={APP_BAR_PICTURE_PX} />
        </Toolbar>
      </AppBar>
      <ListingList
        key={member ? "member" : "visitor"}
        service={listingService}
        onFirstAnswer={onFirstAnswer}
      />
      {drawerWanted && (
        <Suspense fallback={null}>
          <HomeDrawer
            open={open}
            onClose={() => setDrawerOpen(false)}
            member={member}
            picture={picture}
            auth={auth}
            newCount={newCount}
          />
        </Suspense>
      )}
      {offer.count > 0 && (
        <Suspense fallback={null}>
          <SavedOffer
            count={offer.count}
            onAccept={() => void offer.accept()}
            onDecline={offer.decline}
          />
        </Suspense>
      )}
    </div>
  );
}
