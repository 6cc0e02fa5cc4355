/// <reference lib="webworker" />
/**
 * The service worker: the app's own files come from the precache, so a later start needs no app
 * bytes from the network and works with no signal; photos already seen come from a bounded cache.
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
/** Far more than the byte budget holds at the sizes the app asks for; the byte budget decides. */
const PHOTO_ENTRIES = 5000;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the open page at once, so the screens it loads later come from the cache.
clientsClaim();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/api\//, /^\/files\//, /^\/reset(\/|$)/],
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

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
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
