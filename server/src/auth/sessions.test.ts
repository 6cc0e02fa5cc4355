// A session's end and its announcement to every backend go together, whatever fails after.
import { afterEach, describe, expect, it } from "vitest";
import { call } from "../documents/testing";
import type { Queryable } from "../storage/db";
import { ENGINES, testStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { endSession, SESSION_ENDED_CHANNEL, uidForToken } from "./sessions";

describe.each(ENGINES)("ending a session (%s)", (engine) => {
  let server: TestServer | undefined;
  let dispose = async () => {};
  afterEach(async () => {
    await server?.close();
    await dispose();
  });

  it("ends, answers and tells every backend at once, though the link is cut after one statement", async () => {
    const storage = await testStorage(engine);
    dispose = () => storage.dispose();
    server = await startTestServer(storage.config);
    const { body } = await call(server.url, "POST", "/api/auth/signup", {
      body: { email: "ending@example.com", password: "secret-ending" },
    });
    const { uid, token } = body as { uid: string; token: string };
    const heard: string[] = [];
    const stop = await server.db.listen(SESSION_ENDED_CHANNEL, (payload) => heard.push(payload));
    // A database link that answers one statement and is cut before the next.
    let statements = 0;
    const cut: Queryable = {
      query: (sql, params) => {
        statements++;
        if (statements > 1) return Promise.reject(new Error("connection lost"));
        return server!.db.query(sql, params);
      },
    };
    const failed = await endSession(cut, token).then(
      () => false,
      () => true,
    );
    // Ended, answered as ended, and every backend told: its sockets drop the record now, not at
    // their next re-check.
    expect(await uidForToken(server.db, token)).toBeNull();
    expect(failed).toBe(false);
    await expect.poll(() => heard).toContain(uid);
    await stop();
  });
});
