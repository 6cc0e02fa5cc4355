/**
 * The phone's one outbox, loaded only when something is to be kept or sent: entries in IndexedDB,
 * sent as the signed-in account whenever the link may be back (the phone online again, the live
 * link up, a start, a sign-in, the service worker's Background Sync).
 */
import type { Platform } from "@/platform";
import { Outbox } from "./outbox";
import { indexedDbOutboxStore } from "./store";

export const SYNC_TAG = "vrelto-outbox";
export const SYNC_MESSAGE = "vrelto-outbox-sync";

/** Asks the browser to wake the app's service worker once the link is back, where it can. */
function registerBackgroundSync(): void {
  const worker = globalThis.navigator?.serviceWorker;
  if (!worker?.controller) return;
  void worker.ready
    .then((registration) => {
      const sync = (registration as { sync?: { register(tag: string): Promise<void> } }).sync;
      return sync?.register(SYNC_TAG);
    })
    .catch(() => {});
}

export function startOutbox(platform: Platform): Outbox {
  let account: string | null = null;
  let known = false;
  const outbox = new Outbox(platform, indexedDbOutboxStore(), {
    account: () => account,
    online: () => globalThis.navigator?.onLine !== false,
    onChange: (entries) => {
      if (entries.some((e) => e.state === "waiting")) registerBackgroundSync();
    },
  });
  const run = () => {
    if (known) void outbox.run();
  };
  platform.auth.state.subscribe((signedIn) => {
    account = signedIn?.uid ?? null;
    known = true;
    run();
  });
  platform.documents.connection.subscribe((state) => {
    if (state === "up") run();
  });
  globalThis.addEventListener?.("online", run);
  globalThis.navigator?.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === SYNC_MESSAGE) run();
  });
  return outbox;
}
