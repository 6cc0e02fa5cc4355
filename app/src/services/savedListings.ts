/**
 * The listings a renter keeps to compare: a member's in "SavedListings" (one document named by
 * their uid, so they follow them to any phone), a visitor's on the phone until they sign in.
 */
import { SAVED_ENTRY_FIELDS, type SavedEntry } from "@vrelto/schema";
import * as v from "valibot";
import type { DocumentSnapshot, Platform, Stream } from "../platform";
import type { Listings } from "./models/listingsModel";
import { logged, loggingErrors } from "./logging";
import { mapStream } from "./streams";

export type { SavedEntry };

// Read leniently: an entry the backend would refuse (a very long price, say) still shows here.
const SavedEntryReading = v.object(SAVED_ENTRY_FIELDS);

export const SAVED_COLLECTION = "SavedListings";
export const VISITOR_SAVED_KEY = "vrelto.saved";

/** A price text as a number of cedis, or null when it is not one ("1,500" reads as 1500). */
export function priceValue(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const cleaned = text.replace(/[,\s]/g, "");
  if (!/^\d+(\.\d+)?$/.test(cleaned)) return null;
  return Number(cleaned);
}

export type SavedNotice = "Unavailable" | "Price dropped" | "Price went up" | null;

/** What changed since the listing was saved, as its card says it; null when nothing did. */
export function savedNotice(entry: SavedEntry, listing: Listings): SavedNotice {
  if (listing.status !== true) return "Unavailable";
  const then = priceValue(entry.price);
  const now = priceValue(listing.askingPrice);
  if (then === null || now === null || then === now) return null;
  return now < then ? "Price dropped" : "Price went up";
}

export function entryFor(
  listing: Pick<Listings, "propertyId" | "askingPrice" | "status">,
  at = Date.now(),
): SavedEntry | null {
  if (!listing.propertyId) return null;
  return {
    id: listing.propertyId,
    price: listing.askingPrice ?? "",
    available: listing.status === true,
    at,
  };
}

function isEntry(value: unknown): value is SavedEntry {
  return v.is(SavedEntryReading, value);
}

function entriesOf(value: unknown): SavedEntry[] {
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

function hasCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

/** The visitor's saved listings in the phone's storage, shared by every open tab. */
export const visitorSaved = {
  read(): SavedEntry[] {
    try {
      return entriesOf(JSON.parse(localStorage.getItem(VISITOR_SAVED_KEY) ?? "[]"));
    } catch {
      return [];
    }
  },
  write(entries: readonly SavedEntry[]): void {
    if (entries.length === 0) localStorage.removeItem(VISITOR_SAVED_KEY);
    else localStorage.setItem(VISITOR_SAVED_KEY, JSON.stringify(entries));
    for (const listener of listeners) listener();
  },
  stream: {
    subscribe(onValue: (value: SavedEntry[]) => void): () => void {
      const emit = () => onValue(visitorSaved.read());
      const onStorage = (event: StorageEvent) => {
        if (event.key === VISITOR_SAVED_KEY || event.key === null) emit();
      };
      listeners.add(emit);
      window.addEventListener("storage", onStorage);
      emit();
      return () => {
        listeners.delete(emit);
        window.removeEventListener("storage", onStorage);
      };
    },
  } satisfies Stream<SavedEntry[]>,
};
const listeners = new Set<() => void>();

export class SavedListingsService {
  /** The saved listings, oldest first, at subscribe and after every change. */
  readonly saved: Stream<SavedEntry[]>;

  constructor(
    readonly uid: string | null,
    private readonly _ports: Pick<Platform, "documents" | "debug">,
  ) {
    if (uid === null) {
      this.saved = visitorSaved.stream;
      return;
    }
    const { documents, debug } = _ports;
    this.saved = loggingErrors(
      mapStream(
        documents.watchDocument(documents.doc(SAVED_COLLECTION, uid)),
        (snapshot: DocumentSnapshot) => entriesOf(snapshot.data?.["listings"]),
      ),
      debug,
      (error) => `Saved listings: ${String(error)}`,
    );
  }

  private _logged<T>(what: string, run: () => Promise<T>): Promise<T> {
    return logged(this._ports.debug, run, (error) => `${what} failed: ${String(error)}`);
  }

  save(listing: Pick<Listings, "propertyId" | "askingPrice" | "status">): Promise<void> {
    return this._logged("Saving a listing", () => this._save(listing));
  }

  unsave(id: string): Promise<void> {
    return this._logged("Saving a listing", () => this._unsave(id));
  }

  private async _save(listing: Pick<Listings, "propertyId" | "askingPrice" | "status">) {
    const entry = entryFor(listing);
    if (!entry) return;
    if (this.uid === null) {
      const entries = visitorSaved.read();
      if (!entries.some((e) => e.id === entry.id)) visitorSaved.write([...entries, entry]);
      return;
    }
    await this.add([entry]);
  }

  private async _unsave(id: string): Promise<void> {
    if (this.uid === null) {
      visitorSaved.write(visitorSaved.read().filter((e) => e.id !== id));
      return;
    }
    const { documents } = this._ports;
    try {
      await documents.arrayRemove(documents.doc(SAVED_COLLECTION, this.uid), "listings", id);
    } catch (error) {
      if (!hasCode(error, "not-found")) throw error;
    }
  }

  /** Adds entries to the member's list, making the document on the first save. */
  async add(entries: readonly SavedEntry[]): Promise<void> {
    if (this.uid === null || entries.length === 0) return;
    const { documents } = this._ports;
    const ref = documents.doc(SAVED_COLLECTION, this.uid);
    try {
      await documents.create(ref, { listings: [...entries] });
      return;
    } catch (error) {
      if (!hasCode(error, "already-exists")) throw error;
    }
    // Another phone made it first: add ours one by one, each kept only if new there.
    for (const entry of entries) await documents.arrayUnion(ref, "listings", entry);
  }

  /** Moves a visitor's saved listings into the member's account and clears them from the phone. */
  adoptVisitorSaved(): Promise<number> {
    return this._logged("Adding saved listings", async () => {
      const local = visitorSaved.read();
      if (this.uid === null || local.length === 0) return 0;
      await this.add(local);
      visitorSaved.write([]);
      return local.length;
    });
  }
}
