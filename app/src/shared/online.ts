/** Whether the phone reports a network link, now and at every change. */
import { useCallback, useState, useSyncExternalStore } from "react";

function subscribe(listener: () => void) {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline);
}

let comebacks = 0;
globalThis.addEventListener?.("online", () => comebacks++);

function subscribeOnline(listener: () => void) {
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}

/**
 * A picture's failure to load, forgotten when the phone comes back online so it is tried again:
 * a photo that failed for want of signal need not stay a placeholder.
 */
export function useFailedUntilOnline(): [boolean, () => void] {
  const now = useSyncExternalStore(subscribeOnline, () => comebacks);
  const [failedAt, setFailedAt] = useState<number | null>(null);
  const markFailed = useCallback(() => setFailedAt(comebacks), []);
  return [failedAt === now, markFailed];
}

/** What an action says when the backend answered that its storage is briefly out of reach. */
export const unavailableMessage =
  "Vrelto is briefly unavailable. Nothing you typed is lost: try again in a moment.";

/** What an action that needs the backend says when the phone has no link. */
export const needsNetworkMessage =
  "You are offline. Nothing you typed is lost: connect to the internet and try again.";
