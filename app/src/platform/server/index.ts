/** The adapters over the Vrelto backend; start-up picks these for auth, documents, files, places. */
import { ServerAlertsClient } from "./alerts";
import { ServerAuthClient, type SessionStorage } from "./auth-client";
import { ServerDocumentStore, type SocketFactory } from "./document-store";
import { ServerFileStore } from "./file-store";
import { Http, type FetchLike } from "./http";
import { withFirstWindow, type PrefetchedWindow } from "./first-window";
import { browserOfflineCache, type OfflineCache } from "./offline-cache";
import { ServerPlaceSearch } from "./place-search";
import { ServerTrustClient } from "./trust";
import type { SessionToken } from "./session-token";

export { AuthClientError, ServerAuthClient } from "./auth-client";
export { DocumentStoreError, FileStoreError } from "./errors";
export { ServerDocumentStore } from "./document-store";
export type { LiveSocketLike, SocketFactory } from "./document-store";
export { ServerFileStore, PICTURE_WIDTHS } from "./file-store";
export { ServerPlaceSearch } from "./place-search";
export { ServerTrustClient } from "./trust";
export { ServerAlertsClient } from "./alerts";

export interface ServerAdapterOptions {
  /** Opens the live socket; the browser's WebSocket by default (Node tests pass `ws`). */
  socket?: SocketFactory;
  /** Where the session is kept; localStorage by default, null for memory only. */
  storage?: SessionStorage | null;
  fetch?: FetchLike;
  /** Uploads with progress; the browser's by default, undefined to upload by fetch. */
  XMLHttpRequest?: typeof XMLHttpRequest | undefined;
  reconnectBaseMs?: number;
  reconnectCapMs?: number;
  /** Called when the live socket has opened and its subscriptions are out. */
  onLiveOpen?: () => void;
  /** Called when the backend says this app is too old for it. */
  onUpdateRequired?: () => void;
  /** What the live link showed, kept for the next start; IndexedDB by default where there is one. */
  cache?: OfflineCache | null;
  /** The first page the page's own script asked for before the app started, if it did. */
  firstWindow?: PrefetchedWindow;
}

export interface ServerAdapters {
  auth: ServerAuthClient;
  documents: ServerDocumentStore;
  files: ServerFileStore;
  places: ServerPlaceSearch;
  trust: ServerTrustClient;
  alerts: ServerAlertsClient;
  /** Closes the socket and stops timers. */
  dispose(): void;
}

/** One set of adapters sharing one session and one WebSocket. */
export function createServerAdapters(
  baseUrl: string,
  options: ServerAdapterOptions = {},
): ServerAdapters {
  const http = new Http(baseUrl, options.fetch);
  const auth = new ServerAuthClient(http, { storage: options.storage });
  const token: SessionToken = () => auth.token();
  const cache =
    options.cache === undefined ? browserOfflineCache(() => token() !== null) : options.cache;
  const documents = new ServerDocumentStore(http, {
    socket: options.socket,
    token,
    onUnauthorized: () => void auth.checkSession(),
    reconnectBaseMs: options.reconnectBaseMs,
    reconnectCapMs: options.reconnectCapMs,
    onOpen: options.onLiveOpen,
    onUpdateRequired: options.onUpdateRequired,
    cache: withFirstWindow(
      cache ?? undefined,
      "firstWindow" in options ? options.firstWindow : globalThis.window?.__vreltoFirstWindow,
    ),
  });
  auth.onTokenChange((next) => {
    // Signed out (here or elsewhere): nothing of the member's stays on the phone, and a sign-out
    // here is done only once it is gone.
    const cleared = next === null ? cache?.clearPrivate() : undefined;
    documents.tokenChanged();
    return cleared;
  });
  const files = new ServerFileStore(http, {
    token,
    ...("XMLHttpRequest" in options ? { XMLHttpRequest: options.XMLHttpRequest } : {}),
  });
  const places = new ServerPlaceSearch(http);
  const trust = new ServerTrustClient(http, token);
  const alerts = new ServerAlertsClient(http, token);
  return {
    auth,
    documents,
    files,
    places,
    trust,
    alerts,
    dispose() {
      documents.dispose();
      auth.dispose();
    },
  };
}
