/**
 * What the screens know of the outbox without loading it: its entries once it runs, and a hint
 * kept on the phone that some wait, so a first visit loads none of it and a later start loads it
 * only when there is something to send.
 */
import { useEffect, useSyncExternalStore } from "react";
import type { Services } from "@/services";
import type { Outbox } from "@/services/outbox/outbox";
import type { OutboxEntry } from "@/services/outbox/types";
import { useServices } from "./services";

export const OUTBOX_HINT_KEY = "vrelto.outbox";
/** What the screens say of a change kept on the phone. */
export const waitingText = "Waiting for signal — will send";

let entries: readonly OutboxEntry[] = [];
const listeners = new Set<() => void>();

let followed: Outbox | null = null;

/** The outbox, loaded (its own chunk) and followed here from the first call. */
export async function openOutbox(services: Pick<Services, "outbox">): Promise<Outbox> {
  const outbox = await services.outbox();
  if (followed !== outbox) {
    followed = outbox;
    outbox.entries.subscribe(publish);
  }
  return outbox;
}

function publish(next: readonly OutboxEntry[]): void {
  entries = next;
  try {
    if (next.length > 0) localStorage.setItem(OUTBOX_HINT_KEY, String(next.length));
    else localStorage.removeItem(OUTBOX_HINT_KEY);
  } catch {
    // Storage refused (private mode): the hint is only a shortcut.
  }
  for (const listener of listeners) listener();
}

export function outboxHinted(): boolean {
  try {
    return localStorage.getItem(OUTBOX_HINT_KEY) !== null;
  } catch {
    return false;
  }
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Loads the outbox with a screen that may keep a change, so it is there once the signal goes. */
export function usePreparedOutbox(): void {
  const services = useServices();
  useEffect(() => {
    void openOutbox(services).catch(() => {});
  }, [services]);
}

/**
 * The outbox's entries of this account (a visitor's: null), oldest first. Loads the outbox when
 * the phone's hint says something waits from before.
 */
export function useOutboxEntries(account: string | null | undefined): readonly OutboxEntry[] {
  const services = useServices();
  useEffect(() => {
    if (outboxHinted()) void openOutbox(services);
  }, [services]);
  const all = useSyncExternalStore(subscribe, () => entries);
  return account === undefined ? [] : all.filter((e) => e.account === account);
}
