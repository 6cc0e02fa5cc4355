// The live socket served by worker processes (as main.ts runs it on a machine with spare cores).
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import {
  call,
  kill,
  listing,
  LiveClient,
  settle,
  startBackendProcess,
  userRecord,
} from "../documents/testing";

// The suite runs once per storage engine, with one backend process and one account shared by its
// tests. Documents written by one test are still there for the next, so the first test has to run
// before any other adds a listing.
describe.each(ENGINES)("live workers (%s)", (engine) => {
  let storage: TestStorage;
  let backend: { child: ChildProcess; url: string };
  let account: { uid: string; token: string };
  const clients: LiveClient[] = [];
  const wsUrl = () => backend.url.replace("http", "ws") + "/api/live";

  beforeAll(async () => {
    storage = await testStorage(engine);
    // With two workers, handOverUpgrades gives successive connections to alternate ones, which is
    // what the groups of two and four sockets below count on.
    backend = await startBackendProcess(storage, { LIVE_WORKERS: "2" });
    const signup = await call(backend.url, "POST", "/api/auth/signup", {
      body: { email: "worker@example.com", password: "secret-worker" },
    });
    account = signup.body as { uid: string; token: string };
  });
  // Clients go first, then the process that serves them, then the storage it uses. The guards
  // cover a beforeAll that failed halfway.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    if (backend) await kill(backend.child);
    await storage?.dispose();
  });

  async function open(): Promise<LiveClient> {
    const client = await LiveClient.open(wsUrl());
    clients.push(client);
    return client;
  }

  // Returns the change number of the write, which the tests match against the seq of live
  // messages. The status check makes a refused write fail here and not as a timeout later.
  async function put(id: string, overrides: Record<string, unknown> = {}): Promise<number> {
    const reply = await call(backend.url, "PUT", `/api/docs/ListingData/${id}`, {
      token: account.token,
      body: { data: listing(id, overrides) },
    });
    expect(reply.status).toBe(200);
    return (reply.body as { seq: number }).seq;
  }

  it("delivers snapshots and every change to subscribers on every worker", async () => {
    await put("DoM1eStIc");
    // Connections go round the workers, so these four land on both.
    const group = await Promise.all([open(), open(), open(), open()]);
    for (const c of group) c.send({ type: "sub", sub: "all", collection: "ListingData" });
    for (const c of group) {
      const snapshot = await c.waitFor((m) => m.type === "snapshot");
      expect(snapshot.docs).toMatchObject([{ id: "DoM1eStIc", data: listing("DoM1eStIc") }]);
    }
    // The writes are awaited one after the other, so seqs is ascending. Comparing the whole list
    // on each client then catches a lost, repeated or reordered change.
    const seqs = [await put("DoM2eStIc"), await put("DoM1eStIc", { status: false })];
    for (const c of group) {
      await c.waitFor((m) => m.type === "change" && m.seq === seqs[1]);
      expect(c.messages.filter((m) => m.type === "change").map((m) => m.seq)).toEqual(seqs);
    }
  });

  it("keeps query windows live on every worker", async () => {
    const group = await Promise.all([open(), open()]);
    // The search is in lower case while the listing says "Worker Town", so the window must match
    // without regard to case. Only the document that entered the window may be in the update's
    // put.
    const query = { filter: { search: "worker town" }, order: "newest", limit: 5 };
    for (const c of group) c.send({ type: "sub", sub: "q", collection: "ListingData", query });
    for (const c of group) await c.waitFor((m) => m.type === "snapshot" && m.sub === "q");
    const seq = await put("DoM7eStIc", { location: "Worker Town" });
    for (const c of group) {
      const update = await c.waitFor((m) => m.type === "window" && m.seq === seq);
      expect((update.put as { id: string }[]).map((d) => d.id)).toEqual(["DoM7eStIc"]);
    }
  });

  it("checks sessions on the socket and resumes after a drop", async () => {
    await call(backend.url, "PUT", `/api/docs/UserData/${account.uid}`, {
      token: account.token,
      body: { data: userRecord() },
    });
    const first = await open();
    // The same subscription is tried before and after auth on one socket: the refusal must leave
    // the socket usable.
    first.send({ type: "sub", sub: "me", collection: "UserData", doc: account.uid });
    expect((await first.waitFor((m) => m.type === "error")).code).toBe("ERROR_UNAUTHENTICATED");
    expect(await first.auth(account.token)).toMatchObject({ type: "auth", uid: account.uid });
    first.send({ type: "sub", sub: "me", collection: "UserData", doc: account.uid });
    const snapshot = await first.waitFor((m) => m.type === "snapshot" && m.sub === "me");
    // Drops the connection without a closing handshake, so the next write happens while no socket
    // follows the record.
    first.ws.terminate();

    const missed = await call(backend.url, "PATCH", `/api/docs/UserData/${account.uid}`, {
      token: account.token,
      body: { data: { first_name: "Esi" } },
    });
    const second = await open();
    await second.auth(account.token);
    second.send({
      type: "sub",
      sub: "me",
      collection: "UserData",
      doc: account.uid,
      since: snapshot.seq,
    });
    const change = await second.waitFor((m) => m.type === "change");
    expect(change.seq).toBe((missed.body as { seq: number }).seq);
    expect((change.data as { first_name: string }).first_name).toBe("Esi");
    // Leaves time for an unwanted snapshot to turn up before its absence is checked.
    await settle();
    expect(second.messages.filter((m) => m.type === "snapshot")).toEqual([]);
  });

  it("ends a record's subscription on a worker the moment its session ends", async () => {
    // A separate account, since signing out the shared one would end the session the other tests
    // write with.
    const signup = await call(backend.url, "POST", "/api/auth/signup", {
      body: { email: "leaving@example.com", password: "secret-leaving" },
    });
    const { uid, token } = signup.body as { uid: string; token: string };
    await call(backend.url, "PUT", `/api/docs/UserData/${uid}`, {
      token,
      body: { data: userRecord() },
    });
    const client = await open();
    await client.auth(token);
    client.send({ type: "sub", sub: "me", collection: "UserData", doc: uid });
    await client.waitFor((m) => m.type === "snapshot");
    // The sign-out reaches the main process over HTTP, while the subscription lives in a worker;
    // the session-ended broadcast has to carry it across.
    await call(backend.url, "POST", "/api/auth/signout", { token });
    expect((await client.waitFor((m) => m.type === "error")).code).toBe("ERROR_UNAUTHENTICATED");
  });

  it("loses no first message of a client that speaks the moment it is connected", async () => {
    // Each client speaks as soon as the handshake is done, while the connection is still being
    // handed to a worker.
    for (let i = 0; i < 60; i++) {
      const client = await open();
      client.send({ type: "auth", token: null });
      await client.waitFor((m) => m.type === "auth");
      await client.close();
    }
  });

  it("answers other upgrade paths with 404", async () => {
    // The main process writes this 404 itself, before any worker is involved, and the client
    // reports it as a failed handshake.
    await expect(
      LiveClient.open(backend.url.replace("http", "ws") + "/api/elsewhere"),
    ).rejects.toThrow(/404/);
  });
});
