/**
 * "Save data": the phone's own setting, or the drawer's switch, which is remembered and wins once
 * used. With it on, pictures come at 1× density.
 */
import { useSyncExternalStore } from "react";

const SAVE_DATA_KEY = "vrelto.saveData";
const listeners = new Set<() => void>();

interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

function phoneSavesData(): boolean {
  const connection = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
    ?.connection;
  return connection?.saveData === true;
}

function kept(): string | null {
  try {
    return globalThis.localStorage?.getItem(SAVE_DATA_KEY) ?? null;
  } catch {
    return null;
  }
}

export function saveDataOn(): boolean {
  const choice = kept();
  return choice === null ? phoneSavesData() : choice === "on";
}

export function setSaveData(on: boolean): void {
  try {
    localStorage.setItem(SAVE_DATA_KEY, on ? "on" : "off");
  } catch {
    // Without storage the switch cannot hold: the phone's own setting decides.
  }
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useSaveData(): boolean {
  return useSyncExternalStore(subscribe, saveDataOn);
}
