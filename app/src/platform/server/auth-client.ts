/** Accounts over the backend's /api/auth routes; the session token survives reloads. */
import type { ErrorCode } from "@vrelto/schema";
import type {
  AuthAccount,
  AuthClient,
  AuthClientError as AuthClientErrorPort,
} from "../auth-client";
import { Cell } from "./cell";
import { HttpError, type Http } from "./http";

/** `String(error)` is "AuthClientError: (" (18 characters) followed by the code. */
export class AuthClientError extends Error implements AuthClientErrorPort {
  override readonly name = "AuthClientError";
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `AuthClientError: (${this.code}) ${this.message}`;
  }
}

function authError(error: unknown): AuthClientError {
  if (error instanceof AuthClientError) return error;
  if (error instanceof HttpError) return new AuthClientError(error.code, error.message);
  return new AuthClientError("ERROR_UNKNOWN", String(error));
}

/** The part of Web Storage the session needs. */
export type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

interface StoredSession {
  token: string;
  uid: string;
  email: string;
  emailVerified?: boolean;
}

interface SessionAnswer {
  uid: string;
  email: string;
  token: string;
  emailVerified?: boolean;
  /** This phone's proof that it signed in to the account, for its later sign-ins. */
  device?: string;
}

export const SESSION_KEY = "vrelto.session";
/** Device tokens by email address, kept across sign-outs: they let this phone past guessers. */
export const DEVICES_KEY = "vrelto.devices";
const MAX_DEVICES = 10;

type TokenListener = (token: string | null) => void | Promise<void>;

const RECHECK_BASE_MS = 2_000;
const RECHECK_CAP_MS = 60_000;

export interface ServerAuthClientOptions {
  /** Where the session is kept; null keeps it in memory only. */
  storage?: SessionStorage | null;
}

export class ServerAuthClient implements AuthClient {
  private readonly _http: Http;
  private readonly _storage: SessionStorage | null;
  private readonly _state = new Cell<AuthAccount | null>();
  private readonly _tokenListeners = new Set<TokenListener>();
  private _session: StoredSession | null;
  private _recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private _recheckAttempt = 0;
  private _checking = false;

  readonly state = this._state;

  constructor(http: Http, options: ServerAuthClientOptions = {}) {
    this._http = http;
    this._storage = options.storage === undefined ? defaultStorage() : options.storage;
    this._session = this._readStored();
    if (this._session === null) this._state.set(null);
    else void this.checkSession();
    globalThis.addEventListener?.("storage", this._onStorage);
    globalThis.document?.addEventListener("visibilitychange", this._onVisible);
  }

  /** The bearer token of the signed-in session, if any. */
  token(): string | null {
    return this._session?.token ?? null;
  }

