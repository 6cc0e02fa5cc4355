// Texts PostgreSQL cannot hold or encodes otherwise than JavaScript, and filters that are not plain
// objects: every path that reads a filter (count, first page, live query) refuses or answers alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, markEmailVerified } from "../auth/service";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { call, listing, LiveClient, putListings } from "./testing";

// One server, one socket and three listings per engine serve all the tests below. That works
// because the refused writes must leave the listings as they were: the last test still counts on
// H1 and H2 being there unchanged.
describe.each(ENGINES)("hostile filters and texts (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;
  let live: LiveClient;
  let token: string;
  let uid: string;
  let moderator: string;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer({ ...storage.config, moderatorEmails: ["mod@example.com"] });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to uid and token.
    ({ uid, token } = await createAccount(server.db, "ama@example.com", "secret-ama"));
    const mod = await createAccount(server.db, "mod@example.com", "secret-mod");
    // Moderator rights go with a proven address.
    await markEmailVerified(server.db, mod.uid, Date.now());
    moderator = mod.token;
    await putListings(server.url, token, [
      ["H1", { location: "Lone \ud800 Road, Accra" }],
      ["H2", { location: "Replacement \ufffd Road, Accra" }],
      ["H3", { location: "Plain Road, Accra" }],
    ]);
    // This socket stays open across the tests, so a refused subscription must be answered with a
    // message and must not cost the connection.
    live = await LiveClient.open(server.wsUrl);
  });
  afterAll(async () => {
    await live?.close();
    await server?.close();
    await storage?.dispose();
  });

  // Takes JSON text instead of an object, so that a case decides exactly which keys and escapes
  // the server has to parse.
  const count = (filterJson: string) =>
    call(server.url, "GET", `/api/listings/count?filter=${encodeURIComponent(filterJson)}`);
  const window = (filterJson: string) =>
    call(
      server.url,
      "GET",
      `/api/listings/window?query=${encodeURIComponent(`{"limit":50,"filter":${filterJson}}`)}`,
    );
  // Gives each subscription its own name (q0, q1 and so on), so a late message for an earlier
  // query cannot pass as the answer to this one.
  let subs = 0;
  /** The first message the socket sends for a query with this filter (sent as the text given). */
  async function subscribe(filterJson: string) {
    const sub = `q${subs++}`;
    // Noted before sending, so the wait covers just the messages that come after this request.
    const from = live.messages.length;
    live.ws.send(
      `{"type":"sub","sub":"${sub}","collection":"ListingData","query":{"limit":50,"filter":${filterJson}}}`,
    );
    return live.waitFor((m) => m.sub === sub, from);
  }

  // As sent on the wire: an object literal would take "__proto__" as its prototype.
  it.each([
    ["a list", "[]", "ERROR_BAD_REQUEST"],
    ["a list of filters", '[{"search":"road"}]', "ERROR_BAD_REQUEST"],
    ["__proto__", '{"__proto__":{"search":"road"}}', "ERROR_BAD_REQUEST"],
    ["__proto__ beside a real filter", '{"search":"road","__proto__":{}}', "ERROR_BAD_REQUEST"],
    ["constructor", '{"constructor":"x"}', "ERROR_BAD_REQUEST"],
    ["prototype", '{"prototype":"x"}', "ERROR_BAD_REQUEST"],
    ["a NUL in a search", '{"search":"\\u0000"}', "ERROR_INVALID_ARGUMENT"],
    ["a NUL inside a search", '{"search":"Nul\\u0000Byte"}', "ERROR_INVALID_ARGUMENT"],
    ["a NUL in an owner", '{"owner":"a\\u0000b"}', "ERROR_INVALID_ARGUMENT"],
  ])("refuses %s on every path", async (_name, filterJson, code) => {
    // The code tells two refusals apart: a filter of the wrong shape or with a forbidden key is
    // ERROR_BAD_REQUEST, while a well-formed filter whose text holds a NUL is
    // ERROR_INVALID_ARGUMENT. Count and window must agree on it.
    for (const reply of [await count(filterJson), await window(filterJson)]) {
      expect(reply.status).toBe(400);
      expect((reply.body as { error: { code: string } }).error.code).toBe(code);
    }
    const answer = await subscribe(filterJson);
    expect(answer).toMatchObject({ type: "error", code });
  });

  it("refuses a query that is itself a list or holds __proto__", async () => {
    // JSON.parse keeps "__proto__" as an ordinary own key and does not set the prototype, so the
    // server can see it and refuse it. The valid limit of 5 beside it must not save the query.
    for (const query of ["[]", '{"limit":5,"__proto__":{"limit":1}}']) {
      const reply = await call(
        server.url,
        "GET",
        `/api/listings/window?query=${encodeURIComponent(query)}`,
      );
      expect(reply.status).toBe(400);
      // Both rounds use the sub name "whole", so without this starting point the second round
      // could be satisfied by the first round's error.
      const from = live.messages.length;
      live.ws.send(`{"type":"sub","sub":"whole","collection":"ListingData","query":${query}}`);
      expect(await live.waitFor((m) => m.sub === "whole", from)).toMatchObject({
        type: "error",
        code: "ERROR_BAD_REQUEST",
      });
    }
  });

  it.each([
    ["a location", { location: "Nul\u0000Byte Road" }],
    ["another text", { contact: "024\u0000" }],
    ["a photo address", { imageUrls: ["http://x/\u0000.jpg"] }],
  ])("refuses a listing with a NUL in %s and stores nothing", async (_name, overrides) => {
    // Tries the same bad value as a new document and then as an update, since set and update are
    // separate calls on the service.
    const put = await call(server.url, "PUT", "/api/docs/ListingData/N1", {
      token,
      body: { data: listing("N1", overrides) },
    });
    expect(put.status).toBe(400);
    expect((put.body as { error: { code: string } }).error.code).toBe("ERROR_INVALID_ARGUMENT");
    // A 404 shows that the refused PUT left no document behind, not even one without the bad key.
    expect((await call(server.url, "GET", "/api/docs/ListingData/N1")).status).toBe(404);
    const patch = await call(server.url, "PATCH", "/api/docs/ListingData/H3", {
      token,
      body: { data: overrides },
    });
    expect(patch.status).toBe(400);
    // H3 must still have the location it was given in beforeAll, which is the key the first case
    // tries to overwrite.
    const kept = await call(server.url, "GET", "/api/docs/ListingData/H3");
    expect((kept.body as { data: unknown }).data).toMatchObject({ location: "Plain Road, Accra" });
  });

  it("refuses a NUL in an array value", async () => {
    // Stores an empty list first. Its 200 shows that this account may write the document, so the
    // 400 below is about the value and not about rights or a missing document.
    const saved = await call(server.url, "PUT", `/api/docs/SavedListings/${uid}`, {
      token,
      body: { data: { listings: [] } },
    });
    expect(saved.status).toBe(200);
    // Here the NUL sits in the id inside the object being added, so a check of top-level texts
    // alone would miss it.
    const union = await call(server.url, "POST", `/api/docs/SavedListings/${uid}/union`, {
      token,
      body: {
        field: "listings",
        value: { id: "H\u00001", price: "1500", available: true, at: 1 },
      },
    });
    expect(union.status).toBe(400);
    expect((union.body as { error: { code: string } }).error.code).toBe("ERROR_INVALID_ARGUMENT");
  });

  // The token comes from a function because this table is built while the tests are being
  // collected, before beforeAll has set moderator. A plain value here would still be undefined.
  it.each<[string, string, Record<string, string>, () => string | undefined]>([
    ["a report's note", "report", { reason: "fake", note: "Fake\u0000" }, () => undefined],
    ["a moderator's reason to hide", "hide", { reason: "Fake\u0000" }, () => moderator],
  ])("refuses a NUL in %s and changes nothing", async (_name, action, body, who) => {
    const reply = await call(server.url, "POST", `/api/trust/listings/H3/${action}`, {
      token: who(),
      body,
    });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: { code: string } }).error.code).toBe("ERROR_INVALID_ARGUMENT");
    // H3 must still be readable without a token, so the refused hide did not take effect.
    expect((await call(server.url, "GET", "/api/docs/ListingData/H3")).status).toBe(200);
    // The same report without a NUL must get 201 in the report case. By the hide case it has
    // already been sent once, so its status is not checked again there.
    const again = await call(server.url, "POST", "/api/trust/listings/H3/report", {
      body: { reason: "fake" },
    });
    if (action === "report") expect(again.status).toBe(201);
  });

  // A lone surrogate reaches the database as U+FFFD: both read as one and the same letter.
  it.each([
    ["a lone surrogate", "\ud800"],
    ["U+FFFD", "\ufffd"],
    ["a lone low surrogate", "\udc00 road"],
  ])("counts what the window shows for a search holding %s", async (_name, search) => {
    const filterJson = JSON.stringify({ search });
    const counted = (await count(filterJson)).body as { count: number };
    const page = (await window(filterJson)).body as { docs: { id: string }[] };
    const snapshot = await subscribe(filterJson);
    const shown = (snapshot.docs as { id: string }[]).map((d) => d.id);
    expect(page.docs.map((d) => d.id)).toEqual(shown);
    expect(counted.count).toBe(shown.length);
    expect(shown).toEqual(["H2", "H1"]);
  });
});
