/** Where the outbox keeps its entries: IndexedDB on the phone (photos as blobs), or memory in tests. */
import { openDB, type IDBPDatabase } from "idb";
import type { OutboxEntry } from "./types";

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(id: string): Promise<void>;
}

export const OUTBOX_DATABASE = "vrelto-outbox";
const ENTRIES = "entries";

export function indexedDbOutboxStore(): OutboxStore {
  let opened: Promise<IDBPDatabase> | null = null;
  // The first call starts the open and the promise itself is kept, so calls that overlap while it
  // is pending share one connection.
  const db = () =>
    (opened ??= openDB(OUTBOX_DATABASE, 1, {
      upgrade(database) {
        // The key is read from the entry's own `id`, so `put` takes no separate key and replaces
        // an entry already kept under that id.
        database.createObjectStore(ENTRIES, { keyPath: "id" });
      },
    }));
  return {
    async all() {
      return (await (await db()).getAll(ENTRIES)) as OutboxEntry[];
    },
    async put(entry) {
      await (await db()).put(ENTRIES, entry);
    },
    async delete(id) {
      await (await db()).delete(ENTRIES, id);
    },
  };
}

/** Kept for the life of the page only. */
export function memoryOutboxStore(): OutboxStore & { entries: Map<string, OutboxEntry> } {
  const entries = new Map<string, OutboxEntry>();
  return {
    entries,
    // Entries are cloned on the way out as on the way in, so changing one in hand alters nothing
    // here until it is put again, as with IndexedDB.
    all: () => Promise.resolve([...entries.values()].map((e) => structuredClone(e))),
    put: (entry) => {
      entries.set(entry.id, structuredClone(entry));
      return Promise.resolve();
    },
    delete: (id) => {
      entries.delete(id);
      return Promise.resolve();
    },
  };
}
