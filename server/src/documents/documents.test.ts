/*
 * Runs the document API against a real server and database, once for each engine in ENGINES, with
 * two accounts: ama, who owns most of the documents, and kofi, who plays the stranger. Requests go
 * through one helper, and many tests compare the number of rows in the changes table before and
 * after, so that a refused or empty write can be shown to have left no trace. The tests share one
 * database and some build on documents written by earlier ones, so they have to run in the order
 * they stand in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { call, listing, LiveClient, rawCall, userRecord } from "./testing";

/**
 * Builds a saved-list entry with exactly the four keys the server accepts. The time is fixed, so
 * two calls with the same arguments are equal and can serve both as the value sent and as the
 * value expected back.
 */
const saved = (id: string, price = "1500") => ({
  id,
  price,
  available: true,
  at: 1_700_000_000_000,
});

/**
 * Makes text match itself inside a RegExp. The JSON it is used on is full of brackets, braces and
 * dots, which would otherwise be read as pattern syntax.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

interface Account {
  uid: string;
  token: string;
}

describe.each(ENGINES)("documents over HTTP (%s)", (engine) => {
  // These are filled in by beforeAll, after the describe bodies below have already run. Code that
  // builds test tables must therefore not read them directly; it has to take them through a
  // function that is called inside a test.
  let storage: TestStorage;
  let server: TestServer;
  let ama: Account;
  let kofi: Account;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    ama = await createAccount(server.db, "ama@example.com", "secret-ama");
    kofi = await createAccount(server.db, "kofi@example.com", "secret-kofi");
  });
  // The server goes first because it still uses the storage. The optional calls let the teardown
  // run when beforeAll failed halfway and left one of the two unset, so the first error is not
  // buried under a second one.
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  // Without options there is no token, so the request is a visitor's.
  const api = (method: string, path: string, options: Parameters<typeof call>[3] = {}) =>
    call(server.url, method, path, options);

  // Counts all rows of the table, not those of one document, so a stray write anywhere is noticed.
  // This also means a test that compares two counts must not run beside another test that writes.
  // Number() takes the count whether the database driver returns it as a number, a string or a
  // bigint.
  async function changeCount(): Promise<number> {
    const { rows } = await server.db.query<{ n: unknown }>("SELECT count(*) AS n FROM changes");
    return Number(rows[0]?.n);
  }

  it("stores a document as written: key order, strings stay strings", async () => {
    // The values are chosen to break if the server reads them as numbers: "0150" would lose its
    // zero and "5.0" would become 5. propertyId stands last so that a reordering of the keys shows
    // as well.
    const data = {
      imageUrls: ["u1", "u2"],
      askingPrice: "0150",
      lat: "5.0",
      status: true,
      propertyId: "DoM1eStIc",
    };
    const put = await api("PUT", "/api/docs/ListingData/DoM1eStIc", {
      token: ama.token,
      body: { data },
    });
    expect(put.status).toBe(200);
    expect(typeof (put.body as { seq: unknown }).seq).toBe("number");

    // The raw reply text is compared, since toEqual on a parsed object ignores key order. The
    // closing brace of the sent JSON is cut off so that confirmedAt can follow as one more key,
    // and the anchors leave room for nothing else.
    const got = await api("GET", "/api/docs/ListingData/DoM1eStIc");
    expect(got.status).toBe(200);
    // The backend appends when the listing was last confirmed or changed.
    expect(got.text).toMatch(
      new RegExp(
        `^\\{"id":"DoM1eStIc","data":${escape(JSON.stringify(data).slice(0, -1))},"confirmedAt":"[^"]+"\\}\\}$`,
      ),
    );
  });

  it("update sets named keys in place, appends new ones, and needs the document", async () => {
    const path = `/api/docs/UserData/${ama.uid}`;
    const first = { first_name: "Ama", last_name: "Mensah", phone_number: "0241234567" };
    expect((await api("PUT", path, { token: ama.token, body: { data: first } })).status).toBe(200);
    // The patch names properties before first_name, the opposite of the result expected below.
    // first_name must keep its first place with the new value, while properties, which the record
    // did not have, goes to the end. Comparing entries instead of the object is what makes the
    // order count.
    const patch = await api("PATCH", path, {
      token: ama.token,
      body: { data: { properties: ["DoM1eStIc"], first_name: "Akua" } },
    });
    expect(patch.status).toBe(200);
    const got = await api("GET", path, { token: ama.token });
    expect(Object.entries((got.body as { data: object }).data)).toEqual([
      ["first_name", "Akua"],
      ["last_name", "Mensah"],
      ["phone_number", "0241234567"],
      ["properties", ["DoM1eStIc"]],
    ]);

    // An update never creates. The read that follows makes sure the 404 did not leave a half-made
    // listing behind.
    const missing = await api("PATCH", "/api/docs/ListingData/DoMnothereStIc", {
      token: ama.token,
      body: { data: { status: false } },
    });
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ error: { code: "ERROR_NOT_FOUND" } });
    expect((await api("GET", "/api/docs/ListingData/DoMnothereStIc")).status).toBe(404);
  });

  it("If-None-Match: * creates once, then refuses without touching the document", async () => {
    const path = "/api/docs/ListingData/DoM2eStIc";
    const create = {
      token: ama.token,
      body: { data: listing("DoM2eStIc") },
      headers: { "if-none-match": "*" },
    };
    expect((await api("PUT", path, create)).status).toBe(200);
    // Spreading create keeps the token and the header, so only the price differs. The caller owns
    // the listing, which means the 409 comes from the header and not from the ownership rule. If
    // the write had gone through, the read below would find "9" in place of the default "1500".
    const again = await api("PUT", path, {
      ...create,
      body: { data: listing("DoM2eStIc", { askingPrice: "9" }) },
    });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: { code: "ERROR_ALREADY_EXISTS" } });
    const got = await api("GET", path);
    expect((got.body as { data: { askingPrice: string } }).data.askingPrice).toBe("1500");
  });

  it("array union appends once, creates the key when absent, and needs the document", async () => {
    const path = "/api/docs/UserData/" + kofi.uid;
    // The record starts without a properties key, so the first union has to create the array
    // before it can append to it.
    await api("PUT", path, { token: kofi.token, body: { data: { first_name: "Kofi" } } });
    const union = (value: unknown) =>
      api("POST", path + "/union", { token: kofi.token, body: { field: "properties", value } });
    expect((await union("A")).status).toBe(200);
    expect((await union("B")).status).toBe(200);
    // Taken after A and B are in, so the repeated A is the only write between the two counts.
    const before = await changeCount();
    expect((await union("A")).status).toBe(200);
    // Adding an element that is already there is not a change.
    expect(await changeCount()).toBe(before);
    const got = await api("GET", path, { token: kofi.token });
    expect((got.body as { data: unknown }).data).toEqual({
      first_name: "Kofi",
      properties: ["A", "B"],
    });

    const gone = await api("POST", "/api/docs/ListingData/DoMgoneStIc/union", {
      token: kofi.token,
      body: { field: "imageUrls", value: "x" },
    });
    expect(gone.status).toBe(404);
    expect(gone.body).toMatchObject({ error: { code: "ERROR_NOT_FOUND" } });
  });

  // Guards the read, append and write of a union against overlapping with another one. If two
  // requests read the same array, the later write would erase the earlier value while both still
  // answered 200, so the stored array has to be checked as well as the replies.
  it("loses none of 50 concurrent array unions on one document", async () => {
    const path = `/api/docs/ListingData/DoM50eStIc`;
    await api("PUT", path, {
      token: ama.token,
      body: { data: listing("DoM50eStIc", { imageUrls: [] }) },
    });
    const values = Array.from({ length: 50 }, (_, i) => `photo-${i}`);
    const replies = await Promise.all(
      values.map((value) =>
        api("POST", path + "/union", { token: ama.token, body: { field: "imageUrls", value } }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(values.map(() => 200));
    // Promise.all keeps the order of its input, so seqs[i] belongs to values[i] whatever order the
    // replies came in. Fifty different numbers show that no two unions were merged into one
    // change.
    const seqs = replies.map((r) => (r.body as { seq: number }).seq);
    expect(new Set(seqs).size).toBe(50);
    const got = await api("GET", path);
    const urls = (got.body as { data: { imageUrls: string[] } }).data.imageUrls;
    // Both sides are sorted as text, which puts photo-10 before photo-2. That is harmless, as this
    // line only asks whether the same set of values arrived; the order is checked next.
    expect([...urls].sort()).toEqual([...values].sort());
    // The stored order is the order the writes were applied in, which is the order of their seq.
    const bySeq = values
      .slice()
      .sort((a, b) => seqs[values.indexOf(a)]! - seqs[values.indexOf(b)]!);
    expect(urls).toEqual(bySeq);
  });

  describe("rules", () => {
    const LISTING = "DoM7eStIc";
    // Runs after the outer setup, so both accounts exist. ama writes all three documents, which
    // makes her the "owner" in the table below. Her user record is replaced as a whole, clearing
    // what the update test left in it, and her saved list starts out empty.
    beforeAll(async () => {
      await api("PUT", `/api/docs/ListingData/${LISTING}`, {
        token: ama.token,
        body: { data: listing(LISTING) },
      });
      await api("PUT", `/api/docs/UserData/${ama.uid}`, {
        token: ama.token,
        body: { data: userRecord() },
      });
      await api("PUT", `/api/docs/SavedListings/${ama.uid}`, {
        token: ama.token,
        body: { data: { listings: [] } },
      });
    });

    type Who = "visitor" | "owner" | "other" | "bad token";
    // A bad token and no token at all are separate cases, though both must end in 401. A valid
    // token of the wrong account gives 403 instead. The tokens are read when a test calls this,
    // since they are not known while the table is being built.
    const tokenOf = (who: Who) =>
      who === "owner"
        ? ama.token
        : who === "other"
          ? kofi.token
          : who === "bad token"
            ? "nope"
            : undefined;

    // request is a function because ama's uid does not exist yet when the table is built; the test
    // passes it in later. It returns the method, the path and, for writes, the body.
    type Case = {
      who: Who;
      what: string;
      status: number;
      request: (uid: string) => [string, string, unknown?];
    };
    const R = (who: Who, what: string, status: number, request: Case["request"]): Case => ({
      who,
      what,
      status,
      request,
    });
    // The rows run from top to bottom on shared documents. Rows with 401 or 403 must change
    // nothing, so the rows after them still find the listing and records as they were. The row
    // where "other" creates DoM9eStIc leaves behind a listing owned by kofi, which the test after
    // the table needs.
    const cases: Case[] = [
      R("visitor", "read a listing", 200, () => ["GET", `/api/docs/ListingData/${LISTING}`]),
      R("other", "read a listing", 200, () => ["GET", `/api/docs/ListingData/${LISTING}`]),
      R("owner", "read own user record", 200, (u) => ["GET", `/api/docs/UserData/${u}`]),
      R("other", "read someone's user record", 403, (u) => ["GET", `/api/docs/UserData/${u}`]),
      R("visitor", "read a user record", 401, (u) => ["GET", `/api/docs/UserData/${u}`]),
      R("bad token", "read a user record", 401, (u) => ["GET", `/api/docs/UserData/${u}`]),
      R("other", "write someone's user record", 403, (u) => [
        "PUT",
        `/api/docs/UserData/${u}`,
        { data: userRecord({ first_name: "X" }) },
      ]),
      R("other", "update someone's user record", 403, (u) => [
        "PATCH",
        `/api/docs/UserData/${u}`,
        { data: { first_name: "X" } },
      ]),
      R("other", "union into someone's record", 403, (u) => [
        "POST",
        `/api/docs/UserData/${u}/union`,
        { field: "properties", value: "X" },
      ]),
      R("visitor", "write a user record", 401, (u) => [
        "PUT",
        `/api/docs/UserData/${u}`,
        { data: userRecord() },
      ]),
      R("visitor", "create a listing", 401, () => [
        "PUT",
        "/api/docs/ListingData/DoM8eStIc",
        { data: listing("DoM8eStIc") },
      ]),
      R("bad token", "create a listing", 401, () => [
        "PUT",
        "/api/docs/ListingData/DoM8eStIc",
        { data: listing("DoM8eStIc") },
      ]),
      R("other", "replace someone's listing", 403, () => [
        "PUT",
        `/api/docs/ListingData/${LISTING}`,
        { data: listing(LISTING, { askingPrice: "1" }) },
      ]),
      R("other", "create-only over someone's listing", 403, () => [
        "PUT",
        `/api/docs/ListingData/${LISTING}`,
        { data: listing(LISTING) },
      ]),
      R("other", "update someone's listing", 403, () => [
        "PATCH",
        `/api/docs/ListingData/${LISTING}`,
        { data: { status: false } },
      ]),
      R("other", "union into someone's listing", 403, () => [
        "POST",
        `/api/docs/ListingData/${LISTING}/union`,
        { field: "imageUrls", value: "x" },
      ]),
      R("visitor", "update a listing", 401, () => [
        "PATCH",
        `/api/docs/ListingData/${LISTING}`,
        { data: { status: false } },
      ]),
      R("owner", "update own listing", 200, () => [
        "PATCH",
        `/api/docs/ListingData/${LISTING}`,
        { data: { askingPrice: "1600" } },
      ]),
      R("owner", "replace own listing", 200, () => [
        "PUT",
        `/api/docs/ListingData/${LISTING}`,
        { data: listing(LISTING, { askingPrice: "1700" }) },
      ]),
      R("owner", "union into own listing", 200, () => [
        "POST",
        `/api/docs/ListingData/${LISTING}/union`,
        { field: "imageUrls", value: "y" },
      ]),
      R("other", "create a new listing", 200, () => [
        "PUT",
        "/api/docs/ListingData/DoM9eStIc",
        { data: listing("DoM9eStIc") },
      ]),
      R("owner", "write own user record", 200, (u) => [
        "PUT",
        `/api/docs/UserData/${u}`,
        { data: userRecord() },
      ]),
      R("owner", "read own saved listings", 200, (u) => ["GET", `/api/docs/SavedListings/${u}`]),
      R("other", "read someone's saved listings", 403, (u) => [
        "GET",
        `/api/docs/SavedListings/${u}`,
      ]),
      R("visitor", "read saved listings", 401, (u) => ["GET", `/api/docs/SavedListings/${u}`]),
      R("owner", "save a listing", 200, (u) => [
        "POST",
        `/api/docs/SavedListings/${u}/union`,
        { field: "listings", value: saved(LISTING) },
      ]),
      R("other", "save into someone's list", 403, (u) => [
        "POST",
        `/api/docs/SavedListings/${u}/union`,
        { field: "listings", value: saved("DoM8eStIc") },
      ]),
      R("other", "remove from someone's list", 403, (u) => [
        "POST",
        `/api/docs/SavedListings/${u}/remove`,
        { field: "listings", value: LISTING },
      ]),
      R("other", "replace someone's list", 403, (u) => [
        "PUT",
        `/api/docs/SavedListings/${u}`,
        { data: { listings: [] } },
      ]),
      R("visitor", "save a listing", 401, (u) => [
        "POST",
        `/api/docs/SavedListings/${u}/union`,
        { field: "listings", value: saved(LISTING) },
      ]),
      R("other", "remove from someone's user record", 403, (u) => [
        "POST",
        `/api/docs/UserData/${u}/remove`,
        { field: "properties", value: "X" },
      ]),
    ];

    it.each(cases)("$who: $what → $status", async ({ who, status, request }) => {
      const [method, path, body] = request(ama.uid);
      const before = await changeCount();
      const reply = await api(method, path, { token: tokenOf(who), body });
      expect(reply.status).toBe(status);
      // The table has no refusals other than 401 and 403, so the lookup covers them all; a row
      // with another error status would need its code added here. toEqual also fails on extra
      // keys, so a refusal cannot carry part of the document with it.
      if (status >= 400) {
        const code = { 401: "ERROR_UNAUTHENTICATED", 403: "ERROR_PERMISSION_DENIED" }[
          status as 401 | 403
        ];
        expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
        expect(await changeCount()).toBe(before);
      }
    });

    // On its own this test would fail with 404 at the first update, because the listing comes from
    // the table.
    it("keeps the creator as the owner: the creator may change it, others may not", async () => {
      // "other" created DoM9eStIc above.
      const mine = await api("PATCH", "/api/docs/ListingData/DoM9eStIc", {
        token: kofi.token,
        body: { data: { status: false } },
      });
      expect(mine.status).toBe(200);
      // Sends the opposite of the value just stored, so an update that was refused in the reply
      // but applied anyway would show in the read below.
      const theirs = await api("PATCH", "/api/docs/ListingData/DoM9eStIc", {
        token: ama.token,
        body: { data: { status: true } },
      });
      expect(theirs.status).toBe(403);
      const got = await api("GET", "/api/docs/ListingData/DoM9eStIc");
      expect((got.body as { data: { status: boolean } }).data.status).toBe(false);
      // The owner is kept beside the document, not inside it.
      expect(Object.keys((got.body as { data: object }).data)).toEqual([
        ...Object.keys(listing("x")),
        "confirmedAt",
      ]);
    });
  });

  describe("saved listings", () => {
    // A function, because kofi is not set yet when this block is read.
    const path = () => `/api/docs/SavedListings/${kofi.uid}`;
    const listed = async () =>
      ((await api("GET", path(), { token: kofi.token })).body as { data: { listings: unknown[] } })
        .data.listings;

    // For saved listings the id decides what counts as the same entry, not the whole value as with
    // plain strings. A1 is saved at "900" and then sent at "500": the reply is 200, but the "900"
    // entry stays in its first place. Only B2 is left at the end, and the later tests in this
    // block start from that list.
    it("keeps one entry per listing, the first one saved, and removes by id", async () => {
      const create = await api("PUT", path(), {
        token: kofi.token,
        headers: { "if-none-match": "*" },
        body: { data: { listings: [saved("A1", "900")] } },
      });
      expect(create.status).toBe(200);
      const union = (value: unknown) =>
        api("POST", `${path()}/union`, { token: kofi.token, body: { field: "listings", value } });
      expect((await union(saved("B2", "1200"))).status).toBe(200);
      // The same listing again, at another price: the first entry stays, nothing is written.
      const again = await union(saved("A1", "500"));
      expect(again.status).toBe(200);
      expect(await listed()).toEqual([saved("A1", "900"), saved("B2", "1200")]);

      // Removal takes the bare id, while union takes the whole entry. An id that is not in the
      // list still answers 200 and leaves the list as it is, so a client can repeat a removal.
      const remove = (value: unknown) =>
        api("POST", `${path()}/remove`, { token: kofi.token, body: { field: "listings", value } });
      expect((await remove("A1")).status).toBe(200);
      expect((await remove("not-there")).status).toBe(200);
      expect(await listed()).toEqual([saved("B2", "1200")]);
    });

    // The entry must have exactly the four keys of saved(), each of the right type. A bare id is
    // fine for removal but not here, since it lacks the price and the other values the list has to
    // hold.
    it.each([
      ["an entry with a missing key", { field: "listings", value: { id: "X", price: "1" } }],
      ["an entry with an extra key", { field: "listings", value: { ...saved("X"), owner: "me" } }],
      [
        "an entry whose price is a number",
        { field: "listings", value: { ...saved("X"), price: 5 } },
      ],
      ["a bare id", { field: "listings", value: "X" }],
      ["an unknown key", { field: "ids", value: saved("X") }],
    ])("refuses %s, changing nothing", async (_name, body) => {
      const before = await listed();
      const reply = await api("POST", `${path()}/union`, { token: kofi.token, body });
      expect(reply.status).toBe(400);
      expect((reply.body as { error: { code: string } }).error.code).toBe("ERROR_INVALID_DOCUMENT");
      expect(await listed()).toEqual(before);
    });

    // The two entries have different prices, "1500" and "5", so comparing whole entries would miss
    // the duplicate. This holds the same one-entry-per-id rule for a full replacement that union
    // keeps for single additions.
    it("refuses a whole list holding one listing twice", async () => {
      const reply = await api("PUT", path(), {
        token: kofi.token,
        body: { data: { listings: [saved("A1"), saved("A1", "5")] } },
      });
      expect(reply.status).toBe(400);
    });

    // A private collection can only be read one document at a time, by its owner. The refused
    // subscription leaves the socket open and signed in, which is why the same connection can then
    // ask for kofi's own list and get it.
    it("cannot be read as a whole collection, over HTTP or live", async () => {
      const all = await api("GET", "/api/docs/SavedListings/", { token: kofi.token });
      expect(all.status).toBe(400);
      const live = await LiveClient.open(server.wsUrl);
      await live.auth(kofi.token);
      live.send({ type: "sub", sub: "all", collection: "SavedListings" });
      const refusal = await live.waitFor((m) => m.type === "error" && m.sub === "all");
      expect(refusal.code).toBe("ERROR_PERMISSION_DENIED");
      live.send({ type: "sub", sub: "mine", collection: "SavedListings", doc: kofi.uid });
      const snapshot = await live.waitFor((m) => m.type === "snapshot" && m.sub === "mine");
      expect((snapshot.docs as { id: string }[]).map((d) => d.id)).toEqual([kofi.uid]);
      // Signing out on the socket ends the private subscription.
      await live.auth(null);
      const ended = await live.waitFor((m) => m.type === "error" && m.sub === "mine");
      expect(ended.code).toBe("ERROR_UNAUTHENTICATED");
      await live.close();
    });
  });

  describe("bad input changes nothing", () => {
    // One listing serves as the target of most rows. ama owns it and sends every request of the
    // table, so a refusal is due to the input and not to the ownership rule.
    const L = "/api/docs/ListingData/DoM3eStIc";
    // 300 KiB lies between the two limits: 307,200 characters are more than the 262,144 bytes
    // allowed for a document but fewer than the 1,048,576 allowed for a body. The row for the body
    // limit uses 1100 KiB to get past the larger one.
    const big = "x".repeat(300 * 1024);
    // raw holds body text written by hand, for input that JSON.stringify cannot produce: broken
    // JSON, or a __proto__ key, which in an object literal would set the prototype and vanish from
    // the output.
    type Options = { raw?: string; body?: unknown; headers?: Record<string, string> };
    type Case = {
      name: string;
      status: number;
      code: string;
      method: string;
      path: string;
      options: Options;
    };
    const B = (
      name: string,
      status: number,
      code: string,
      method: string,
      path: string,
      options: Options = {},
    ): Case => ({
      name,
      status,
      code,
      method,
      path,
      options,
    });
    // ERROR_BAD_REQUEST stands for a request whose outer shape is wrong, ERROR_INVALID_DOCUMENT
    // for a well-formed one whose content breaks the collection's rules. Rows about short bad
    // identifiers mostly repeat the identifier as propertyId, so that a mismatch between the two
    // cannot be the reason for the refusal.
    const cases: Case[] = [
      B("malformed JSON", 400, "ERROR_BAD_REQUEST", "PUT", L, { raw: '{"data": {' }),
      B("a body that is not an object", 400, "ERROR_BAD_REQUEST", "PUT", L, { raw: "[1,2]" }),
      B("data that is not an object", 400, "ERROR_BAD_REQUEST", "PUT", L, {
        body: { data: ["a"] },
      }),
      B("no data", 400, "ERROR_BAD_REQUEST", "PUT", L, { body: {} }),
      B("a number where a string belongs", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: listing("DoM3eStIc", { bedrooms: 2 }) },
      }),
      B("a string where a truth value belongs", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: listing("DoM3eStIc", { kitchen: "true" }) },
      }),
      B("null in a listing", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: listing("DoM3eStIc", { location: null }) },
      }),
      B("photo addresses that are not strings", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: listing("DoM3eStIc", { imageUrls: [1] }) },
      }),
      B("an unknown key", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: listing("DoM3eStIc", { price: "1" }) },
      }),
      B("a listing without photo addresses", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: { propertyId: "DoM3eStIc" } },
      }),
      B("a propertyId that is not the identifier", 400, "ERROR_INVALID_DOCUMENT", "PUT", L, {
        body: { data: listing("DoM4eStIc") },
      }),
      B("a prototype key", 400, "ERROR_BAD_REQUEST", "PUT", L, {
        raw: '{"data":{"__proto__":{"x":1}}}',
      }),
      B("an unknown collection", 404, "ERROR_UNKNOWN_COLLECTION", "PUT", "/api/docs/Users/abc", {
        body: { data: {} },
      }),
      B(
        "an unknown collection, read",
        404,
        "ERROR_UNKNOWN_COLLECTION",
        "GET",
        "/api/docs/Secrets/abc",
      ),
      B("a body over 1 MiB", 413, "ERROR_TOO_LARGE", "PUT", L, {
        raw: JSON.stringify({ data: { location: "x".repeat(1100 * 1024) } }),
      }),
      B("a document over 256 KiB", 413, "ERROR_TOO_LARGE", "PUT", L, {
        body: { data: listing("DoM3eStIc", { location: big }) },
      }),
      B("If-None-Match other than *", 400, "ERROR_BAD_REQUEST", "PUT", L, {
        body: { data: listing("DoM3eStIc") },
        headers: { "if-none-match": '"abc"' },
      }),
      B(
        "a union into a key that is not an array",
        400,
        "ERROR_INVALID_DOCUMENT",
        "POST",
        L + "/union",
        { body: { field: "location", value: "x" } },
      ),
      B(
        "a union of a value of the wrong type",
        400,
        "ERROR_INVALID_DOCUMENT",
        "POST",
        L + "/union",
        { body: { field: "imageUrls", value: 5 } },
      ),
      B("a union into an unknown key", 400, "ERROR_INVALID_DOCUMENT", "POST", L + "/union", {
        body: { field: "nope", value: "x" },
      }),
      B("an update with a wrong type", 400, "ERROR_INVALID_DOCUMENT", "PATCH", L, {
        body: { data: { status: "yes" } },
      }),
      B("an update that grows the document past 256 KiB", 413, "ERROR_TOO_LARGE", "PATCH", L, {
        body: { data: { location: big } },
      }),
      B("a form body", 415, "ERROR_UNSUPPORTED_TYPE", "PUT", L, {
        raw: "data=1",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      }),
      B(
        "an encoded slash in the identifier",
        400,
        "ERROR_INVALID_ID",
        "PUT",
        "/api/docs/ListingData/a%2Fb",
        { body: { data: listing("a/b") } },
      ),
      B("NUL in the identifier", 400, "ERROR_INVALID_ID", "PUT", "/api/docs/ListingData/a%00b", {
        body: { data: listing("a\u0000b") },
      }),
      B(
        "a control character in the identifier",
        400,
        "ERROR_INVALID_ID",
        "GET",
        "/api/docs/ListingData/a%07b",
      ),
      B(
        "an identifier of 129 characters",
        400,
        "ERROR_INVALID_ID",
        "PUT",
        "/api/docs/ListingData/" + "d".repeat(129),
        { body: { data: listing("d".repeat(129)) } },
      ),
      B("an identifier with a slash", 400, "ERROR_INVALID_ID", "PUT", "/api/docs/ListingData/a/b", {
        body: { data: listing("a") },
      }),
      ...["PUT", "PATCH", "GET"].map((method) =>
        B(
          `${method} of an identifier over 1,024 characters`,
          400,
          "ERROR_INVALID_ID",
          method,
          "/api/docs/ListingData/" + "d".repeat(1025),
          method === "GET" ? {} : { body: { data: listing("d") } },
        ),
      ),
      B(
        "a union into an identifier over 1,024 characters",
        400,
        "ERROR_INVALID_ID",
        "POST",
        `/api/docs/ListingData/${"d".repeat(1025)}/union`,
        { body: { field: "imageUrls", value: "x" } },
      ),
      B("a JSON body sent as text", 415, "ERROR_UNSUPPORTED_TYPE", "PUT", L, {
        raw: JSON.stringify({ data: listing("DoM3eStIc", { status: false }) }),
        headers: { "content-type": "text/plain" },
      }),
    ];

    // The listing has to exist before the table runs, or the PATCH and union rows would end in 404
    // without reaching the check they are meant for.
    beforeAll(async () => {
      await api("PUT", L, { token: ama.token, body: { data: listing("DoM3eStIc") } });
    });

    it.each(cases)("$name → $status $code", async ({ status, code, method, path, options }) => {
      const before = await changeCount();
      // Kept as text, so that a change in key order or in confirmedAt is noticed too. Rows that
      // aim at another path are covered by the change count instead.
      const docBefore = await api("GET", L);
      const reply = await api(method, path, { token: ama.token, ...options });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
      expect(await changeCount()).toBe(before);
      expect((await api("GET", L)).text).toBe(docBefore.text);
    });

    it.each([
      ["..", "/api/docs/ListingData/.."],
      [".", "/api/docs/ListingData/."],
      ["encoded ..", "/api/docs/ListingData/%2E%2E"],
      ["an empty identifier", "/api/docs/ListingData/"],
      ["a lone surrogate", "/api/docs/ListingData/%ED%A0%80"],
    ])("refuses the identifier %s", async (_name, path) => {
      const before = await changeCount();
      // A URL parser resolves dot segments, also when written as %2E%2E, so with an ordinary
      // request the path could arrive without them; rawCall is given the path as it stands. No
      // token is passed, yet 400 is expected and not the 401 a visitor's write gets above.
      const reply = await rawCall(server.url, "PUT", path, JSON.stringify({ data: listing("..") }));
      expect(reply.status).toBe(400);
      // Either code will do, as a path may be refused for its form or for the identifier in it.
      // The anchors keep any longer code from matching.
      expect((reply.body as { error: { code: string } }).error.code).toMatch(
        /^ERROR_(INVALID_ID|BAD_REQUEST)$/,
      );
      expect(await changeCount()).toBe(before);
    });
  });
});
