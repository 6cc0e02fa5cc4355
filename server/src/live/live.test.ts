/*
 * Drives the live WebSocket of running test servers: clients subscribe, documents are written over
 * HTTP, and the messages that arrive are compared with the change numbers the writes returned. One
 * group covers subscriptions, resuming and access rules, a second a collection big enough to be
 * sent in parts, and a third two servers sharing one PostgreSQL database. Within a group the
 * server, accounts and documents are shared, so a test sees what earlier ones wrote and mostly
 * looks for its own identifiers. Where something must not arrive, the test first waits with
 * settle, as no message would announce its absence.
 */
import { ServerMessage } from "@vrelto/schema";
import * as v from "valibot";
import type { ClientOptions } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, finishPasswordReset, startPasswordReset } from "../auth/service";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { pruneChanges } from "./store";
import { call, listing, LiveClient, settle, userRecord, type Message } from "../documents/testing";

/**
 * An account's identifier and session token. The same token authorises HTTP calls and signs in a
 * socket.
 */
interface Account {
  uid: string;
  token: string;
}

describe.each(ENGINES)("live snapshots (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  let ama: Account;
  let kofi: Account;
  const clients: LiveClient[] = [];

  // The accounts are made directly on the server's database. By default ama writes the listings;
  // kofi is the other signed-in user whom the rules must keep out.
  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    ama = await createAccount(server.db, "ama@example.com", "secret-ama");
    kofi = await createAccount(server.db, "kofi@example.com", "secret-kofi");
  });
  // Sockets close before the server and the server before its storage. The optional calls let this
  // run even if beforeAll stopped early.
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
    await storage?.dispose();
  });

  // Registers each client so that afterAll closes it even when a test fails midway. The options
  // choose, for example, whether compression is offered.
  async function open(options?: ClientOptions): Promise<LiveClient> {
    const client = await LiveClient.open(server.wsUrl, options);
    clients.push(client);
    return client;
  }

  // Writes a listing and returns its change number. The identifier is encoded because one test
  // uses "é", which cannot stand raw in a URL path.
  async function put(
    id: string,
    overrides: Record<string, unknown> = {},
    token = ama.token,
  ): Promise<number> {
    const reply = await call(server.url, "PUT", `/api/docs/ListingData/${encodeURIComponent(id)}`, {
      token,
      body: { data: listing(id, overrides) },
    });
    expect(reply.status).toBe(200);
    return (reply.body as { seq: number }).seq;
  }

  // One socket can carry many subscriptions, so messages are told apart by the sub name the client
  // chose.
  const snapshotOf = (client: LiveClient, sub: string) =>
    client.waitFor((m) => m.type === "snapshot" && m.sub === sub);
  // Gives only what has arrived so far and does not wait; callers first wait for a message that
  // marks the end.
  const changesOf = (client: LiveClient, sub: string) =>
    client.of(sub).filter((m) => m.type === "change");

  it("sends a sorted snapshot of the collection, then each change once, as written", async () => {
    // The identifiers tell plain character order from dictionary or numeric order: capitals come
    // before "a", "é" comes last, and "DoM10eStIc" precedes "DoM5eStIc" because "1" is below "5".
    // The exact list also requires this test to run before others add listings.
    for (const id of ["DoM5eStIc", "DoM10eStIc", "B", "a", "Z", "é"]) await put(id);
    const client = await open();
    client.send({ type: "sub", sub: "all", collection: "ListingData" });
    const snapshot = await snapshotOf(client, "all");
    const ids = (snapshot.docs as { id: string }[]).map((d) => d.id);
    expect(ids).toEqual(["B", "DoM10eStIc", "DoM5eStIc", "Z", "a", "é"]);
    // A partial match, since a stored listing also carries fields the server adds, such as
    // confirmedAt.
    expect((snapshot.docs as { data: unknown }[])[0]!.data).toMatchObject(listing("B"));

    const seq = await put("DoM5eStIc", { askingPrice: "2000" });
    const change = await client.waitFor((m) => m.type === "change" && m.sub === "all");
    expect(change).toMatchObject({
      type: "change",
      sub: "all",
      seq,
      id: "DoM5eStIc",
      data: listing("DoM5eStIc", { askingPrice: "2000" }),
    });
    // A change must be numbered above the snapshot it follows, or a client could not tell which is
    // newer. In the raw text check below, slice(0, -1) cuts the listing's closing brace, because
    // confirmedAt follows the written keys inside the same object.
    expect(seq).toBeGreaterThan(snapshot.seq as number);
    // The document goes out in its stored key order.
    expect(client.raw.at(-1)).toContain(
      `"data":${JSON.stringify(listing("DoM5eStIc", { askingPrice: "2000" })).slice(0, -1)},"confirmedAt":`,
    );
  });

  it("delivers a burst of changes in ascending seq, each exactly once", async () => {
    const client = await open();
    client.send({ type: "sub", sub: "burst", collection: "ListingData" });
    await snapshotOf(client, "burst");
    // The thirty writes run at once, so the server may number them in another order than they were
    // sent. seqs is in sending order and is therefore sorted before the comparison.
    const seqs = await Promise.all(
      Array.from({ length: 30 }, (_, i) => put(`DoMburst${i}eStIc`, { askingPrice: String(i) })),
    );
    await client.waitFor(() => changesOf(client, "burst").length >= 30);
    // The count is already thirty here; the extra wait gives a repeated change time to show.
    await settle();
    const got = changesOf(client, "burst").map((m) => m.seq as number);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9. What the client got is not sorted, so its order is tested too.
    expect(got).toEqual([...seqs].sort((a, b) => a - b));
  });

  it("includes an acknowledged write in every snapshot asked for after it", async () => {
    const client = await open();
    // A subscription is open before the writes start, so the snapshots below are asked for while
    // changes to the collection are already being delivered.
    client.send({ type: "sub", sub: "warm", collection: "ListingData" });
    await snapshotOf(client, "warm");
    // Each round writes a new price, 3000 up to 3009, and asks at once for the document and for
    // the whole collection. A snapshot even one write behind fails: round 3 expects 3003 and would
    // find 3002.
    for (let i = 0; i < 10; i++) {
      const price = String(3000 + i);
      await put("DoMfresheStIc", { askingPrice: price });
      client.send({ type: "sub", sub: `doc${i}`, collection: "ListingData", doc: "DoMfresheStIc" });
      client.send({ type: "sub", sub: `all${i}`, collection: "ListingData" });
      const one = await snapshotOf(client, `doc${i}`);
      const all = await snapshotOf(client, `all${i}`);
      expect((one.docs as { data: { askingPrice: string } }[])[0]?.data.askingPrice).toBe(price);
      const mine = (all.docs as { id: string; data: { askingPrice: string } }[]).find(
        (d) => d.id === "DoMfresheStIc",
      );
      expect(mine?.data.askingPrice).toBe(price);
      // Ended each round, so that later writes are not also sent to the subscriptions of earlier
      // rounds.
      client.send({ type: "unsub", sub: `doc${i}` });
      client.send({ type: "unsub", sub: `all${i}` });
    }
  });

  it("follows one document: its snapshot, its changes only, and stops after unsub", async () => {
    await put("DoMoneeStIc");
    const client = await open();
    client.send({ type: "sub", sub: "one", collection: "ListingData", doc: "DoMoneeStIc" });
    // Following a document that does not exist is allowed: its snapshot is empty, and the
    // subscription stays open for the end of this test.
    client.send({ type: "sub", sub: "none", collection: "ListingData", doc: "DoMmissingeStIc" });
    const one = await snapshotOf(client, "one");
    expect(one.docs).toMatchObject([{ id: "DoMoneeStIc", data: listing("DoMoneeStIc") }]);
    const none = await snapshotOf(client, "none");
    expect(none.docs).toEqual([]);

    // This write comes before the one being waited for, so if it leaked into "one" it would
    // already be in the list when that is compared.
    await put("DoMothereStIc");
    const seq = await put("DoMoneeStIc", { status: false });
    await client.waitFor((m) => m.type === "change" && m.sub === "one");
    expect(changesOf(client, "one").map((m) => m.seq)).toEqual([seq]);

    client.send({ type: "unsub", sub: "one" });
    // A later sub on the same socket proves the unsub was handled before the next write.
    client.send({ type: "sub", sub: "fence", collection: "ListingData", doc: "DoMoneeStIc" });
    await snapshotOf(client, "fence");
    const later = await put("DoMoneeStIc", { status: true });
    // The change reaching "fence" shows that this socket was sent the write, so its absence from
    // "one" is due to the unsub and not to delay.
    await client.waitFor((m) => m.type === "change" && m.sub === "fence" && m.seq === later);
    await settle();
    expect(changesOf(client, "one")).toHaveLength(1);

    // A document that appears is delivered to its subscription.
    const created = await put("DoMmissingeStIc");
    // No new sub was sent: the subscription that began with an empty snapshot receives the
    // document's creation as an ordinary change.
    const appeared = await client.waitFor((m) => m.type === "change" && m.sub === "none");
    expect(appeared.seq).toBe(created);
  });

  it("resumes after a dropped connection with no change lost or repeated", async () => {
    const first = await open();
    first.send({ type: "sub", sub: "L", collection: "ListingData" });
    const snapshot = await snapshotOf(first, "L");
    // The client sees this change before it drops, so its number, and not the snapshot's, is the
    // point to resume from.
    const before = await put("DoMresumeeStIc");
    await first.waitFor((m) => m.type === "change" && m.seq === before);
    first.ws.terminate();

    // Two of the three writes hit the same document. The resume must replay both and not just the
    // latest state, so the third change carries price "2" after an earlier one with "1".
    const missed = [
      await put("DoMresumeeStIc", { askingPrice: "1" }),
      await put("DoMr2eStIc"),
      await put("DoMresumeeStIc", { askingPrice: "2" }),
    ];
    const second = await open();
    second.send({ type: "sub", sub: "L", collection: "ListingData", since: before });
    await second.waitFor(() => changesOf(second, "L").length >= 3);
    // A live write after the replay tests the join between the two: the expected list is the three
    // missed numbers followed by this one, with no gap or repeat.
    const after = await put("DoMr2eStIc", { askingPrice: "3" });
    await second.waitFor((m) => m.type === "change" && m.seq === after);
    await settle();
    // A snapshot here would mean the server had started over and not resumed.
    expect(second.of("L").filter((m) => m.type === "snapshot")).toEqual([]);
    expect(changesOf(second, "L").map((m) => m.seq)).toEqual([...missed, after]);
    expect(changesOf(second, "L")[2]!.data).toMatchObject(
      listing("DoMresumeeStIc", { askingPrice: "2" }),
    );
    expect(before).toBeGreaterThan(snapshot.seq as number);
  });

  it("sends a fresh snapshot when the log no longer holds the changes after since", async () => {
    const client = await open();
    client.send({ type: "sub", sub: "old", collection: "ListingData" });
    const snapshot = await snapshotOf(client, "old");
    // Closed before the write, so the client's last known number is the snapshot's.
    await client.close();
    await put("DoMprunedeStIc");
    // Removes the logged change the client would need; the document itself stays. A resume from
    // snapshot.seq can no longer be answered from the log.
    await pruneChanges(server.db, 0, 0);

    const again = await open();
    again.send({ type: "sub", sub: "old", collection: "ListingData", since: snapshot.seq });
    // The snapshot comes from the stored documents, so it holds the listing although the change
    // that created it has left the log.
    const fresh = await snapshotOf(again, "old");
    expect((fresh.docs as { id: string }[]).map((d) => d.id)).toContain("DoMprunedeStIc");
    expect(fresh.seq).toBeGreaterThan(snapshot.seq as number);

    // A change number this database never gave (for example after a reset) also gets a snapshot.
    again.send({ type: "sub", sub: "future", collection: "ListingData", since: 10_000_000 });
    await snapshotOf(again, "future");
    // And live changes continue after either.
    const seq = await put("DoMprunedeStIc", { status: false });
    // Both subscriptions share one socket, and each must get its own copy of the same change.
    await again.waitFor((m) => m.type === "change" && m.sub === "old" && m.seq === seq);
    await again.waitFor((m) => m.type === "change" && m.sub === "future" && m.seq === seq);
  });

  it("sends the same messages with and without compression", async () => {
    const plain = await open({ perMessageDeflate: false });
    const packed = await open({ perMessageDeflate: { clientNoContextTakeover: true } });
    // Without this the comparison could pass with neither socket compressed. The extensions string
    // is empty when the handshake agreed on none.
    expect(packed.ws.extensions).toContain("permessage-deflate");
    expect(plain.ws.extensions).toBe("");
    for (const c of [plain, packed]) c.send({ type: "sub", sub: "z", collection: "ListingData" });
    await snapshotOf(plain, "z");
    await snapshotOf(packed, "z");
    const seq = await put("DoMzipeStIc", { location: "Osu, Accra ".repeat(50) });
    await plain.waitFor((m) => m.seq === seq);
    await packed.waitFor((m) => m.seq === seq);
    // Compares the received text itself, not the parsed messages, so even a different key order
    // would fail.
    expect(packed.raw).toEqual(plain.raw);
  });

  describe("rules on subscriptions", () => {
    // Runs after the outer beforeAll, so the server and accounts exist. Both users get a record,
    // so a refusal below cannot be put down to an absent document.
    beforeAll(async () => {
      for (const a of [ama, kofi]) {
        await call(server.url, "PUT", `/api/docs/UserData/${a.uid}`, {
          token: a.token,
          body: { data: userRecord() },
        });
      }
    });

    const errorOf = (client: LiveClient, sub: string) =>
      client.waitFor((m) => m.type === "error" && m.sub === sub);

    // Each row gives a name, who signs in, what is asked for and the expected code. The target is
    // a function because the table is built before beforeAll has created the accounts. The
    // identifier passed in is ama's, so kofi asks for someone else's record.
    it.each([
      [
        "a visitor, a user record",
        null,
        (u: string) => ({ collection: "UserData", doc: u }),
        "ERROR_UNAUTHENTICATED",
      ],
      [
        "another user, a user record",
        "kofi",
        (u: string) => ({ collection: "UserData", doc: u }),
        "ERROR_PERMISSION_DENIED",
      ],
      [
        "the owner, the whole user collection",
        "ama",
        () => ({ collection: "UserData" }),
        "ERROR_PERMISSION_DENIED",
      ],
      [
        "anyone, an unknown collection",
        "ama",
        () => ({ collection: "Payments" }),
        "ERROR_UNKNOWN_COLLECTION",
      ],
      [
        "anyone, a bad identifier",
        "ama",
        () => ({ collection: "ListingData", doc: "../x" }),
        "ERROR_INVALID_ID",
      ],
      [
        "anyone, a bad since",
        "ama",
        () => ({ collection: "ListingData", since: -1 }),
        "ERROR_BAD_REQUEST",
      ],
    ] as const)("refuses %s", async (_name, who, target, code) => {
      const client = await open();
      // With null no auth is sent at all, which makes the client a plain visitor.
      if (who) await client.auth(who === "ama" ? ama.token : kofi.token);
      client.send({ type: "sub", sub: "s", ...target(ama.uid) });
      const error = await errorOf(client, "s");
      expect(error).toEqual({ type: "error", sub: "s", code, message: expect.any(String) });
      await settle();
      // The error must be the only message for the subscription: no snapshot may come before or
      // after it.
      expect(client.of("s")).toHaveLength(1);
    });

    it("lets the owner follow their record, and ends it when the socket signs out", async () => {
      const client = await open();
      // An unknown token is answered with a null uid and not an error, and the socket can still
      // sign in with a good one.
      expect(await client.auth("not a session")).toMatchObject({ type: "auth", uid: null });
      expect(await client.auth(ama.token)).toMatchObject({ type: "auth", uid: ama.uid });
      client.send({ type: "sub", sub: "me", collection: "UserData", doc: ama.uid });
      const snapshot = await snapshotOf(client, "me");
      expect(snapshot.docs).toEqual([{ id: ama.uid, data: userRecord() }]);

      const path = `/api/docs/UserData/${ama.uid}`;
      await call(server.url, "PATCH", path, {
        token: ama.token,
        body: { data: { first_name: "Akua" } },
      });
      // Waits for the first update before signing out, so the final count of one is exactly this
      // change.
      await client.waitFor((m) => m.type === "change" && m.sub === "me");

      // Signs out only the socket. The session itself lives on, as the PATCH below with the same
      // token shows.
      expect(await client.auth(null)).toMatchObject({ type: "auth", uid: null });
      // Searched without waiting: the error that ends the subscription must be there by the time
      // the auth answer has arrived.
      const ended = client.of("me").find((m) => m.type === "error") as Message;
      expect(ended.code).toBe("ERROR_UNAUTHENTICATED");
      await call(server.url, "PATCH", path, {
        token: ama.token,
        body: { data: { first_name: "Ama" } },
      });
      await settle(300);
      expect(changesOf(client, "me")).toHaveLength(1);
    });

    it("stops sending a record the moment its session ends, on that session's sockets", async () => {
      const esi = await createAccount(server.db, "esi@example.com", "secret-esi");
      const path = `/api/docs/UserData/${esi.uid}`;
      await call(server.url, "PUT", path, { token: esi.token, body: { data: userRecord() } });
      // Each call opens a separate session for the same account, so one device can be signed out
      // while the other stays in.
      const signIn = async () =>
        (
          await call(server.url, "POST", "/api/auth/signin", {
            body: { email: "esi@example.com", password: "secret-esi" },
          })
        ).body as { token: string };
      const [phone, tablet] = [await signIn(), await signIn()];
      const sockets = [await open(), await open()];
      for (const [i, session] of [phone, tablet].entries()) {
        await sockets[i]!.auth(session.token);
        sockets[i]!.send({ type: "sub", sub: "me", collection: "UserData", doc: esi.uid });
        await snapshotOf(sockets[i]!, "me");
      }
      const [onPhone, onTablet] = sockets as [LiveClient, LiveClient];

      // Marks the current end of the list, so the wait below does not match the answer to the
      // earlier sign-in.
      const from = onPhone.messages.length;
      await call(server.url, "POST", "/api/auth/signout", { token: phone.token });
      // The client did not ask for this message: the server itself tells the socket that it is
      // nobody's now.
      expect(await onPhone.waitFor((m) => m.type === "auth", from)).toMatchObject({
        type: "auth",
        uid: null,
      });
      expect((await onPhone.waitFor((m) => m.type === "error")).code).toBe("ERROR_UNAUTHENTICATED");
      // Written with the tablet's session, which must have survived the phone's sign-out, and the
      // tablet must still receive the change.
      await call(server.url, "PATCH", path, {
        token: tablet.token,
        body: { data: { first_name: "Esi" } },
      });
      await onTablet.waitFor((m) => m.type === "change" && m.sub === "me");

      // A password reset ends every session, so the tablet's record stops too.
      let link = "";
      // The callback is handed the reset token in place of a mail being sent; it is kept to finish
      // the reset below.
      await startPasswordReset(server.db, "esi@example.com", Date.now(), async (_account, t) => {
        link = t;
      });
      await finishPasswordReset(server.db, link, "new-secret-esi", Date.now());
      expect((await onTablet.waitFor((m) => m.type === "error")).code).toBe(
        "ERROR_UNAUTHENTICATED",
      );
      // The reset ended the earlier sessions, so a new sign-in with the new password is needed to
      // make the last write.
      const back = await call(server.url, "POST", "/api/auth/signin", {
        body: { email: "esi@example.com", password: "new-secret-esi" },
      });
      await call(server.url, "PATCH", path, {
        token: (back.body as { token: string }).token,
        body: { data: { first_name: "Efua" } },
      });
      await settle(300);
      // The phone stopped before both updates and so has none. The tablet has "Esi", written
      // before the reset, but not "Efua", written after it.
      expect(changesOf(onPhone, "me")).toHaveLength(0);
      expect(changesOf(onTablet, "me")).toHaveLength(1);
    });

    it("keeps answering after a malformed message", async () => {
      const client = await open();
      // One message is not JSON and the other is JSON of an unknown type. The snapshot that
      // follows proves that neither closed the socket.
      client.ws.send("{not json");
      client.ws.send(JSON.stringify({ type: "dance" }));
      await client.waitFor((m) => m.type === "error" && m.code === "ERROR_BAD_REQUEST");
      client.send({ type: "sub", sub: "ok", collection: "ListingData", doc: "DoM5eStIc" });
      await snapshotOf(client, "ok");
    });

    // Each row gives a name, the message, the sub expected in the answer, the text and, where it
    // differs from ERROR_BAD_REQUEST, the code. The sub is null when the message has no usable
    // name: 129 characters is one over the limit, so that name is not repeated. Two rows break two
    // rules at once and fix which is reported: the collection is judged before since, and before
    // the query's contents.
    it.each([
      [
        "a token of another type",
        { type: "auth", token: 7 },
        null,
        "token must be a string or null",
      ],
      [
        "a sub name too long",
        { type: "sub", sub: "x".repeat(129), collection: "ListingData" },
        null,
        "sub must be a string of 1 to 128 characters",
      ],
      [
        "a since given as text",
        { type: "sub", sub: "t", collection: "ListingData", since: "3" },
        "t",
        "since must be a change number",
      ],
      [
        "an unknown collection before a bad since",
        { type: "sub", sub: "t", collection: "Payments", since: -1 },
        "t",
        'There is no collection "Payments"',
        "ERROR_UNKNOWN_COLLECTION",
      ],
      [
        "a query that is not an object",
        { type: "sub", sub: "t", collection: "ListingData", query: null },
        "t",
        "query must be an object",
      ],
      [
        "a query with a key it does not know",
        { type: "sub", sub: "t", collection: "ListingData", query: { limit: 5, page: 2 } },
        "t",
        "Unknown query key page",
      ],
      [
        "a malformed query over user records",
        { type: "sub", sub: "t", collection: "UserData", query: { limit: "all" } },
        "t",
        "Queries are over ListingData only",
      ],
      ["an unknown type", { type: "dance", sub: "t" }, "t", 'Unknown message type "dance"'],
    ])(
      "refuses %s with its own answer",
      async (_name, message, sub, text, code = "ERROR_BAD_REQUEST") => {
        const client = await open();
        client.send(message);
        expect(await client.waitFor((m) => m.type === "error")).toEqual({
          type: "error",
          sub,
          code,
          message: text,
        });
      },
    );

    it("sends only messages the protocol describes, and takes a query's null filter and order", async () => {
      const client = await open();
      await client.auth(ama.token);
      client.send({ type: "sub", sub: "one", collection: "ListingData", doc: "DoM5eStIc" });
      client.send({ type: "sub", sub: "all", collection: "ListingData" });
      // Large enough to hold every listing, whatever the default order puts first.
      const query = { filter: null, order: null, limit: 2000 };
      client.send({ type: "sub", sub: "q", collection: "ListingData", query });
      await client.waitFor((m) => m.type === "snapshot" && m.sub === "q");
      // One write reaches all three subscriptions: as a change for "one" and "all", and as a
      // window update for "q".
      const seq = await put("DoM5eStIc", { askingPrice: "2100" });
      await client.waitFor((m) => m.type === "change" && m.sub === "all" && m.seq === seq);
      await client.waitFor((m) => m.type === "window" && m.sub === "q" && m.seq === seq);
      // Still signed in as ama, so kofi's record is refused. The next line sends valid JSON that
      // is not an object, whose error cannot name a sub.
      client.send({ type: "sub", sub: "me", collection: "UserData", doc: kofi.uid });
      client.ws.send("[]");
      await client.waitFor((m) => m.type === "error" && m.sub === null);
      await settle();
      // Makes sure every one of these five kinds was received, so the schema check below is not
      // passing for want of examples.
      expect(new Set(client.messages.map((m) => m.type))).toEqual(
        new Set(["auth", "snapshot", "change", "window", "error"]),
      );
      // safeParse leaves issues undefined when a message fits the schema, and on failure the test
      // output shows what did not.
      for (const m of client.messages) expect(v.safeParse(ServerMessage, m).issues).toBeUndefined();
    });
  });
});

