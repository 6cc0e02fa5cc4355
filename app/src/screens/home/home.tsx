/**
 * The root screen: app bar, the navigation drawer (visitor or member form), the banner ad, and the
 * listing browser as its body.
 */
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { useBannerAd } from "@/shared/ads";
import { useUserRecord } from "@/shared/data";
import { useBackClose } from "@/shared/navigation";
import { useServices } from "@/shared/services";
import { AccountPicture } from "../drawer/accountPicture";
import { ListingList } from "./listing_list";
import { useNewCount } from "../find/newSince";
import { ProfileUnavailable } from "../userProfile/profileUnavailable";
import { useVisitorSavedOffer } from "../saved/savedState";
import { useAlertBadge } from "../alerts/badge";

const SavedOffer = lazy(() => import("../saved/savedOffer"));

const loadDrawer = () => import("../drawer/homeDrawer");
const HomeDrawer = lazy(loadDrawer);

const APP_BAR_PICTURE_PX = 50;

const MENU_BADGE = {
  position: "absolute",
  top: 4,
  right: 0,
  minWidth: 18,
  height: 18,
  padding: "0 4px",
  boxSizing: "border-box",
  borderRadius: 9,
  background: "rgb(242, 98, 46)",
  color: "#fff",
  fontSize: 12,
  lineHeight: "18px",
  textAlign: "center",
} as const;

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
  const { auth } = useServices();
  // The list says when its first window came; the drawer's code may come after that.
  const [listReady, setListReady] = useState(false);
  const onFirstAnswer = useCallback(() => setListReady(true), []);
  const { uid, record: userData, error: recordError, retry } = useUserRecord();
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
  const newCount = useNewCount(drawerWanted);
  // A member's new alerts, once the first screen has settled.
  const alertBadge = useAlertBadge(uid !== null && listReady);

  // The empty page has no drawer; a drawer left open must not reappear when the record arrives.
  const waitingForRecord = uid !== null && userData === undefined;
  const recordUnavailable = waitingForRecord && recordError !== undefined;
  const open = drawerOpen && !waitingForRecord;
  useEffect(() => {
    if (waitingForRecord) setDrawerOpen(false);
  }, [waitingForRecord]);
  useBackClose(open, () => setDrawerOpen(false));

  if (recordUnavailable) return <ProfileUnavailable retry={retry} auth={auth} />;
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
            {alertBadge > 0 && (
              // The drawer's Alerts entry says the number; this only draws the eye to it.
              <span aria-hidden style={MENU_BADGE}>
                {alertBadge > 99 ? "99+" : alertBadge}
              </span>
            )}
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Home
          </Typography>
          <AccountPicture url={picture} size={APP_BAR_PICTURE_PX} />
        </Toolbar>
      </AppBar>
      <ListingList key={member ? "member" : "visitor"} onFirstAnswer={onFirstAnswer} />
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
