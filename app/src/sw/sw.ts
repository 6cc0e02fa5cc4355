/// <reference lib="webworker" />
/**
 * The service worker: the first screen's files come from the precache, so a later start needs no
 * app bytes from the network and works with no signal. Later screens' scripts are kept as they are
 * first opened, and all of them once the page says the phone may spend the data (not while it asks
 * to save data); photos already seen come from a bounded cache.
 * A new release waits until the page asks for it, so an open form is never reloaded under the user.
 */
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { PHOTO_CACHE } from "../platform/photo-cache";
import { PhotoBudget } from "./photo-budget";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const PHOTO_BUDGET_BYTES = 50 * 1024 * 1024;
/** Later screens' scripts, kept apart from the precache; the build lists this release's. */
const SCREENS_CACHE = "vrelto-screens";
const SCREENS_LIST = "screens.json";
/** Far more than the byte budget holds at the sizes the app asks for; the byte budget decides. */
const PHOTO_ENTRIES = 5000;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the open page at once, so the screens it loads later come from the cache.
clientsClaim();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    // The backend's own pages, which mailed links open: never the app in their place.
    denylist: [
      /^\/api\//,
      /^\/files\//,
      /^\/reset(\/|$)/,
      /^\/verify(\/|$)/,
      /^\/alerts\/unsubscribe\//,
    ],
  }),
);

registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    url.pathname.startsWith("/files/") &&
    request.method === "GET" &&
    request.destination === "image",
  new CacheFirst({
    cacheName: PHOTO_CACHE,
    plugins: [
      new ExpirationPlugin({ maxEntries: PHOTO_ENTRIES, purgeOnQuotaError: true }),
      new PhotoBudget(PHOTO_CACHE, PHOTO_BUDGET_BYTES),
    ],
  }),
);

// Registered after the precache's route, so it sees only scripts the precache does not hold.
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin &&
    request.method === "GET" &&
    request.destination === "script",
  new CacheFirst({ cacheName: SCREENS_CACHE }),
);

/** This release's later screens, as addresses; null when the list cannot be had (no signal). */
async function laterScreens(): Promise<string[] | null> {
  try {
    const response = await fetch(new URL(SCREENS_LIST, self.registration.scope), {
      cache: "no-store",
    });
    if (!response.ok) return null;
    const names = (await response.json()) as string[];
    return names.map((name) => new URL(name, self.registration.scope).href);
  } catch {
    return null;
  }
}

/** Fetches the later screens not yet kept, one at a time so the link stays free for the page. */
async function keepLaterScreens(): Promise<void> {
  const wanted = await laterScreens();
  if (!wanted) return;
  const cache = await caches.open(SCREENS_CACHE);
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    try {
      await cache.add(url);
    } catch {
      return; // the link went: the next start tries again
    }
  }
}

/** Drops scripts of earlier releases; nothing is dropped when this release's list is out of reach. */
async function dropEarlierScreens(): Promise<void> {
  const wanted = await laterScreens();
  if (!wanted) return;
  const keep = new Set(wanted);
  const cache = await caches.open(SCREENS_CACHE);
  for (const request of await cache.keys()) {
    if (!keep.has(request.url)) await cache.delete(request);
  }
}

self.addEventListener("activate", (event) => event.waitUntil(dropEarlierScreens()));

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === "SKIP_WAITING") void self.skipWaiting();
  else if (type === "KEEP_SCREENS") event.waitUntil(keepLaterScreens());
});

// Alerts: a push message carries only the notification's words and where a tap goes.
interface AlertMessage {
  title: string;
  body?: string;
  url?: string;
  tag?: string;
}

function alertOf(data: PushMessageData | null): AlertMessage | null {
  try {
    const value = data?.json() as Partial<AlertMessage> | undefined;
    return value && typeof value.title === "string" ? (value as AlertMessage) : null;
  } catch {
    return null;
  }
}

self.addEventListener("push", (event) => {
  const alert = alertOf(event.data);
  if (!alert) return;
  event.waitUntil(
    Promise.all([
      // An open app counts it at once.
      self.clients
        .matchAll({ type: "window" })
        .then((windows) => windows.forEach((w) => w.postMessage({ type: "vrelto:alert" }))),
      self.registration.showNotification(alert.title, {
        body: alert.body,
        tag: alert.tag,
        // The app's own icons, already on the phone: nothing more is fetched.
        icon: "/icons/icon-192.png",
        badge: "/icons/icon-192.png",
        data: { url: typeof alert.url === "string" && alert.url.startsWith("/") ? alert.url : "/" },
      }),
    ]),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: string } | null)?.url ?? "/";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        // The open app shows it on top of what it has, keeping its state.
        open.postMessage({ type: "vrelto:open", url });
        await open.focus();
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});

// Background Sync: the browser wakes the worker once the link is back; the open app sends.
self.addEventListener("sync", (event) => {
  const sync = event as Event & { tag?: string; waitUntil(p: Promise<unknown>): void };
  if (sync.tag !== "vrelto-outbox") return;
  sync.waitUntil(
    self.clients
      .matchAll({ type: "window" })
      .then((windows) => windows.forEach((w) => w.postMessage({ type: "vrelto-outbox-sync" }))),
  );
});
