// Acknowledged writes survive the backend being killed outright (SIGKILL) and restarted.
import type { ChildProcess } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { call, kill, listing, startBackendProcess } from "./testing";

describe.each(ENGINES)("durability (%s)", (engine) => {
  let storage: TestStorage | undefined;
  // Each backend is listed here once it has started, so a test that fails midway still gets its
  // processes killed, and only then is the storage they use disposed.
  const children: ChildProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map(kill));
    await storage?.dispose();
  });

  it(
    "keeps every acknowledged write after SIGKILL and a restart",
    { timeout: 90_000 },
    async () => {
      storage = await testStorage(engine);
      const first = await startBackendProcess(storage);
      children.push(first.child);
      const signup = await call(first.url, "POST", "/api/auth/signup", {
        body: { email: "durable@example.com", password: "secret-durable" },
      });
      expect(signup.status).toBe(200);
      const { uid, token } = signup.body as { uid: string; token: string };

      // What the restarted backend must return, by listing id. An entry is added only after its
      // write was answered with 200, so nothing unacknowledged is expected.
      const written = new Map<string, unknown>();
      for (let i = 0; i < 20; i++) {
        const id = `DoM${i}eStIc`;
        const reply = await call(first.url, "PUT", `/api/docs/ListingData/${id}`, {
          token,
          body: { data: listing(id) },
        });
        expect(reply.status).toBe(200);
        written.set(id, listing(id));
      }
      // The list starts empty, so after the unions it must hold exactly the twenty values.
      await call(first.url, "PUT", `/api/docs/UserData/${uid}`, {
        token,
        body: { data: { properties: [] } },
      });
      // Concurrent writes, killed the moment the last of them is acknowledged.
      const unions = Array.from({ length: 20 }, (_, i) => `DoM${i}eStIc`);
      const acknowledged = await Promise.all(
        unions.map((value) =>
          call(first.url, "POST", `/api/docs/UserData/${uid}/union`, {
            token,
            body: { field: "properties", value },
          }),
        ),
      );
      const last = await call(first.url, "PATCH", "/api/docs/ListingData/DoM19eStIc", {
        token,
        body: { data: { status: false } },
      });
      // The union replies are checked only after the kill, so no assertion runs between the last
      // acknowledgement and the SIGKILL and gives the backend time to finish pending work.
      first.child.kill("SIGKILL");
      await kill(first.child);
      expect(acknowledged.every((r) => r.status === 200)).toBe(true);
      expect(last.status).toBe(200);
      // Replaces the entry from the loop, so this listing is expected with its patched status.
      written.set("DoM19eStIc", listing("DoM19eStIc", { status: false }));

      const second = await startBackendProcess(storage);
      children.push(second.child);
      for (const [id, data] of written) {
        const got = await call(second.url, "GET", `/api/docs/ListingData/${id}`);
        expect(got.body).toMatchObject({ id, data });
      }
      const record = await call(second.url, "GET", `/api/docs/UserData/${uid}`, { token });
      // Concurrent unions may land in any order, so both sides are sorted; a lost or doubled value
      // still fails. A missing list is compared as an empty one.
      expect(
        ((record.body as { data: { properties: string[] } }).data.properties ?? []).sort(),
      ).toEqual(unions.sort());
      await kill(second.child);
    },
  );
});
