/**
 * The live socket's life: opened when something is subscribed, told who we are, reconnected with
 * back-off after a drop, questioned when it may have died silently (back online, back on screen),
 * and closed a while after the last subscription ends. What travels on it is the subscriptions'.
 */
import {
  PROTOCOL_VERSION,
  ServerEnvelope,
  type ClientMessage,
  type ServerMessage,
} from "@vrelto/schema";
import * as v from "valibot";
import type { LiveConnection } from "../document-store";
import type { Stream } from "../stream";
import { Cell } from "./cell";
import { signedOut, type SessionToken } from "./session-token";

/** What the adapter needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface LiveSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => LiveSocketLike;

export interface LinkOptions {
  /** Opens the live socket; the browser's WebSocket by default. */
  socket?: SocketFactory;
  /** The session token for requests and the socket. */
  token?: SessionToken;
  /** Called when the backend refused a token that was sent. */
  onUnauthorized?: () => void;
  /** First reconnection delay ceiling; doubles per failed attempt up to `reconnectCapMs`. */
  reconnectBaseMs?: number;
  reconnectCapMs?: number;
  /** How long the socket stays open with no subscription. */
  idleCloseMs?: number;
  random?: () => number;
  /** How long a socket may take to answer a liveness question before it is replaced. */
  probeMs?: number;
  /** Called when a socket has opened and its subscriptions are out, while their answers come. */
  onOpen?: () => void;
  /** Called when the backend no longer serves this app's protocol: a newer release is needed. */
  onUpdateRequired?: () => void;
}

/** A message for a subscription: everything the server sends but its auth answers. */
export type SubscriptionMessage = Exclude<ServerMessage, { type: "auth" }>;

/** What the link needs of the subscriptions it carries. */
export interface LinkClient {
  /** Whether anything is subscribed: without, no socket is opened or kept. */
  readonly wanted: boolean;
  /** The socket knows who we are (or will before it reads what is sent now): subscribe. */
  subscribeAll(): void;
  /** The socket is gone: every subscription is to be made again on the next one. */
  dropped(): void;
  /**
   * The database generation the backend serves (absent from older backends), told with every
   * auth answer before the subscriptions' answers.
   */
  generation(id: string | undefined): void;
  receive(message: SubscriptionMessage): void;
}

const CONNECTING = 0;
const OPEN = 1;

export class LiveLink {
  private readonly _url: string;
  private readonly _client: LinkClient;
  private readonly _openSocket: SocketFactory;
  private readonly _token: SessionToken;
  private readonly _onUnauthorized: () => void;
  private readonly _onOpen: () => void;
  private readonly _onUpdateRequired: () => void;
  /** The backend said this app is too old for it: no more sockets until the app is updated. */
  private _tooOld = false;
  private readonly _baseMs: number;
  private readonly _capMs: number;
  private readonly _idleCloseMs: number;
  private readonly _probeMs: number;
  private readonly _random: () => number;

  private _socket: LiveSocketLike | null = null;
  /** Auth messages sent on this socket and not yet answered; subscriptions wait for them. */
  private _authPending = 0;
  private _attempt = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private _probeTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _connection = new Cell<LiveConnection>();
  readonly connection: Stream<LiveConnection> = this._connection;

  constructor(url: string, client: LinkClient, options: LinkOptions = {}) {
    this._url = url;
    this._client = client;
    this._openSocket = options.socket ?? ((url) => new WebSocket(url) as unknown as LiveSocketLike);
    this._token = options.token ?? signedOut;
    this._onUnauthorized = options.onUnauthorized ?? (() => {});
    this._onOpen = options.onOpen ?? (() => {});
    this._onUpdateRequired = options.onUpdateRequired ?? (() => {});
    this._baseMs = options.reconnectBaseMs ?? 500;
    this._capMs = options.reconnectCapMs ?? 30_000;
    this._idleCloseMs = options.idleCloseMs ?? 10_000;
    this._random = options.random ?? Math.random;
    this._probeMs = options.probeMs ?? 5_000;
    globalThis.addEventListener?.("online", this.checkConnection);
    globalThis.addEventListener?.("offline", this.checkConnection);
    globalThis.document?.addEventListener?.("visibilitychange", this._onVisibility);
  }

  /** Open, and every auth sent on it answered: a subscription sent now is checked as that user. */
  get ready(): boolean {
    return this._socket?.readyState === OPEN && this._authPending === 0;
  }

  /** Opens a socket unless one is open, opening, or waiting to reconnect. */
  ensureOpen(): void {
    clearTimeout(this._idleTimer);
    if (this._socket !== null || this._disposed || this._reconnectTimer !== undefined) return;
    this._connect();
  }

  /** Sends when open; otherwise the next socket resumes everything anyway. */
  send(message: ClientMessage): void {
    if (this._socket?.readyState !== OPEN) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch {
      // The close event follows and everything is resumed on the next socket.
    }
  }

  /** Sends the new sign-in state on an open socket. */
  tokenChanged(): void {
    if (this._socket?.readyState === OPEN) this._sendAuth();
  }

