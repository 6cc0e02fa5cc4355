/**
 * The listing browser's first window, asked for over plain HTTP by a small script in the page
 * itself (written in by the build) while the app's script is still on its way. The document store
 * shows it as it shows a kept window, until the live snapshot comes and replaces it: the socket
 * stays the truth, and a first page that comes after the live one is never shown.
 */
import type { DocumentData, QueryRequest } from "../document-store";
import type { CachedState, LiveCache } from "./offline-cache";
import { targetKey } from "./target-key";
import type { WireEntry } from "@vrelto/schema";

/** The first page as the backend sends it (the shape of a live snapshot). */
interface FirstPage {
  seq: number;
  docs: WireEntry[];
  end: boolean;
}

export interface PrefetchedWindow {
  readonly collection: string;
  readonly query: QueryRequest;
  readonly answer: Promise<unknown>;
}

declare global {
  interface Window {
    __vreltoFirstWindow?: PrefetchedWindow;
  }
}

export interface PrefetchOptions {
  /** The backend's address; "" for the page's own origin. */
  readonly backendUrl: string;
  readonly collection: string;
  readonly query: QueryRequest;
  /** Where the phone keeps the renter's filters (localStorage). */
  readonly keptFiltersKey: string;
  /** The address's query keys that name filters. */
  readonly addressKeys: readonly string[];
}

/**
 * Runs in the page before the app's script (as text, so it may use nothing but its argument). It
 * asks only for what a first visit shows: with the app kept by a service worker the app starts at
 * once from the phone, and with filters kept or in the address the list is another one.
 */
export function prefetchFirstWindow(options: PrefetchOptions): void {
  try {
    if (navigator.serviceWorker?.controller) return;
    if (localStorage.getItem(options.keptFiltersKey) !== null) return;
    const params = new URLSearchParams(location.search);
    if (options.addressKeys.some((key) => params.has(key))) return;
    const query = encodeURIComponent(JSON.stringify(options.query));
    const base = options.backendUrl || location.origin;
    const answer = fetch(`${base}/api/listings/window?query=${query}`)
      .then((response) => (response.ok ? response.json() : null))
      .catch(() => null);
    window.__vreltoFirstWindow = { collection: options.collection, query: options.query, answer };
  } catch {
    // Storage refused or no fetch: the app asks over its socket as it always does.
  }
}

/** The inline script that calls `prefetchFirstWindow` with these options. */
export function prefetchScript(options: PrefetchOptions): string {
  return `(${prefetchFirstWindow.toString()})(${JSON.stringify(options)});`;
}

function isFirstPage(value: unknown): value is FirstPage {
  const page = value as Partial<FirstPage> | null;
  return (
    typeof page === "object" &&
    page !== null &&
    typeof page.seq === "number" &&
    Array.isArray(page.docs) &&
    typeof page.end === "boolean"
  );
}

/** The first listing of the page's first window once it has come; undefined if none came. */
export async function firstDocument(
  prefetched: PrefetchedWindow | undefined,
): Promise<DocumentData | undefined> {
  const page = await prefetched?.answer.catch(() => null);
  return isFirstPage(page) ? page.docs[0]?.data : undefined;
}

/**
 * The kept windows, with the prefetched first page in front of them for its own window: the first
 * load of that window gets the first page (newer than anything kept), or what was kept when the
 * request failed. The store shows a loaded window only while nothing live has come for it.
 */
export function withFirstWindow(
  cache: LiveCache | undefined,
  prefetched: PrefetchedWindow | undefined,
): LiveCache | undefined {
  if (prefetched === undefined) return cache;
  const key = targetKey(prefetched.collection, undefined, prefetched.query);
  let taken = false;
  return {
    wants(collection, doc, query) {
      if (query !== undefined && targetKey(collection, undefined, query) === key) return true;
      return cache?.wants(collection, doc, query) ?? false;
    },
    async load(wanted): Promise<CachedState | undefined> {
      if (wanted === key && !taken) {
        taken = true;
        const page = await prefetched.answer.catch(() => null);
        if (isFirstPage(page))
          return { seq: page.seq, window: { entries: page.docs, end: page.end } };
      }
      return cache?.load(wanted);
    },
    save(wanted, state) {
      cache?.save(wanted, state);
    },
  };
}
