/*
 * Runs a real Fastify app over a test database to check how a request's caller is resolved. Setup
 * wraps the database so that session queries are counted, installs the caller lookup on the root
 * app, then adds three small routes that ask for the caller repeatedly, not at all, or as a
 * requirement. The tests share that app and one counter, which is reset before each counted
 * request.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installErrorHandler } from "../errors";
import { openDb, type Db } from "../storage/db";
import { testStorage, type TestStorage } from "../storage/testing";
import { createAccount } from "./service";
import { installCaller, requireCaller } from "./caller";

describe("the caller of a request", () => {
  let storage: TestStorage;
  let db: Db;
  let sessionLookups = 0;
  const app = Fastify();

  beforeAll(async () => {
    storage = await testStorage("pglite");
    db = await openDb(storage.config);
    installErrorHandler(app);
    // Counts the session lookups the real database answers.
    installCaller(app, {
      // Only the caller lookup goes through this wrapper; the accounts are created on `db`
      // directly, so their statements never reach the counter.
      query(sql, params) {
        if (/FROM sessions/.test(sql)) sessionLookups++;
        return db.query(sql, params);
      },
    });
    app.get("/twice", async (request) => {
      const first = await request.caller();
      // Asking twice at once after an awaited ask covers both ways of reusing the stored promise,
      // so three asks must still add up to one lookup.
      const again = await Promise.all([request.caller(), requireCaller(request)]);
      return { uids: [first, ...again] };
    });
    app.get("/never", async () => ({}));
    app.get("/signed-in", async (request) => ({ uid: await requireCaller(request) }));
    await app.ready();
  });

  afterAll(async () => {
    // Closed in reverse order of setup, as the app queries `db` and `db` runs on the storage.
    await app.close();
    await db.close();
    await storage.dispose();
  });

  it("is looked up once a request, only when asked, and never carried to another request", async () => {
    const ama = await createAccount(db, "ama@example.com", "secret-1");
    const kofi = await createAccount(db, "kofi@example.com", "secret-2");
    const ask = async (url: string, token?: string) => {
      sessionLookups = 0;
      const headers = token ? { authorization: `Bearer ${token}` } : undefined;
      const response = await app.inject({ url, headers });
      return { body: response.json() as unknown, lookups: sessionLookups };
    };
    expect(await ask("/twice", ama.token)).toEqual({
      body: { uids: [ama.uid, ama.uid, ama.uid] },
      lookups: 1,
    });
    expect(await ask("/twice", kofi.token)).toEqual({
      body: { uids: [kofi.uid, kofi.uid, kofi.uid] },
      lookups: 1,
    });
    // A valid token is sent here, so zero lookups shows that the header alone triggers nothing.
    expect(await ask("/never", ama.token)).toEqual({ body: {}, lookups: 0 });
  });

  // The first and last cases yield no bearer token at all, while the unknown one is well formed
  // and is refused only because no session matches it.
  it.each([
    ["no header", undefined],
    ["an unknown token", "Bearer nobodysToken"],
    ["another scheme", "Basic YW1hOnNlY3JldA=="],
  ])("asks a visitor with %s to sign in", async (_case, authorization) => {
    const response = await app.inject({
      url: "/signed-in",
      headers: authorization ? { authorization } : undefined,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: { code: "ERROR_UNAUTHENTICATED" } });
  });
});