  /**
   * Called with the new token whenever the session changes. A sign-out here is done only once
   * the promises its listeners return have settled (what they keep of the member is gone).
   */
  onTokenChange(listener: TokenListener): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    return this._start("/api/auth/signin", email, password);
  }

  async createAccount(email: string, password: string): Promise<AuthAccount> {
    return this._start("/api/auth/signup", email, password);
  }

  /** Always signs out on this device; a failure to end the session on the backend is thrown after. */
  async signOut(): Promise<void> {
    const token = this.token();
    const cleared = this._setSession(null);
    try {
      if (token !== null) await this._http.request("/api/auth/signout", { method: "POST", token });
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 401)) throw authError(error);
    } finally {
      await cleared;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this._http.request("/api/auth/reset", { method: "POST", json: { email } });
    } catch (error) {
      throw authError(error);
    }
  }

  async sendVerificationEmail(): Promise<boolean> {
    const session = this._session;
    if (session === null) throw new AuthClientError("ERROR_UNAUTHENTICATED", "Sign in first.");
    let answer: { emailVerified: boolean };
    try {
      answer = await this._http.request<{ emailVerified: boolean }>("/api/auth/verify", {
        method: "POST",
        token: session.token,
      });
    } catch (error) {
      throw authError(error);
    }
    if (this._session === session) {
      this._session = { ...session, emailVerified: answer.emailVerified };
      this._store(this._session);
      this._publish();
    }
    return answer.emailVerified;
  }

  /**
   * Checks the stored session with the backend. A session the backend has ended signs out; when
   * the backend cannot be reached the stored account stands and the check is retried later.
   */
  async checkSession(): Promise<void> {
    const session = this._session;
    if (session === null || this._checking) return;
    this._checking = true;
    clearTimeout(this._recheckTimer);
    try {
      const answer = await this._http.request<Omit<SessionAnswer, "token">>("/api/auth/session", {
        token: session.token,
      });
      if (this._session !== session) return;
      this._recheckAttempt = 0;
      const checked = sessionOf(session.token, answer);
      this._session = checked;
      this._store(checked);
      this._publish();
    } catch (error) {
      if (this._session !== session) return;
      if (error instanceof HttpError && error.status === 401) {
        void this._setSession(null);
        return;
      }
      if (!this._state.hasValue) this._publish();
      const ceiling = Math.min(RECHECK_CAP_MS, RECHECK_BASE_MS * 2 ** this._recheckAttempt++);
      this._recheckTimer = setTimeout(() => void this.checkSession(), ceiling * Math.random());
    } finally {
      this._checking = false;
    }
  }

  /** Stops listening for changes made in other tabs and stops pending checks. */
  dispose(): void {
    clearTimeout(this._recheckTimer);
    globalThis.removeEventListener?.("storage", this._onStorage);
    globalThis.document?.removeEventListener("visibilitychange", this._onVisible);
  }

  private async _start(path: string, email: string, password: string): Promise<AuthAccount> {
    let answer: SessionAnswer;
    try {
      const device = this._devices()[email.toLowerCase()];
      answer = await this._http.request<SessionAnswer>(path, {
        method: "POST",
        json: { email, password, ...(device ? { device } : {}) },
      });
    } catch (error) {
      throw authError(error);
    }
    if (answer.device) this._keepDevice(email.toLowerCase(), answer.device);
    const session = sessionOf(answer.token, answer);
    await this._setSession(session);
    return accountOf(session);
  }

  private _devices(): Record<string, string> {
    try {
      const parsed = JSON.parse(this._storage?.getItem(DEVICES_KEY) ?? "{}") as unknown;
      return typeof parsed === "object" && parsed !== null
        ? (parsed as Record<string, string>)
        : {};
    } catch {
      return {};
    }
  }

  private _keepDevice(emailKey: string, token: string): void {
    const devices = this._devices();
    delete devices[emailKey];
    devices[emailKey] = token;
    const kept = Object.entries(devices).slice(-MAX_DEVICES);
    try {
      this._storage?.setItem(DEVICES_KEY, JSON.stringify(Object.fromEntries(kept)));
    } catch {
      // Full storage: the next sign-in simply is not vouched for.
    }
  }

  /** Settles once the listeners have done what the change asks of them. */
  private async _setSession(session: StoredSession | null): Promise<void> {
    clearTimeout(this._recheckTimer);
    const tokenChanged = (session?.token ?? null) !== this.token();
    this._session = session;
    this._store(session);
    this._publish();
    if (!tokenChanged) return;
    const token = this.token();
    await Promise.allSettled([...this._tokenListeners].map(async (listener) => listener(token)));
  }

  private _publish(): void {
    const s = this._session;
    const current = this._state.value;
    if (
      this._state.hasValue &&
      (current?.uid ?? null) === (s?.uid ?? null) &&
      current?.emailVerified === s?.emailVerified
    )
      return;
    this._state.set(s === null ? null : accountOf(s));
  }

  private _readStored(): StoredSession | null {
    try {
      const raw = this._storage?.getItem(SESSION_KEY);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as Partial<StoredSession>;
      if (typeof parsed.token !== "string" || typeof parsed.uid !== "string") return null;
      return sessionOf(parsed.token, {
        uid: parsed.uid,
        email: String(parsed.email ?? ""),
        emailVerified: parsed.emailVerified,
      });
    } catch {
      return null;
    }
  }

  private _store(session: StoredSession | null): void {
    try {
      if (session === null) this._storage?.removeItem(SESSION_KEY);
      else this._storage?.setItem(SESSION_KEY, JSON.stringify(session));
    } catch {
      // Private mode or full storage: the session lasts for this page only.
    }
  }

  /** Back from the mail app: the address may have been verified meanwhile. */
  private readonly _onVisible = () => {
    if (globalThis.document?.visibilityState !== "visible") return;
    if (this._session?.emailVerified === false) void this.checkSession();
  };

  /** Another tab signed in or out. */
  private readonly _onStorage = (event: Event) => {
    if ((event as StorageEvent).key !== SESSION_KEY) return;
    const stored = this._readStored();
    if ((stored?.token ?? null) === this.token()) return;
    void this._setSession(stored);
  };
}

function sessionOf(
  token: string,
  answer: { uid: string; email: string; emailVerified?: unknown },
): StoredSession {
  const session: StoredSession = { token, uid: answer.uid, email: answer.email };
  if (typeof answer.emailVerified === "boolean") session.emailVerified = answer.emailVerified;
  return session;
}

function accountOf(session: StoredSession): AuthAccount {
  const account: AuthAccount = { uid: session.uid, email: session.email };
  if (session.emailVerified !== undefined) account.emailVerified = session.emailVerified;
  return account;
}

function defaultStorage(): SessionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
