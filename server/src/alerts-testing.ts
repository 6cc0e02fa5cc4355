// For tests: a backend with alerts on a movable clock, members, and what each member was told.
import type { BuildOptions } from "./app";
import { call, listing } from "./documents/testing";
import { testStorage, type Engine } from "./storage/testing";
import { startTestServer, type TestServer } from "./testing";
import type { Config } from "./config";

export interface Member {
  uid: string;
  token: string;
  email: string;
}

export interface AlertBackend {
  /**
   * Gives tests the database too (server.db), for what they do or read past the HTTP API.
   */
  server: TestServer;
  /** Moves the backend's clock (the alerts' timing, not the listings' creation stamps). */
  setClock(ms: number): void;
  advance(ms: number): void;
  member(email?: string): Promise<Member>;
  /**
   * Returns the answer whatever its status, so tests can check refusals; without `who` no token is
   * sent.
   */
  api(
    method: string,
    path: string,
    who?: Member,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }>;
  /**
   * Writes the whole document over the API, with the overrides laid on a default listing, and
   * throws unless the answer is 200.
   */
  putListing(owner: Member, id: string, overrides?: Record<string, unknown>): Promise<void>;
  saveSearch(
    who: Member,
    filter: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): Promise<string>;
  /** The listing identifiers stored as alerts for the member, by search (null: saved listings). */
  alertsOf(who: Member): Promise<{ search: string | null; listing: string; event: string }[]>;
  /** Waits until every change so far is matched and what is due sent. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shared by all backends started from this module, so default addresses differ between them too.
 */
let members = 0;

/**
 * Opens the storage, starts a server on it and returns helpers that close over one `clock`
 * variable, which the server reads through now(). The caller's options are spread last and so win
 * over the defaults here; if they replace `now`, setClock() and advance() no longer move the
 * server's time.
 */
export async function startAlertBackend(
  engine: Engine,
  options: BuildOptions = {},
  overrides: Partial<Config> = {},
): Promise<AlertBackend> {
  const storage = await testStorage(engine, overrides);
  // Stands still until a test moves it, so what falls due later stays undue however long the test
  // takes.
  let clock = Date.UTC(2027, 0, 4, 12, 0, 0);
  const server = await startTestServer(storage.config, {
    now: () => clock,
    alertTickMs: 50,
    ...options,
  });
  const api: AlertBackend["api"] = async (method, path, who, body) => {
    const reply = await call(server.url, method, path, { token: who?.token, body });
    return { status: reply.status, body: reply.body };
  };
  return {
    server,
    setClock(ms) {
      clock = ms;
    },
    advance(ms) {
      clock += ms;
    },
    async member(email = `member${++members}-${Date.now()}@vrelto.test`) {
      const reply = await api("POST", "/api/auth/signup", undefined, {
        email,
        password: "secret1",
      });
      if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
      const b = reply.body as { uid: string; token: string };
      return { uid: b.uid, token: b.token, email };
    },
    api,
    async putListing(owner, id, overrides = {}) {
      const reply = await api("PUT", `/api/docs/ListingData/${id}`, owner, {
        data: listing(id, overrides),
      });
      if (reply.status !== 200)
        throw new Error(`listing write failed: ${JSON.stringify(reply.body)}`);
    },
    // The extra keys come last, so they can replace the default name or add settings.
    async saveSearch(who, filter, extra = {}) {
      const reply = await api("POST", "/api/alerts/searches", who, {
        name: "My search",
        filter,
        ...extra,
      });
      if (reply.status !== 200)
        throw new Error(`saving a search failed: ${JSON.stringify(reply.body)}`);
      return (reply.body as { id: string }).id;
    },
    // Reads the table itself, so alerts not yet sent are listed as well, in the order of their row
    // ids.
    async alertsOf(who) {
      const { rows } = await server.db.query<{
        search_id: string | null;
        listing_id: string;
        event: string;
      }>("SELECT search_id, listing_id, event FROM alert_items WHERE member = $1 ORDER BY id", [
        who.uid,
      ]);
      return rows.map((r) => ({ search: r.search_id, listing: r.listing_id, event: r.event }));
    },
    // Polls up to 600 times, 25 ms apart, so it gives up after 15 seconds at the earliest.
    async caughtUp() {
      // The cursor reaches the change head and nothing due is left unsent.
      for (let i = 0; i < 600; i++) {
        // Two conditions must both clear: the cursor is behind the newest change (0 when there are
        // none), or an unsent alert is due. Due is judged by the movable clock: an alert due in 30
        // seconds does not hold up the wait, but after advance(60_000) it does until it is sent.
        const { rows } = await server.db.query<{ behind: boolean; due: boolean }>(
          `SELECT (SELECT seq FROM alert_cursor) < COALESCE((SELECT max(seq) FROM changes), 0) AS behind,
             EXISTS (SELECT 1 FROM alert_items WHERE sent_ms IS NULL AND due_ms <= $1::bigint) AS due`,
          [clock],
        );
        if (!rows[0]!.behind && !rows[0]!.due) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error("alerts did not catch up");
    },
    // The server goes first, since it still uses the storage.
    async close() {
      await server.close();
      await storage.dispose();
    },
  };
}