  /** Nothing is subscribed any more: the socket closes unless something is by then. */
  idle(): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      if (this._client.wanted) return;
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = undefined;
      this._closeSocket();
      this._setConnection("idle");
    }, this._idleCloseMs);
  }

  /**
   * Back online or back on screen: a socket that looks open may have died silently meanwhile, so
   * ask it a question (a repeated auth) and replace it when no answer comes.
   */
  readonly checkConnection = (): void => {
    if (this._disposed || !this._client.wanted) return;
    if (this._socket === null) {
      clearTimeout(this._reconnectTimer);
      this._connect();
      return;
    }
    if (this._socket.readyState === CONNECTING) {
      // Begun while the link was gone, it may hang until the system gives up on it: start afresh.
      this._closeSocket();
      this._connect();
      return;
    }
    if (this._socket.readyState !== OPEN || this._probeTimer !== undefined) return;
    const socket = this._socket;
    this._sendAuth();
    this._probeTimer = setTimeout(() => {
      this._probeTimer = undefined;
      if (this._socket !== socket || this._authPending === 0) return;
      this._closeSocket();
      this._setConnection("down");
      this._connect();
    }, this._probeMs);
  };

  /** Closes the socket for good. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._reconnectTimer);
    clearTimeout(this._idleTimer);
    clearTimeout(this._probeTimer);
    this._closeSocket();
    globalThis.removeEventListener?.("online", this.checkConnection);
    globalThis.removeEventListener?.("offline", this.checkConnection);
    globalThis.document?.removeEventListener?.("visibilitychange", this._onVisibility);
  }

  private _connect(): void {
    this._reconnectTimer = undefined;
    if (this._disposed || this._tooOld || this._socket !== null || !this._client.wanted) return;
    let socket: LiveSocketLike;
    try {
      socket = this._openSocket(this._url);
    } catch {
      this._setConnection("down");
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._authPending = 0;
    socket.onopen = () => {
      if (this._socket !== socket) return;
      this._sendAuth();
      // The backend handles a socket's messages in order, so subscriptions need not wait a round
      // trip for the answer: each is checked against the user just named.
      this._client.subscribeAll();
      this._onOpen();
    };
    socket.onmessage = (event) => {
      if (this._socket === socket) this._onMessage(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._dropSocket();
      this._setConnection("down");
      this._scheduleReconnect();
    };
  }

  private _setConnection(state: LiveConnection): void {
    if (this._connection.value !== state) this._connection.set(state);
  }

  /** Forgets the socket; every subscription is resumed on the next one. */
  private _dropSocket(): void {
    clearTimeout(this._probeTimer);
    this._probeTimer = undefined;
    this._socket = null;
    this._authPending = 0;
    this._client.dropped();
  }

  private _closeSocket(): void {
    const socket = this._socket;
    if (socket === null) return;
    this._dropSocket();
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close(1000, "done");
    } catch {
      // already closing
    }
  }

  private _scheduleReconnect(): void {
    if (this._disposed || !this._client.wanted || this._reconnectTimer !== undefined) return;
    if (this._tooOld) return;
    const ceiling = Math.min(this._capMs, this._baseMs * 2 ** this._attempt);
    this._attempt = Math.min(this._attempt + 1, 30);
    // Full jitter, so phones that lost the same cell tower do not return all at once.
    this._reconnectTimer = setTimeout(() => this._connect(), ceiling * this._random());
  }

  private readonly _onVisibility = () => {
    if (globalThis.document?.visibilityState === "visible") this.checkConnection();
  };

  private _sendAuth(): void {
    this._authPending++;
    this.send({ type: "auth", token: this._token(), protocol: PROTOCOL_VERSION });
  }

  private _updateRequired(): void {
    if (this._tooOld) return;
    this._tooOld = true;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._closeSocket();
    // Not "down": nothing is being tried again; the update line says what to do.
    this._setConnection("idle");
    this._onUpdateRequired();
  }

  private _onMessage(raw: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof raw === "string" ? raw : String(raw));
    } catch {
      return;
    }
    // The envelope only: the documents in it are the records' to read.
    const checked = v.safeParse(ServerEnvelope, parsed);
    if (!checked.success) return;
    const message = checked.output;
    if (message.type === "error" && message.code === "ERROR_UPDATE_REQUIRED") {
      this._updateRequired();
      return;
    }
    if (message.type !== "auth") {
      this._client.receive(message);
      return;
    }
    if (message.minProtocol !== undefined && message.minProtocol > PROTOCOL_VERSION) {
      this._updateRequired();
      return;
    }
    this._client.generation(message.generation);
    if (this._authPending > 0) this._authPending--;
    // No user for the token we hold: the session may have ended elsewhere (a reset, a sign-out).
    if (message.uid === null && this._token() !== null) this._onUnauthorized();
    if (this._authPending === 0) {
      this._attempt = 0;
      this._setConnection("up");
      this._client.subscribeAll();
    }
  }
}
