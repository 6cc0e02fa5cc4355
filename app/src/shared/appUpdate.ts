/**
 * The service worker from the page's side: registered once the first screen is up, it keeps the
 * app on the phone. A new release waits until the user taps "reload", so nothing typed is lost.
 */
import { useSyncExternalStore } from "react";
import type { Workbox } from "workbox-window";
import { saveDataOn } from "./saveData";

/** After the first screen: the precache must not compete with the first card for the link. */
const REGISTER_AFTER_LOAD_MS = 3_000;
/** How long the other screens' code waits for an idle moment at most. */
const IDLE_WAIT_MS = 5_000;
/** Apps left open for days still hear of a release. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

let workbox: Workbox | null = null;
let started = false;
let updateWaiting = false;
/** The backend no longer serves this release: the line shows even before a new one is installed. */
let required = false;
let reloadAsked = false;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function whenIdle(fn: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
  else setTimeout(fn, 0);
}

/** Registers the service worker, unless the browser has none or this is the dev server. */
export function startServiceWorker(log: (line: string) => void): void {
  if (started || import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  started = true;
  // Only the tap on "reload" lets a new release in; another tab taking it reloads nothing here.
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    if (reloadAsked) window.location.reload();
  });
  const start = async () => {
    // Its code comes with the registration, not in the first screen's script.
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`);
    workbox = wb;
    wb.addEventListener("waiting", () => {
      updateWaiting = true;
      emit();
    });
    const check = () => {
      if (document.visibilityState === "visible") void wb.update().catch(() => {});
    };
    await wb.register();
    document.addEventListener("visibilitychange", check);
    setInterval(check, UPDATE_CHECK_MS);
    // The other screens' code, fetched while the phone is idle, unless it asks to save data: then
    // each screen comes when first opened.
    const registration = await navigator.serviceWorker.ready;
    whenIdle(() => {
      if (!saveDataOn()) registration.active?.postMessage({ type: "KEEP_SCREENS" });
    });
  };
  const register = () =>
    setTimeout(() => {
      start().catch((error: unknown) => log(`service worker: ${String(error)}`));
    }, REGISTER_AFTER_LOAD_MS);
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** The backend said this release is too old for it: look for the new one and offer the reload. */
export function updateRequired(): void {
  if (required) return;
  required = true;
  emit();
  void workbox?.update().catch(() => {});
}

/** Lets the waiting release take over; the page reloads once it has. */
export function applyUpdate(): void {
  if (!workbox || !updateWaiting) {
    // Nothing installed yet (or no service worker): a plain reload asks for the page afresh.
    if (required) window.location.reload();
    return;
  }
  reloadAsked = true;
  workbox.messageSkipWaiting();
}

/** True once a new release is installed and waiting for the user. */
export function useUpdateWaiting(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => updateWaiting || required,
  );
}
