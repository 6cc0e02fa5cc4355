// What the live handshake says about versions and histories: old apps keep working, too old ones
// are told to update, and change numbers of another database generation are not resumed from.
import { MIN_CLIENT_PROTOCOL, PROTOCOL_VERSION } from "@vrelto/schema";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { call, listing, LiveClient } from "../documents/testing";
import { testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";

// The server and its two documents are shared by all the tests here. The tests only authenticate
// and subscribe, so the counts and change numbers they expect hold in whatever order they run.
describe("the live handshake", () => {
  let storage: TestStorage;
  let server: TestServer;
  let token: string;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    storage = await testStorage("pglite");
    server = await startTestServer(storage.config);
    ({ token } = await createAccount(server.db, "abena@example.com", "secret-abena"));
    // On the fresh database these two writes take change numbers 1 (h1) and 2 (h2), which the
    // resume cases below rely on.
    for (const id of ["h1", "h2"]) {
      const put = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
        token,
        body: { data: listing(id) },
      });
      expect(put.status).toBe(200);
    }
  });
  // Clients go first, then the server, then the storage it runs on. The optional calls let cleanup
  // finish when beforeAll failed before setting one of them.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
    await storage?.dispose();
  });

  async function open(): Promise<LiveClient> {
    const client = await LiveClient.open(server.wsUrl);
    clients.push(client);
    return client;
  }

  it.each([
    ["an app from before versions", {}],
    ["this app", { protocol: PROTOCOL_VERSION }],
    ["a newer app", { protocol: PROTOCOL_VERSION + 1 }],
  ])("serves %s and names its versions and generation", async (_who, version) => {
    const client = await open();
    client.send({ type: "auth", token: null, ...version });
    expect(await client.waitFor((m) => m.type === "auth")).toEqual({
      type: "auth",
      uid: null,
      protocol: PROTOCOL_VERSION,
      minProtocol: MIN_CLIENT_PROTOCOL,
      generation: server.db.generation,
    });
    client.send({ type: "sub", sub: "all", collection: "ListingData" });
    expect((await client.waitFor((m) => m.type === "snapshot")).docs).toHaveLength(2);
  });

  it("tells an app older than it serves to update, and serves it nothing", async () => {
    const client = await open();
    // Listening starts before anything is sent, as a close that came earlier than the listener
    // would never resolve this promise.
    const closed = new Promise<number>((resolve) => client.ws.once("close", resolve));
    client.send({ type: "auth", token: null, protocol: MIN_CLIENT_PROTOCOL - 1 });
    // Sent without waiting for the refusal: the message list below must then hold the error alone,
    // with no snapshot.
    client.send({ type: "sub", sub: "all", collection: "ListingData" });
    expect(await closed).toBe(4426);
    expect(client.messages).toEqual([
      expect.objectContaining({ type: "error", sub: null, code: "ERROR_UPDATE_REQUIRED" }),
    ]);
  });

  // The generations are functions because this table is built before beforeAll runs, when server
  // is still unset.
  it.each([
    ["the same generation", () => server.db.generation, "replay"],
    ["no generation (an older app)", () => undefined, "replay"],
    ["another generation", () => "a-restored-history", "snapshot"],
  ])("resumes from a change number of %s with a %s", async (_what, generation, answer) => {
    const client = await open();
    await client.auth(null);
    client.send({
      type: "sub",
      sub: "all",
      collection: "ListingData",
      since: 1,
      ...(generation() === undefined ? {} : { generation: generation() }),
    });
    // Whichever kind comes first decides. Resuming after 1 skips h1 and replays h2 as change 2,
    // while a snapshot carries the current number, 2.
    const first = await client.waitFor((m) => m.type === "snapshot" || m.type === "change");
    if (answer === "replay") expect(first).toMatchObject({ type: "change", id: "h2", seq: 2 });
    else expect(first).toMatchObject({ type: "snapshot", seq: 2 });
  });
});
