// Limits of the account routes, counted in the database so that every backend on it counts
// together. Requests are limited per client address and per email address; password guesses
// are slowed per email address and client, and per account across all addresses. None of it
// locks the owner out: a phone that signed in before passes on its own bounds (devices.ts).
import { ApiError } from "../errors";
import type { Queryable } from "../storage/db";
import type { Clock } from "./service";
import * as store from "./store";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Wrong passwords a client may try on one address before it has to wait between tries. */
export const FREE_GUESSES = 5;
const MAX_GUESS_WAIT_MS = 15 * MINUTE;
const SWEEP_EVERY_MS = 10 * MINUTE;

export interface AuthRate {
  perClientPerMinute: number;
  perEmailPerHour: number;
}

function tooMany(waitMs: number): ApiError & { retryAfter: number } {
  const error = new ApiError(
    429,
    "ERROR_TOO_MANY_REQUESTS",
    "Too many attempts. Please wait and try again later.",
  ) as ApiError & { retryAfter: number };
  error.retryAfter = Math.max(1, Math.ceil(waitMs / 1000));
  return error;
}

export function retryAfter(error: unknown): number | undefined {
  return error instanceof ApiError ? (error as { retryAfter?: number }).retryAfter : undefined;
}

export class AuthLimits {
  private lastSweep = 0;

  constructor(
    private readonly db: Queryable,
    private readonly rate: AuthRate,
    private readonly now: Clock,
  ) {}

  /** One more request in a fixed window; the count afterwards and when the window began. */
  private async bump(key: string, windowMs: number): Promise<store.Counter> {
    const now = this.now();
    await this.sweep(now);
    return store.bumpFixed(this.db, key, now, windowMs);
  }

  private read(key: string): Promise<store.Counter | undefined> {
    return store.readCounter(this.db, key);
  }

  private async limit(key: string, windowMs: number, max: number): Promise<void> {
    const counter = await this.bump(key, windowMs);
    if (counter.count > max) throw tooMany(counter.window_start + windowMs - this.now());
  }

  /** Any other count of requests in a fixed window, shared by every backend on the database. */
  within(key: string, windowMs: number, max: number): Promise<void> {
    return this.limit(key, windowMs, max);
  }

  /** Sign-in, sign-up and reset requests of one client address. */
  client(address: string): Promise<void> {
    return this.limit(`client:${address}`, MINUTE, this.rate.perClientPerMinute);
  }

  /** Sign-ups and reset mails for one email address. */
  email(emailKey: string): Promise<void> {
    return this.limit(`email:${emailKey}`, HOUR, this.rate.perEmailPerHour);
  }

  /**
   * Claims a sign-in attempt on the account from a phone it does not know, counted across all
   * addresses: past `perEmailPerHour` attempts in an hour (the count runs on while they keep
   * coming), each must wait twice as long after the one before, up to 15 minutes. Claimed in one
   * statement, so attempts arriving together cannot all slip through one opening.
   */
  async accountAttempt(emailKey: string): Promise<void> {
    const now = this.now();
    const key = `account:${emailKey}`;
    const rate = this.rate.perEmailPerHour;
    if (await store.claimSliding(this.db, key, now, HOUR, rate, MAX_GUESS_WAIT_MS)) return;
    const counter = await this.read(key);
    const wait = counter
      ? Math.min(MAX_GUESS_WAIT_MS, 1000 * 2 ** (counter.count - this.rate.perEmailPerHour))
      : 1000;
    throw tooMany((counter?.last_at ?? now) + wait - now);
  }

  /**
   * The password was set anew through a mailed link: the account's count across addresses
   * starts again, so its owner may sign in at once on a new phone. Each guesser's own waits stay.
   */
  async passwordReset(emailKey: string): Promise<void> {
    await store.deleteCounters(this.db, [`account:${emailKey}`, `guesses:${emailKey}`]);
  }

  /** The attempt had the right password: it was no guess. */
  async accountAttemptSucceeded(emailKey: string): Promise<void> {
    await store.forgiveOne(this.db, `account:${emailKey}`);
  }

  /**
   * A sign-in from a phone that signed in to the account before: bounded on its own, by the
   * per-client request rate and by waits after its own wrong guesses, never by others'.
   */
  async deviceAttempt(deviceKey: string): Promise<void> {
    await this.limit(`device:${deviceKey}`, MINUTE, this.rate.perClientPerMinute);
    await this.waitAfterGuesses(`guess:device:${deviceKey}`, FREE_GUESSES);
  }

  async deviceGuess(deviceKey: string, right: boolean): Promise<void> {
    const key = `guess:device:${deviceKey}`;
    if (right) await store.deleteCounters(this.db, [key]);
    else await this.bumpSliding(key);
  }

  /** Refuses while the waits after the guesses counted under `key` are not over. */
  private async waitAfterGuesses(key: string, free: number): Promise<boolean> {
    const now = this.now();
    const mine = await this.read(key);
    if (!mine) return false;
    if (mine.last_at <= now - HOUR) return true;
    if (mine.count > free) {
      const wait = Math.min(MAX_GUESS_WAIT_MS, 1000 * 2 ** (mine.count - free - 1));
      if (now < mine.last_at + wait) throw tooMany(mine.last_at + wait - now);
    }
    return true;
  }

  /**
   * Refuses a sign-in while this client must still wait after its wrong guesses on the address.
   * The waits double with each guess past the free ones; once the address is under attack from
   * many clients, a client gets no free guesses, but one that has not guessed always gets through.
   */
  async beforeGuess(emailKey: string, address: string): Promise<{ hasGuessed: boolean }> {
    const now = this.now();
    const all = await this.read(`guesses:${emailKey}`);
    const underAttack =
      all !== undefined && all.last_at > now - HOUR && all.count >= this.rate.perEmailPerHour;
    const free = underAttack ? 0 : FREE_GUESSES;
    return { hasGuessed: await this.waitAfterGuesses(`guess:${emailKey}:${address}`, free) };
  }

  /** A wrong password (or an unknown address) from this client. */
  async failedGuess(emailKey: string, address: string): Promise<void> {
    // Counts run on while guesses keep coming, and start again after an hour without one.
    await this.bumpSliding(`guess:${emailKey}:${address}`);
    await this.bumpSliding(`guesses:${emailKey}`);
  }

  private async bumpSliding(key: string): Promise<void> {
    await store.bumpSliding(this.db, key, this.now(), HOUR);
  }

  /** The right password: this client's guesses on the address are forgiven. */
  async goodGuess(emailKey: string, address: string): Promise<void> {
    await store.deleteCounters(this.db, [`guess:${emailKey}:${address}`]);
  }

  /** Drops counters nobody has touched for over an hour, now and then. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await store.deleteCountersBefore(this.db, now - 2 * HOUR);
  }
}
