/**
 * The browser's offer to install the app, kept for the drawer's "Install app" entry. Offered once:
 * after the user has answered it, accepted or not, it is not offered again.
 */
import { useSyncExternalStore } from "react";

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

const ANSWERED_KEY = "vrelto.installAnswered";

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function answered(): boolean {
  try {
    return localStorage.getItem(ANSWERED_KEY) !== null;
  } catch {
    return false;
  }
}

/** Listens for the browser's offer; call once at start-up. */
export function watchInstallPrompt(): void {
  window.addEventListener("beforeinstallprompt", (event) => {
    // The browser's own banner would interrupt; the drawer offers it instead.
    event.preventDefault();
    if (answered()) return;
    offer = event as InstallPromptEvent;
    emit();
  });
  window.addEventListener("appinstalled", () => {
    offer = null;
    emit();
  });
}

/** Shows the browser's install dialog; the entry goes away whatever the answer. */
export async function installApp(): Promise<void> {
  const event = offer;
  if (!event) return;
  offer = null;
  emit();
  await event.prompt();
  const choice = await event.userChoice;
  try {
    localStorage.setItem(ANSWERED_KEY, choice.outcome);
  } catch {
    // Private mode: asked again next time, which is harmless.
  }
}

/** True while the browser offers installation and the user has not answered it. */
export function useInstallOffered(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => offer !== null,
  );
}
