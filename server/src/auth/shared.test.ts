/*
 * Checks account behaviour that outlives one server process: data carried over schema upgrades,
 * and sign-in limits shared by two backends. The upgrade tests create an account on the current
 * schema, undo one migration by hand and open the database again, so the migration meets rows that
 * were there before it. The last test sends requests to two servers in turn and expects their
 * counts to add up.
 */
import { describe, expect, it } from "vitest";
import { openDb } from "../storage/db";
import { ENGINES, testStorage } from "../storage/testing";
import { startTestServer } from "../testing";
import { createAccount, hashSecret, sessionAccount } from "./service";
import { FREE_GUESSES } from "./limits";

describe.each(ENGINES)("accounts kept over an upgrade (%s)", (engine) => {
  it("keeps the sessions of a database made before sessions had a lifetime", async () => {
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      // Signing up also opens a session, which the delete below removes so that just the hand-made
      // old one is left.
      const { uid } = await createAccount(db, "esi@example.com", "pass-word-1");
      // Back to the schema as it was: no lifetime, no shared counters.
      await db.query("DELETE FROM sessions");
      await db.query("ALTER TABLE sessions DROP COLUMN last_used_at");
      await db.query("DROP TABLE auth_counters");
      // With its record gone, the migration runs again at the next openDb.
      await db.query("DELETE FROM schema_migrations WHERE name LIKE '004-%'");
      // Written as plain SQL without a time of use; the token is hashed because sessionAccount
      // looks sessions up by hash.
      await db.query("INSERT INTO sessions (token_hash, uid) VALUES ($1, $2)", [
        hashSecret("old-token"),
        uid,
      ]);
      await db.close();
      const upgraded = await openDb(storage.config);
      try {
        // Had the migration given the row a time older than SESSION_IDLE_MS, this would be null.
        expect(await sessionAccount(upgraded, "old-token")).toEqual({
          uid,
          email: "esi@example.com",
        });
      } finally {
        await upgraded.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});

describe.each(ENGINES)("accounts from before email verification (%s)", (engine) => {
  it("open unverified, keep their sessions and passwords, and get no moderator rights", async () => {
    // The address is on the moderator list, so the later `moderator: false` comes from its being
    // unverified.
    const storage = await testStorage(engine, { moderatorEmails: ["yaa@example.com"] });
    try {
      const db = await openDb(storage.config);
      const { uid, token } = await createAccount(db, "yaa@example.com", "pass-word-1");
      await db.query("DROP TABLE email_verifications, auth_devices");
      await db.query("ALTER TABLE users DROP COLUMN email_verified_at");
      await db.query("DELETE FROM schema_migrations WHERE name LIKE '011-%'");
      await db.close();
      const server = await startTestServer(storage.config);
      try {
        const get = (route: string) =>
          fetch(server.url + route, { headers: { authorization: `Bearer ${token}` } });
        expect(await (await get("/api/auth/session")).json()).toEqual({
          uid,
          email: "yaa@example.com",
          emailVerified: false,
        });
        expect(await (await get("/api/trust/me")).json()).toEqual({ moderator: false });
        const signIn = await fetch(`${server.url}/api/auth/signin`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "yaa@example.com", password: "pass-word-1" }),
        });
        expect(signIn.status).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});

// Two servers have to share one database, so this runs just where PostgreSQL is among the engines.
describe.runIf(ENGINES.includes("postgres"))("account limits over two backends", () => {
  it("counts requests and guesses on one PostgreSQL, whichever backend gets them", async () => {
    const storage = await testStorage("postgres", {
      trustProxy: true,
      authRate: { perClientPerMinute: FREE_GUESSES + 3, perEmailPerHour: 100 },
    });
    const a = await startTestServer(storage.config);
    const b = await startTestServer(storage.config);
    try {
      await createAccount(a.db, "ama@example.com", "right-password");
      const signIn = (url: string, client: string, email: string, password = "wrong-guess") =>
        fetch(`${url}/api/auth/signin`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-forwarded-for": client },
          body: JSON.stringify({ email, password }),
        }).then(async (r) => ({ status: r.status, wait: r.headers.get("retry-after") }));
      // Odd requests go to `b` and even ones to `a`, so neither backend alone sees enough to reach
      // the limit.
      const both = (i: number) => (i % 2 ? b.url : a.url);

      const limit = storage.config.authRate.perClientPerMinute;
      for (let i = 0; i < limit; i++) {
        expect((await signIn(both(i), "203.0.113.1", `nobody${i}@example.com`)).status).toBe(404);
      }
      expect((await signIn(both(limit), "203.0.113.1", "late@example.com")).status).toBe(429);

      // This makes FREE_GUESSES + 1 wrong guesses. The two requests below bring the client to
      // FREE_GUESSES + 3, exactly its limit per minute, so their 429 comes from the guesses and
      // not from the request count.
      for (let i = 0; i <= FREE_GUESSES; i++) {
        expect((await signIn(both(i), "203.0.113.2", "ama@example.com")).status).toBe(401);
      }
      // Past the free guesses, on either backend: wait a second.
      for (const url of [a.url, b.url]) {
        // Even the right password is refused during the wait.
        expect(await signIn(url, "203.0.113.2", "ama@example.com", "right-password")).toEqual({
          status: 429,
          wait: "1",
        });
      }
      // Another client address is not held up by those guesses.
      expect(
        (await signIn(b.url, "198.51.100.3", "ama@example.com", "right-password")).status,
      ).toBe(200);
    } finally {
      await a.close();
      await b.close();
      await storage.dispose();
    }
  });
});
