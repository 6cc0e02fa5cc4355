/**
 * The app's copy of a live query's window: the backend sends each document with its sort key, so
 * the window stays in the backend's order without the app knowing what the order means.
 */
import { compareIds, compareKeys, type SortKey, type WireEntry } from "@vrelto/schema";
import type { DocumentSnapshot } from "../document-store";

interface Held {
  snapshot: DocumentSnapshot;
  key: SortKey;
}

export class QueryWindowState {
  private held: Held[] = [];
  end = false;

  get docs(): DocumentSnapshot[] {
    return this.held.map((h) => h.snapshot);
  }

  /** The window as the backend sent it, to be kept and replaced later. */
  get entries(): WireEntry[] {
    return this.held.map((h) => ({ id: h.snapshot.id, data: h.snapshot.data!, key: h.key }));
  }

  replace(entries: readonly WireEntry[], end: boolean): void {
    this.held = entries.map(toHeld).sort(byKey);
    this.end = end;
  }

  /** Puts (enters or updates) and drops, as one change. */
  apply(put: readonly WireEntry[], drop: readonly string[], end: boolean): void {
    const gone = new Set(drop);
    for (const entry of put) gone.add(entry.id);
    this.held = this.held
      .filter((h) => !gone.has(h.snapshot.id))
      .concat(put.map(toHeld))
      .sort(byKey);
    this.end = end;
  }
}

function toHeld(entry: WireEntry): Held {
  const snapshot: DocumentSnapshot = { id: entry.id, exists: true, data: entry.data };
  return {
    snapshot: entry.created === undefined ? snapshot : { ...snapshot, createdMs: entry.created },
    key: entry.key,
  };
}

function byKey(a: Held, b: Held): number {
  return compareKeys(a.key, b.key) || compareIds(a.snapshot.id, b.snapshot.id);
}