// A group of its own, because its tests compare complete snapshots and need a collection whose
// contents they control.
describe.each(ENGINES)("a large collection's snapshot in parts (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  let owner: Account;
  const clients: LiveClient[] = [];
  // Padding to three digits makes text order equal number order, so ids is itself the expected
  // order: "DoM002eStIc" comes before "DoM010eStIc", where unpadded 10 would come before 2.
  const ids = Array.from({ length: 130 }, (_, i) => `DoM${String(i).padStart(3, "0")}eStIc`);

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    owner = await createAccount(server.db, "owner@example.com", "secret-owner");
    // Written out of order: the parts must still come in identifier order.
    const shuffled = [...ids].reverse();
    // Ten writes at a time, each batch awaited before the next. The first batch holds numbers 129
    // down to 120.
    for (let i = 0; i < shuffled.length; i += 10) {
      await Promise.all(shuffled.slice(i, i + 10).map((id) => put(id)));
    }
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
    await storage?.dispose();
  });

  async function put(id: string, overrides: Record<string, unknown> = {}): Promise<number> {
    const reply = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
      token: owner.token,
      body: { data: listing(id, overrides) },
    });
    expect(reply.status).toBe(200);
    return (reply.body as { seq: number }).seq;
  }

  async function open(options?: ClientOptions): Promise<LiveClient> {
    const client = await LiveClient.open(server.wsUrl, options);
    clients.push(client);
    return client;
  }

  /** The subscription's snapshot parts put together, once the last has come. */
  async function whole(client: LiveClient, sub: string) {
    // more is false only on the last part. A single document's snapshot has no such field, so this
    // helper cannot be used for one.
    await client.waitFor((m) => m.sub === sub && m.more === false);
    const messages = client.of(sub);
    const start = messages.findIndex((m) => m.type === "snapshot");
    const end = messages.findIndex((m) => m.more === false);
    // Takes everything for this sub from the snapshot to the last part. A change sent between the
    // parts would land in here and upset the callers' checks, so the parts must arrive unbroken.
    const parts = messages.slice(start, end + 1);
    return {
      parts,
      seq: parts[0]!.seq as number,
      docs: parts.flatMap((m) => m.docs as { id: string; data: Record<string, unknown> }[]),
      after: messages.slice(end + 1),
    };
  }

  it("sends a small first part, then the rest in order, and a single document whole", async () => {
    const client = await open();
    client.send({ type: "sub", sub: "all", collection: "ListingData" });
    const { parts, docs } = await whole(client, "all");
    // Two messages for 130 documents: the first holds 24 and the second the other 106.
    expect(parts.map((m) => [m.type, m.more])).toEqual([
      ["snapshot", true],
      ["more", false],
    ]);
    expect(parts[0]!.docs).toHaveLength(24);
    for (const m of parts) expect(v.safeParse(ServerMessage, m).issues).toBeUndefined();
    // The number belongs to the snapshot as a whole and is given once, on the first part.
    expect(parts[1]).not.toHaveProperty("seq");
    expect(docs.map((d) => d.id)).toEqual(ids);
    expect(docs[5]!.data).toMatchObject(listing(ids[5]!));

    client.send({ type: "sub", sub: "one", collection: "ListingData", doc: ids[100] });
    const one = await client.waitFor((m) => m.type === "snapshot" && m.sub === "one");
    expect(one).not.toHaveProperty("more");
    expect((one.docs as { id: string }[]).map((d) => d.id)).toEqual([ids[100]]);
  });

  it("delivers changes written while the parts go out once each, after them", async () => {
    const client = await open();
    const subs = ["w1", "w2", "w3", "w4"];
    const writes: Promise<number>[] = [];
    for (const [i, sub] of subs.entries()) {
      client.send({ type: "sub", sub, collection: "ListingData" });
      // The write is not awaited, so it runs while the parts are being prepared and sent. The four
      // writes go to documents 0, 30, 60 and 90, the first inside the opening part of 24 and the
      // others beyond it.
      writes.push(put(ids[i * 30]!, { askingPrice: String(100 + i) }));
    }
    const seqs = await Promise.all(writes);
    const last = Math.max(...seqs);
    for (const sub of subs) {
      // The highest number may come as the snapshot's own or as a later change, and either will
      // do. Later parts carry no seq, so they never satisfy this.
      await client.waitFor((m) => m.sub === sub && (m.seq as number) >= last);
      const got = await whole(client, sub);
      expect(got.after.every((m) => m.type === "change")).toBe(true);
      // Which writes fall after the snapshot depends on timing, so the expectation is worked out
      // from its number. If the writes were numbered 141 to 144 and the snapshot 142, exactly 143
      // and 144 must follow.
      const changeSeqs = got.after.map((m) => m.seq as number);
      // Each write is in the snapshot or comes once after it, in order.
      expect(changeSeqs).toEqual(seqs.filter((s) => s > got.seq).sort((a, b) => a - b));
      // Rebuilds what a client would hold: the snapshot's documents with the later changes laid
      // over them. However the writes were split, all four new prices, "100" to "103", must be
      // there.
      const state = new Map(got.docs.map((d) => [d.id, d.data]));
      for (const m of got.after) state.set(m.id as string, m.data as Record<string, unknown>);
      for (const [i, id] of [0, 30, 60, 90].map((n, i) => [i, ids[n]!] as const)) {
        expect(state.get(id)!.askingPrice).toBe(String(100 + i));
      }
    }
  });

  it("resumes with changes only, and gives a resume from too far back the parts again", async () => {
    const first = await open();
    first.send({ type: "sub", sub: "r", collection: "ListingData" });
    // The number from the first part is the resume point for the whole snapshot, since the later
    // parts bring none.
    const { seq } = await whole(first, "r");
    first.ws.terminate();
    const missed = await put(ids[3]!, { askingPrice: "7" });

    const second = await open();
    second.send({ type: "sub", sub: "r", collection: "ListingData", since: seq });
    await second.waitFor((m) => m.type === "change" && m.seq === missed);
    await settle();
    // Exactly one message for the subscription: the missed change, with no snapshot before it.
    expect(second.of("r").map((m) => m.type)).toEqual(["change"]);

    // With the log emptied of the missed change, the same since value that just resumed must now
    // lead to a full snapshot.
    await pruneChanges(server.db, 0, 0);
    const third = await open({ perMessageDeflate: { clientNoContextTakeover: true } });
    const plain = await open({ perMessageDeflate: false });
    for (const c of [third, plain])
      c.send({ type: "sub", sub: "r", collection: "ListingData", since: seq });
    // Both clients are awaited to their last part, because their raw texts are compared at the
    // end.
    const fresh = await whole(third, "r");
    await whole(plain, "r");
    // Equality is allowed, as the missed write may be the latest change in the database.
    expect(fresh.seq).toBeGreaterThanOrEqual(missed);
    expect(fresh.docs.map((d) => d.id)).toEqual(ids);
    expect(fresh.docs[3]!.data.askingPrice).toBe("7");
    // The compressed parts decode to the same messages.
    expect(third.raw).toEqual(plain.raw);
  });
});

