/**
 * Where an alert's notification leads: the listing's Details, a search's results or Alerts, opened
 * from the page's address (the app was closed) or when the service worker says so (it was open).
 */
import { lazy } from "react";
import { push } from "@/shared/navigation";
import { openListing } from "../share/linkedListing";
import { listingIdFromPath } from "../share/sharing";

const AlertsScreen = lazy(() =>
  import("./alertsScreen").then((m) => ({ default: m.AlertsScreen })),
);
const AlertResults = lazy(() =>
  import("./alertResults").then((m) => ({ default: m.AlertResults })),
);

const SEARCH_PATH = /^\/alerts\/([^/]+)\/?$/;

/** Opens what an alert's address names; false when it names nothing of alerts. */
export function openAlertPath(pathname: string): boolean {
  const listing = listingIdFromPath(pathname);
  if (listing !== null) {
    openListing(listing);
    return true;
  }
  if (/^\/alerts\/?$/.test(pathname)) {
    push(<AlertsScreen />, { url: "/alerts" });
    return true;
  }
  const search = SEARCH_PATH.exec(pathname)?.[1];
  if (search === undefined || search === "unsubscribe") return false;
  let id: string;
  try {
    id = decodeURIComponent(search);
  } catch {
    return false;
  }
  push(<AlertResults id={id} />, { url: pathname });
  return true;
}

/** At start: an address of Alerts opens it on top of Home (as a listing's address does). */
export function openAlertsFromAddress(): void {
  const { pathname } = window.location;
  if (!pathname.startsWith("/alerts")) return;
  window.history.replaceState(window.history.state, "", "/");
  openAlertPath(pathname);
}

/** A notification tapped while the app was open: the service worker names where to go. */
export function followNotificationTaps(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== "vrelto:open" || typeof data.url !== "string") return;
    openAlertPath(new URL(data.url, window.location.origin).pathname);
  });
}
