/**
 * What the live link last showed, kept on the phone so a later start shows it at once (and with no
 * signal at all), then the live answer replaces it. Bounded: the most recently used listing windows,
 * each cut to its first cards, and the member's own documents. Signing out removes the member's.
 */
import { AREA_FILTER_KEYS, type WireEntry } from "@vrelto/schema";
import { createStore, del, get, set } from "idb-keyval";
import type { DocumentData, QueryRequest } from "../document-store";
import { PHOTO_CACHE } from "../photo-cache";

/** `generation` names the database history `seq` belongs to (absent in states kept before it). */
export type CachedState =
  | { seq: number; generation?: string; window: { entries: WireEntry[]; end: boolean } }
  | { seq: number; generation?: string; doc: DocumentData | null };

/** What the document store needs of the cache. */
export interface LiveCache {
  /** Whether this subscription is kept at all. */
  wants(
    collection: string,
    doc: string | undefined,
    query: Omit<QueryRequest, "limit"> | undefined,
  ): boolean;
  load(key: string): Promise<CachedState | undefined>;
  save(key: string, state: CachedState): void;
}

/** The few calls of a key-value store (IndexedDB in the browser). */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** Listing windows kept, most recently used first. */
export const MAX_WINDOWS = 6;
/** Cards kept of each window: two pages, a first screen and some scrolling. */
export const MAX_WINDOW_CARDS = 48;
/** The member's own documents (record, saved listings) and a few listings' Details. */
export const MAX_DOCUMENTS = 8;

const INDEX_KEY = "@index";
/** Written before a sign-out's clear and removed after it: present at a start, the clear was cut short. */
const CLEARING_KEY = "@clearing";
const WRITE_DELAY_MS = 400;

/** The collections whose documents belong to one member and leave the phone on sign-out. */
const PRIVATE_COLLECTIONS = new Set(["UserData", "SavedListings"]);
const KEPT_DOCUMENTS = new Set([...PRIVATE_COLLECTIONS, "ListingData"]);

interface IndexEntry {
  /** Last shown or saved, for least-recently-used eviction. */
  used: number;
  kind: "window" | "doc";
  private: boolean;
}

type Index = Record<string, IndexEntry>;

/** A window cut to what is kept: the first cards, and no longer the whole list if cut. */
export function boundWindow(
  entries: readonly WireEntry[],
  end: boolean,
  max = MAX_WINDOW_CARDS,
): { entries: WireEntry[]; end: boolean } {
  if (entries.length <= max) return { entries: entries.slice(), end };
  return { entries: entries.slice(0, max), end: false };
}

/** The keys to drop so at most `maxWindows` windows and `maxDocs` documents stay, oldest use out first. */
export function evictions(
  index: Index,
  maxWindows = MAX_WINDOWS,
  maxDocs = MAX_DOCUMENTS,
): string[] {
  const out: string[] = [];
  for (const [kind, max] of [
    ["window", maxWindows],
    ["doc", maxDocs],
  ] as const) {
    const keys = Object.keys(index)
      .filter((k) => index[k]!.kind === kind)
      .sort((a, b) => index[b]!.used - index[a]!.used);
    out.push(...keys.slice(max));
  }
  return out;
}

/** Photo addresses (path only) named anywhere in a document. */
export function photoPaths(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (typeof value === "string") {
    const at = value.indexOf("/files/");
    if (at >= 0) {
      try {
        into.add(new URL(value, "http://x").pathname);
      } catch {
        // not an address
      }
    }
  } else if (Array.isArray(value)) {
    for (const v of value) photoPaths(v, into);
  } else if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) photoPaths(v, into);
  }
  return into;
}

export interface OfflineCacheOptions {
  /** Private documents are kept only while someone is signed in. */
  signedIn: () => boolean;
  now?: () => number;
  writeDelayMs?: number;
  /** Removes cached photos whose path is in the set (the service worker's photo cache). */
  forgetPhotos?: (paths: ReadonlySet<string>) => Promise<void>;
}

export class OfflineCache implements LiveCache {
  private readonly _store: KeyValueStore;
  private readonly _signedIn: () => boolean;
  private readonly _now: () => number;
  private readonly _delay: number;
  private readonly _forgetPhotos: (paths: ReadonlySet<string>) => Promise<void>;
  private _index: Promise<Index> | null = null;
  private readonly _pending = new Map<string, CachedState>();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Writes run one after another, so a clear cannot be overtaken by an older write. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(store: KeyValueStore, options: OfflineCacheOptions) {
    this._store = store;
    this._signedIn = options.signedIn;
    this._now = options.now ?? Date.now;
    this._delay = options.writeDelayMs ?? WRITE_DELAY_MS;
    this._forgetPhotos = options.forgetPhotos ?? (async () => {});
    // A sign-out whose clear the page's closing cut short is finished before anything else.
    void this._queue(async () => {
      if ((await this._store.get(CLEARING_KEY)) !== undefined) await this._clearPrivate();
    });
  }