// Skipped when the test run does not include PostgreSQL, as these tests need two servers on one
// database.
describe.runIf(ENGINES.includes("postgres"))("two instances on one PostgreSQL", () => {
  let storage: TestStorage;
  let a: TestServer;
  let b: TestServer;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    storage = await testStorage("postgres");
    // Both servers get the same configuration and so the same storage; what one writes, the other
    // must pass on to its own sockets.
    a = await startTestServer(storage.config);
    b = await startTestServer(storage.config);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await a?.close();
    await b?.close();
    await storage?.dispose();
  });

  it("delivers each other's changes to their subscribers, and resumes across them", async () => {
    const owner = await createAccount(a.db, "owner@example.com", "secret-owner");
    const onA = await LiveClient.open(a.wsUrl);
    const onB = await LiveClient.open(b.wsUrl);
    clients.push(onA, onB);
    for (const c of [onA, onB]) c.send({ type: "sub", sub: "all", collection: "ListingData" });
    await onA.waitFor((m) => m.type === "snapshot");
    await onB.waitFor((m) => m.type === "snapshot");

    // Takes the server to write through, so each test step can choose the instance. The account
    // was created through the first one, and its token is accepted by both.
    const write = async (server: TestServer, id: string) => {
      const reply = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
        token: owner.token,
        body: { data: listing(id) },
      });
      expect(reply.status).toBe(200);
      return (reply.body as { seq: number }).seq;
    };
    // One write through each instance, awaited in turn, so s1 is below s2. Each client must get
    // both in that order, whichever server it is on.
    const s1 = await write(b, "DoMfromBeStIc");
    const s2 = await write(a, "DoMfromAeStIc");
    for (const c of [onA, onB]) {
      await c.waitFor((m) => m.type === "change" && m.seq === s2);
      expect(c.messages.filter((m) => m.type === "change").map((m) => [m.seq, m.id])).toEqual([
        [s1, "DoMfromBeStIc"],
        [s2, "DoMfromAeStIc"],
      ]);
    }

    // A client that was on A resumes on B from the last change it saw.
    onA.ws.terminate();
    // Written through A while the client is on neither server, so B has to supply it from the
    // shared log.
    const s3 = await write(a, "DoMlateeStIc");
    const moved = await LiveClient.open(b.wsUrl);
    clients.push(moved);
    // Change numbers come from the shared database, so s2, last seen on A, is a valid resume point
    // on B.
    moved.send({ type: "sub", sub: "all", collection: "ListingData", since: s2 });
    const change = await moved.waitFor((m) => m.type === "change");
    expect([change.seq, change.id]).toEqual([s3, "DoMlateeStIc"]);
    await settle();
    // Leaving auth messages aside, the late change is all that may arrive: neither a snapshot nor
    // a repeat of s1 or s2.
    expect(moved.messages.filter((m) => m.type !== "auth")).toHaveLength(1);
  });
  it("ends a record's subscription on one instance when its session ends on the other", async () => {
    const owner = await createAccount(a.db, "yaa@example.com", "secret-yaa");
    await call(a.url, "PUT", `/api/docs/UserData/${owner.uid}`, {
      token: owner.token,
      body: { data: userRecord() },
    });
    const onA = await LiveClient.open(a.wsUrl);
    clients.push(onA);
    await onA.auth(owner.token);
    onA.send({ type: "sub", sub: "me", collection: "UserData", doc: owner.uid });
    await onA.waitFor((m) => m.type === "snapshot");
    // The sign-out goes through B while the socket is held by A, so A has to learn of it from the
    // other instance before it can end the subscription.
    await call(b.url, "POST", "/api/auth/signout", { token: owner.token });
    expect((await onA.waitFor((m) => m.type === "error")).code).toBe("ERROR_UNAUTHENTICATED");
  });
});
