// Windows that differ only in their limit share one copy of each listing, and what one socket may
// hold live is bounded; a refused window ends nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { call, LiveClient, putListings, type Message } from "../documents/testing";

describe("live windows of one shape", () => {
  let storage: TestStorage;
  let server: TestServer;
  let token: string;
  const ids = Array.from({ length: 30 }, (_, i) => `S${String(i).padStart(2, "0")}`);
  // Written in identifier order, so newest first is the reverse.
  const shown = [...ids].reverse();
  const query = (limit: number) => ({ filter: { search: "share town" }, order: "id", limit });

  beforeAll(async () => {
    storage = await testStorage("pglite");
    server = await startTestServer(storage.config);
    ({ token } = await createAccount(server.db, "ama@example.com", "secret-ama"));
    await putListings(
      server.url,
      token,
      ids.map((id) => [id, { location: "Share Town" }]),
    );
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it("each show their own first listings and follow a change alike", async () => {
    const client = await LiveClient.open(server.wsUrl);
    await client.auth(null);
    // All at once, as the attack that grew memory asked them: the reads share what they bring in.
    for (let limit = 1; limit <= 30; limit++) {
      client.send({
        type: "sub",
        sub: `w${limit}`,
        collection: "ListingData",
        query: query(limit),
      });
    }
    for (let limit = 1; limit <= 30; limit++) {
      const snapshot = await client.waitFor((m) => m.type === "snapshot" && m.sub === `w${limit}`);
      expect((snapshot.docs as { id: string }[]).map((d) => d.id)).toEqual(shown.slice(0, limit));
      expect(snapshot.end).toBe(limit >= 30);
    }
    const from = client.messages.length;
    // Fifth in the order: in the windows of five and more.
    const edit = await call(server.url, "PATCH", "/api/docs/ListingData/S25", {
      token,
      body: { data: { askingPrice: "2222" } },
    });
    const seq = (edit.body as { seq: number }).seq;
    for (let limit = 5; limit <= 30; limit++) {
      const update = await client.waitFor(
        (m) => m.type === "window" && m.sub === `w${limit}` && m.seq === seq,
        from,
      );
      expect(update.put).toMatchObject([{ id: "S25", data: { askingPrice: "2222" } }]);
    }
    const smaller = client.messages
      .slice(from)
      .filter((m) => m.type === "window" && Number(String(m.sub).slice(1)) < 5);
    expect(smaller).toEqual([]);
    await client.close();
  });

  it("bounds the listings one socket holds live, and a refusal ends no other window", async () => {
    const client = await LiveClient.open(server.wsUrl);
    await client.auth(null);
    const answer = async (sub: string, limit: number): Promise<Message> => {
      const from = client.messages.length;
      client.send({ type: "sub", sub, collection: "ListingData", query: query(limit) });
      return client.waitFor((m) => m.sub === sub && m.type !== "window", from);
    };
    const refused = { type: "error", code: "ERROR_TOO_MANY_REQUESTS" };
    for (const sub of ["a", "b", "c"]) expect((await answer(sub, 2000)).type).toBe("snapshot");
    expect(await answer("d", 1)).toMatchObject(refused);
    // A window asked again smaller makes room.
    expect((await answer("a", 1)).type).toBe("snapshot");
    expect((await answer("d", 1999)).type).toBe("snapshot");
    expect(await answer("d", 2000)).toMatchObject(refused);
    const from = client.messages.length;
    const edit = await call(server.url, "PATCH", "/api/docs/ListingData/S29", {
      token,
      body: { data: { askingPrice: "1234" } },
    });
    const seq = (edit.body as { seq: number }).seq;
    for (const sub of ["a", "b", "c"]) {
      await client.waitFor((m) => m.type === "window" && m.sub === sub && m.seq === seq, from);
    }
    // The refused "d" ended with its refusal.
    expect(client.messages.slice(from).filter((m) => m.sub === "d")).toEqual([]);
    await client.close();
  });
});