  wants(
    collection: string,
    doc: string | undefined,
    query: Omit<QueryRequest, "limit"> | undefined,
  ): boolean {
    // A map's area is asked for at every pan: kept, its windows would push out the lists'.
    if (query !== undefined) return collection === "ListingData" && !boundsArea(query.filter);
    return doc !== undefined && KEPT_DOCUMENTS.has(collection);
  }

  async load(key: string): Promise<CachedState | undefined> {
    try {
      const index = await this._readIndex();
      if (!(key in index)) return undefined;
      const state = (await this._store.get(key)) as CachedState | undefined;
      if (state !== undefined) index[key]!.used = this._now();
      return state;
    } catch {
      return undefined;
    }
  }

  save(key: string, state: CachedState): void {
    if (isPrivateKey(key) && !this._signedIn()) return;
    this._pending.set(key, state);
    if (this._timer === undefined) this._timer = setTimeout(() => void this.flush(), this._delay);
  }

  /** Writes what is waiting now (tests, page hide). */
  flush(): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    const batch = [...this._pending];
    this._pending.clear();
    return this._queue(async () => {
      const index = await this._readIndex();
      for (const [key, state] of batch) {
        const value =
          "window" in state
            ? {
                seq: state.seq,
                generation: state.generation,
                window: boundWindow(state.window.entries, state.window.end),
              }
            : state;
        await this._store.set(key, value);
        index[key] = {
          used: this._now(),
          kind: "window" in state ? "window" : "doc",
          private: isPrivateKey(key),
        };
      }
      for (const key of evictions(index)) {
        delete index[key];
        await this._store.del(key);
      }
      await this._store.set(INDEX_KEY, index);
    });
  }

  /**
   * Removes everything of the member's: their documents, their own listings' window, their photos.
   * The photos go first, while the record that names them is still kept: a clear cut short (the
   * page closed) then leaves nothing that no later clear could find.
   */
  clearPrivate(): Promise<void> {
    for (const key of [...this._pending.keys()]) if (isPrivateKey(key)) this._pending.delete(key);
    return this._queue(() => this._clearPrivate());
  }

  private async _clearPrivate(): Promise<void> {
    await this._store.set(CLEARING_KEY, this._now());
    const index = await this._readIndex();
    const keys = Object.keys(index).filter((key) => index[key]!.private);
    const photos = new Set<string>();
    for (const key of keys) {
      if (!key.startsWith("UserData/")) continue;
      const state = (await this._store.get(key).catch(() => undefined)) as CachedState | undefined;
      if (state && "doc" in state) photoPaths(state.doc, photos);
    }
    // A photo cache that cannot be cleared must not keep the documents on the phone.
    if (photos.size > 0) await this._forgetPhotos(photos).catch(() => {});
    for (const key of keys) {
      delete index[key];
      await this._store.del(key);
    }
    await this._store.set(INDEX_KEY, index);
    await this._store.del(CLEARING_KEY);
  }

  private _queue(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    // A failed write (storage full, private mode) leaves the app working from the network.
    this._chain = run.catch(() => {});
    return this._chain;
  }

  private _readIndex(): Promise<Index> {
    this._index ??= this._store.get(INDEX_KEY).then(
      (value) => (typeof value === "object" && value !== null ? (value as Index) : {}),
      () => ({}),
    );
    return this._index;
  }
}

/** A member's documents, and a window over one owner's listings (My Properties). */
export function isPrivateKey(key: string): boolean {
  const slash = key.indexOf("/");
  if (slash > 0 && PRIVATE_COLLECTIONS.has(key.slice(0, slash))) return true;
  return key.startsWith("ListingData?") && key.includes('["owner",');
}

/** The cache over IndexedDB, or null where the browser has none (private modes, Node). */
export function browserOfflineCache(signedIn: () => boolean): OfflineCache | null {
  if (typeof indexedDB === "undefined") return null;
  let idb: ReturnType<typeof createStore>;
  try {
    idb = createStore("vrelto-offline", "live");
  } catch {
    return null;
  }
  return new OfflineCache(
    {
      get: (key) => get(key, idb),
      set: (key, value) => set(key, value, idb),
      del: (key) => del(key, idb),
    },
    { signedIn, forgetPhotos: forgetCachedPhotos },
  );
}

async function forgetCachedPhotos(paths: ReadonlySet<string>): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(PHOTO_CACHE);
  for (const request of await cache.keys()) {
    if (paths.has(new URL(request.url).pathname)) await cache.delete(request);
  }
}

function boundsArea(filter: QueryRequest["filter"]): boolean {
  return AREA_FILTER_KEYS.some((bound) => filter?.[bound] !== undefined);
}
