/*
 * Checks that a write sent twice with the same Idempotency-Key is applied once and answered the
 * same way both times. The main suite runs on each storage engine against one real server, with
 * two accounts made in beforeAll. Its table of routes supplies a request, an optional change made
 * between the two sendings, and a check of what is stored afterwards; one shared test drives them
 * all. Further tests cover bad and reused keys, refused writes, separate accounts and unfinished
 * claims. The last two suites start servers of their own, to upgrade an older database and to
 * share one PostgreSQL between two backends.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { call, listing, userRecord, type Reply } from "../documents/testing";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";

/**
 * What the tests use from createAccount: the uid goes into document paths and file names, the
 * token into the Authorization header.
 */
interface Account {
  uid: string;
  token: string;
}

/**
 * One HTTP write kept as plain data, so the same value can be sent with a key, sent again, and
 * then sent without one. Within this module the name hides fetch's global Request type.
 */
interface Request {
  method: string;
  path: string;
  token?: string;
  body?: unknown;
  /**
   * Sent as it is, in place of the JSON body; when both are set, raw wins.
   */
  raw?: Buffer;
  headers?: Record<string, string>;
}

/**
 * A small real PNG, since the type of an upload is told from its bytes. The shade changes the red
 * channel, so photos made with different numbers have different pixels.
 */
const photo = (shade: number) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: { r: shade, g: 9, b: 80 } } })
    .png()
    .toBuffer();

describe.each(ENGINES)("writes sent again with their idempotency key (%s)", (engine) => {
  // Shared by all the tests of one engine and set in beforeAll, so they may be read inside tests
  // and hooks but not while the suite is being collected.
  let storage: TestStorage;
  let server: TestServer;
  let ama: Account;
  let kofi: Account;
  let n = 0;
  // One counter serves every prefix, so no number comes up twice in a suite: the first two calls
  // might give "DoM1" and "key-2". Tests share a database, and a repeated name or key would meet
  // what an earlier test left there.
  const fresh = (prefix: string) => `${prefix}${++n}`;
  // The account is passed as a function and read when the request is built. The request then holds
  // that account's token and can be sent any number of times.
  const doc = (
    method: string,
    path: string,
    body: unknown,
    account: () => Account = () => ama,
  ): Request => ({ method, path: `/api/docs/${path}`, token: account().token, body });
  const patchListing = (id: string, data: Record<string, unknown>) =>
    doc("PATCH", `ListingData/${id}`, { data });
  // The two operations take different values: union sends the whole entry, remove just the
  // listing's id. Both act on kofi's own document.
  const savedOp = (op: "union" | "remove", value: unknown) =>
    doc("POST", `SavedListings/${kofi.uid}/${op}`, { field: "listings", value }, () => kofi);

  beforeAll(async () => {
    storage = await testStorage(engine, { trustProxy: true });
    server = await startTestServer(storage.config);
    ama = await createAccount(server.db, "ama@example.com", "secret-ama");
    kofi = await createAccount(server.db, "kofi@example.com", "secret-kofi");
    // Both accounts get a profile document here, because later tests patch first_name and
    // last_name on it.
    for (const account of [ama, kofi]) {
      const put = await send({
        method: "PUT",
        path: `/api/docs/UserData/${account.uid}`,
        token: account.token,
        body: { data: userRecord() },
      });
      expect(put.status).toBe(200);
    }
  });
  // The optional calls let cleanup run when beforeAll failed before the server or the storage was
  // set. The server closes first, as it still uses the storage.
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  // Without a key the request goes out as an ordinary write, which the checks use to see what a
  // real second application meets. The request object itself is left unchanged.
  function send(request: Request, key?: string): Promise<Reply & { replayed: boolean }> {
    const headers = { ...request.headers, ...(key ? { "Idempotency-Key": key } : {}) };
    return fetchWith(request, headers);
  }

  async function fetchWith(request: Request, headers: Record<string, string>) {
    const all: Record<string, string> = { ...headers };
    if (request.token) all.authorization = `Bearer ${request.token}`;
    let body: string | Buffer | undefined;
    // Files go out as plain octet-stream, so the declared type says nothing about the image and
    // the server has to go by its bytes.
    if (request.raw) {
      body = request.raw;
      all["content-type"] = "application/octet-stream";
    } else if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      all["content-type"] = "application/json";
    }
    const response = await fetch(server.url + request.path, {
      method: request.method,
      headers: all,
      body,
    });
    const text = await response.text();
    // The text stands in as the body when it does not parse. Tests compare `text` for an exact
    // repeat and use `body` to look inside.
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // empty or not JSON
    }
    return {
      status: response.status,
      body: parsed,
      text,
      replayed: response.headers.get("idempotent-replayed") === "true",
    };
  }

  async function storedListing(id: string): Promise<Record<string, unknown>> {
    const got = await call(server.url, "GET", `/api/docs/ListingData/${id}`);
    return (got.body as { data: Record<string, unknown> }).data;
  }

  // Stores a listing owned by ama with the default fields, among them an asking price of "1500",
  // which later tests rely on to see that nothing was written.
  async function newListing(): Promise<string> {
    const id = fresh("DoM") + "eStIc";
    const put = await send({
      method: "PUT",
      path: `/api/docs/ListingData/${id}`,
      token: ama.token,
      body: { data: listing(id) },
    });
    expect(put.status).toBe(200);
    return id;
  }

  async function savedIds(): Promise<string[]> {
    const got = await call(server.url, "GET", `/api/docs/SavedListings/${kofi.uid}`, {
      token: kofi.token,
    });
    return (got.body as { data: { listings: { id: string }[] } }).data.listings.map((s) => s.id);
  }

  // The path is built before the bytes, so fresh() has already raised the counter when photo(n)
  // reads it: a name ending in p12.png gets shade 12.
  async function listingPhoto(): Promise<string> {
    const put = await send({
      method: "PUT",
      path: `/api/files/ListingImages/${ama.uid}${fresh("p")}.png`,
      token: ama.token,
      raw: await photo(n),
    });
    expect(put.status).toBe(200);
    return (put.body as { url: string }).url;
  }

  // Each write route an outbox entry can carry. `between` changes what a second application
  // would undo or be refused for; `check` says the write landed once.
  const routes: {
    route: string;
    /**
     * Runs inside the test rather than when the table is built, because it needs the server and
     * accounts that beforeAll sets.
     */
    prepare: () => Promise<{ request: Request; between?: () => Promise<unknown> }>;
    check: (request: Request, first: Reply) => Promise<void>;
  }[] = [
    {
      route: "PUT a new listing (create only)",
      // If-None-Match with * lets the PUT create but not overwrite. No change in between is
      // needed: a second application would be refused with 409 instead of giving the first answer.
      async prepare() {
        const id = fresh("DoM") + "eStIc";
        return {
          request: {
            method: "PUT",
            path: `/api/docs/ListingData/${id}`,
            token: ama.token,
            headers: { "If-None-Match": "*" },
            body: { data: listing(id, { askingPrice: "900" }) },
          },
        };
      },
      async check(request) {
        // Not sent again, it is refused: the listing exists, and only once.
        expect((await send(request)).status).toBe(409);
      },
    },
    {
      route: "PUT a whole document",
      async prepare() {
        const id = await newListing();
        return {
          request: {
            method: "PUT",
            path: `/api/docs/ListingData/${id}`,
            token: ama.token,
            body: { data: listing(id, { askingPrice: "1700" }) },
          },
          // A PUT applied again would write the whole document, and with it the listing's original
          // status, over this change. The check therefore looks for the price from the PUT
          // together with the status from here.
          between: () => send(patchListing(id, { status: false })),
        };
      },
      async check(request) {
        const data = await storedListing(request.path.split("/").pop()!);
        expect(data).toMatchObject({ askingPrice: "1700", status: false });
      },
    },
    {
      route: "PATCH named keys",
      async prepare() {
        const id = await newListing();
        return {
          request: patchListing(id, { askingPrice: "1800" }),
          // The price goes to 1800, then to 2000, and then the first patch is repeated. It must
          // stay 2000; 1800 would mean the old patch was applied over a newer one.
          between: () => send(patchListing(id, { askingPrice: "2000" })),
        };
      },
      async check(request) {
        expect(await storedListing(request.path.split("/").pop()!)).toMatchObject({
          askingPrice: "2000",
        });
      },
    },
    {
      route: "POST union (a saved home)",
      async prepare() {
        const id = await newListing();
        const entry = { id, price: "1500", available: true, at: 1_700_000_000_000 };
        // Starts from an empty list, so entries saved by other tests play no part.
        await send(doc("PUT", `SavedListings/${kofi.uid}`, { data: { listings: [] } }, () => kofi));
        return {
          request: savedOp("union", entry),
          // Takes the home out again after it was saved. A union applied twice would bring it
          // back, so the check wants the id absent.
          between: () => send(savedOp("remove", id)),
        };
      },
      async check(request) {
        const { value } = request.body as { value: { id: string } };
        expect(await savedIds()).not.toContain(value.id);
      },
    },
    {
      route: "POST remove (a saved home taken out)",
      async prepare() {
        const id = await newListing();
        const entry = { id, price: "1500", available: true, at: 1_700_000_000_000 };
        const union = savedOp("union", entry);
        await send(doc("PUT", `SavedListings/${kofi.uid}`, { data: { listings: [] } }, () => kofi));
        // The home has to be in the list before the remove under test, or there would be nothing
        // to take out.
        await send(union);
        return {
          request: savedOp("remove", id),
          // Saves the home again after its removal. A second remove would take it out once more,
          // so here the check wants the id present.
          between: () => send(union),
        };
      },
      async check(request) {
        const { value } = request.body as { value: string };
        expect(await savedIds()).toContain(value);
      },
    },
    {
      route: "PATCH the profile",
      async prepare() {
        return {
          request: {
            method: "PATCH",
            path: `/api/docs/UserData/${ama.uid}`,
            token: ama.token,
            body: { data: { first_name: "Akua" } },
          },
          // The name goes from Akua to Abena before the repeat, and Abena must remain.
          between: () =>
            send({
              method: "PATCH",
              path: `/api/docs/UserData/${ama.uid}`,
              token: ama.token,
              body: { data: { first_name: "Abena" } },
            }),
        };
      },
      async check() {
        const got = await call(server.url, "GET", `/api/docs/UserData/${ama.uid}`, {
          token: ama.token,
        });
        expect(got.body).toMatchObject({ data: { first_name: "Abena" } });
      },
    },
    {
      route: "PUT a listing photo",
      async prepare() {
        return {
          request: {
            method: "PUT",
            path: `/api/files/ListingImages/${ama.uid}${fresh("p")}.png`,
            token: ama.token,
            raw: await photo(n),
          },
        };
      },
      async check(request) {
        // The name is taken by the first sending alone.
        expect((await send(request)).status).toBe(409);
      },
    },
    {
      route: "PUT a profile photo",
      // Unlike a listing photo, a profile photo may replace one under the same name, so a second
      // application would succeed and show only in the token stored for the name.
      async prepare() {
        return {
          request: {
            method: "PUT",
            path: `/api/files/Profile_Images/${ama.uid}-${fresh("v")}`,
            token: ama.token,
            raw: await photo(n),
          },
        };
      },
      async check(request, first) {
        // Overwriting would give a new address; the stored photo is still the first one's.
        const { rows } = await server.db.query<{ token: string }>(
          "SELECT token FROM files WHERE folder = 'Profile_Images' AND name = $1",
          [request.path.split("/").pop()],
        );
        expect((first.body as { url: string }).url).toContain(rows[0]?.token);
      },
    },
    {
      route: "DELETE a photo",
      async prepare() {
        const url = await listingPhoto();
        // Takes the piece of the address after its third slash as the last part of the path to
        // delete.
        return {
          request: {
            method: "DELETE",
            path: `/api/files/ListingImages/${url.split("/")[3]}`,
            token: ama.token,
          },
        };
      },
      // Sent without the key, the delete finds nothing and gets 404. The keyed repeat before it
      // still had to return the first success.
      async check(request) {
        expect((await send(request)).status).toBe(404);
      },
    },
    {
      route: "POST a report by a member",
      async prepare() {
        const id = await newListing();
        return {
          request: {
            method: "POST",
            path: `/api/trust/listings/${id}/report`,
            token: kofi.token,
            body: { reason: "fake" },
          },
        };
      },
      async check(request) {
        // The id is piece 4 of the path: "/api/trust/listings/DoM5eStIc/report" splits into "",
        // "api", "trust", "listings", "DoM5eStIc", "report". The cast to int gives a number to
        // compare, as a bigint count can arrive as a string.
        const { rows } = await server.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM listing_reports WHERE listing_id = $1",
          [request.path.split("/")[4]],
        );
        expect(rows[0]?.n).toBe(1);
      },
    },
    {
      route: "POST a report by a visitor",
      async prepare() {
        const id = await newListing();
        return {
          request: {
            method: "POST",
            path: `/api/trust/listings/${id}/report`,
            headers: { "x-forwarded-for": "10.1.2.3" },
            body: { reason: "price" },
          },
        };
      },
      async check(request) {
        expect((await send(request)).status).toBe(409);
      },
    },
    {
      route: `POST "Still available?" answered`,
      async prepare() {
        const id = await newListing();
        return {
          request: {
            method: "POST",
            path: `/api/trust/listings/${id}/confirm`,
            token: ama.token,
            body: { available: false },
          },
          // The owner first answers that the home is gone, then sets its status back to true.
          // Applying the old answer again would undo that.
          between: () => send(patchListing(id, { status: true })),
        };
      },
      async check(request) {
        expect(await storedListing(request.path.split("/")[4]!)).toMatchObject({ status: true });
      },
    },
  ];

  it.each(routes)("$route: a repeat gets the first answer and applies nothing", async (route) => {
    const { request, between } = await route.prepare();
    const key = fresh("key-");
    const first = await send(request, key);
    expect(first.status, first.text).toBeLessThan(300);
    expect(first.replayed).toBe(false);
    await between?.();
    // Read after `between`, which adds changes of its own, and before the repeat. An equal maximum
    // afterwards means the repeat recorded no new change.
    const changes = await server.db.query<{ n: number }>("SELECT max(seq)::int AS n FROM changes");
    const repeat = await send(request, key);
    expect(repeat).toMatchObject({ status: first.status, text: first.text, replayed: true });
    const after = await server.db.query<{ n: number }>("SELECT max(seq)::int AS n FROM changes");
    expect(after.rows[0]?.n).toBe(changes.rows[0]?.n);
    // Has to come last: several checks send the request again without its key, and such a write
    // could move the change counter compared above.
    await route.check(request, first);
  });

  it("refuses a malformed key, and a key used for another write", async () => {
    const id = await newListing();
    const patch = (key: string, price: string, target = id) =>
      send(
        {
          method: "PATCH",
          path: `/api/docs/ListingData/${target}`,
          token: ama.token,
          body: { data: { askingPrice: price } },
        },
        key,
      );
    // A space, a length of 129, a comma and a slash are each refused with 400. The key used below
    // shows that letters, digits, dot, colon, underscore and hyphen are accepted.
    for (const bad of ["a b", "x".repeat(129), "a,b", "a/b"]) {
      const reply = await patch(bad, "1");
      expect(reply.status, bad).toBe(400);
      expect(reply.body).toMatchObject({ error: { code: "ERROR_BAD_REQUEST" } });
    }
    expect((await patch("k.ok:1_-", "1100")).status).toBe(200);
    const other = await newListing();
    // Same key and same body, but another listing's path. It gets 422 rather than the stored
    // answer, and the reads below show the other listing still at 1500 and the first at 1100.
    const reused = await patch("k.ok:1_-", "1100", other);
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ error: { code: "ERROR_IDEMPOTENCY_MISMATCH" } });
    expect(await storedListing(other)).toMatchObject({ askingPrice: "1500" });
    expect(await storedListing(id)).toMatchObject({ askingPrice: "1100" });
  });

  it("does not keep a refusal: the same key is applied once the write can be", async () => {
    const id = fresh("DoM") + "eStIc";
    const patch: Request = patchListing(id, { askingPrice: "1234" });
    // The listing does not exist yet, so this gets 404. Were that answer kept under the key, the
    // sending after the PUT would replay the 404 and the patch would never be applied.
    expect((await send(patch, "late-1")).status).toBe(404);
    await send({
      method: "PUT",
      path: `/api/docs/ListingData/${id}`,
      token: ama.token,
      body: { data: listing(id) },
    });
    const applied = await send(patch, "late-1");
    expect(applied).toMatchObject({ status: 200, replayed: false });
    expect(await storedListing(id)).toMatchObject({ askingPrice: "1234" });
  });

  it("keeps each account's keys apart", async () => {
    const set = (account: Account, name: string) =>
      send(
        {
          method: "PATCH",
          path: `/api/docs/UserData/${account.uid}`,
          token: account.token,
          body: { data: { last_name: name } },
        },
        "shared-key",
      );
    // Both calls use one key on different paths. If keys were shared between accounts, kofi's
    // write would count as a mismatch, which is not a replay either; reading his name back is what
    // proves it was applied.
    expect((await set(ama, "Owusu")).replayed).toBe(false);
    expect((await set(kofi, "Boateng")).replayed).toBe(false);
    const got = await call(server.url, "GET", `/api/docs/UserData/${kofi.uid}`, {
      token: kofi.token,
    });
    expect(got.body).toMatchObject({ data: { last_name: "Boateng" } });
  });

  it("answers a write still in progress with try-again, and redoes one cut off long ago", async () => {
    const id = await newListing();
    const patch: Request = patchListing(id, { askingPrice: "1600" });
    // Writes the row of a request that has claimed its key but has no answer yet. Scope, method
    // and path must match the real patch, or the server would see a key used for another write.
    // The age sets how long ago the claim was made.
    const claim = (key: string, age: string) =>
      server.db.query(
        `INSERT INTO idempotency_keys (scope, key, method, path, created_at)
         VALUES ($1, $2, 'PATCH', $3, now() - $4::interval)`,
        [`uid:${ama.uid}`, key, patch.path, age],
      );
    // A claim one second old counts as still running, so the repeat gets 409 and the price stays
    // at 1500.
    await claim("busy", "1 second");
    const busy = await send(patch, "busy");
    expect(busy.status).toBe(409);
    expect(busy.body).toMatchObject({ error: { code: "ERROR_IN_PROGRESS" } });
    expect(await storedListing(id)).toMatchObject({ askingPrice: "1500" });

    // A claim five minutes old counts as abandoned, so the next sending takes it over and applies
    // the patch. Its answer is then kept, and the sending after that is a replay.
    await claim("cut-off", "5 minutes");
    expect((await send(patch, "cut-off")).status).toBe(200);
    expect(await storedListing(id)).toMatchObject({ askingPrice: "1600" });
    expect((await send(patch, "cut-off")).replayed).toBe(true);
  });
});

describe.each(ENGINES)("a database from before idempotency keys (%s)", (engine) => {
  it("keeps its documents and takes keyed writes once upgraded", async () => {
    const storage = await testStorage(engine);
    try {
      const before = await startTestServer(storage.config);
      const ama = await createAccount(before.db, "ama@example.com", "secret-ama");
      const put = await call(before.url, "PUT", "/api/docs/ListingData/DoM7eStIc", {
        token: ama.token,
        body: { data: listing("DoM7eStIc") },
      });
      expect(put.status).toBe(200);
      // Puts the database back to its state before the table existed. The migration's record has
      // to go as well, or the next start would take it as done and not create the table again.
      await before.db.query("DROP TABLE idempotency_keys");
      await before.db.query(
        "DELETE FROM schema_migrations WHERE name = '021-idempotency-keys.sql'",
      );
      // Closed before the second server starts on the same storage, so that the upgrade happens on
      // a fresh start.
      await before.close();

      const after = await startTestServer(storage.config);
      try {
        const patch = () =>
          call(after.url, "PATCH", "/api/docs/ListingData/DoM7eStIc", {
            token: ama.token,
            body: { data: { askingPrice: "2500" } },
            headers: { "Idempotency-Key": "after-upgrade" },
          });
        const first = await patch();
        expect(first.status).toBe(200);
        // The second sending has the same key and body and must return the first answer, which
        // shows that the recreated table stores answers.
        expect((await patch()).body).toEqual(first.body);
        const got = await call(after.url, "GET", "/api/docs/ListingData/DoM7eStIc");
        // The price comes from the patch, while location was in the document before the upgrade,
        // so finding both shows that the old data was kept.
        expect(got.body).toMatchObject({
          data: { askingPrice: "2500", location: expect.any(String) },
        });
      } finally {
        await after.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});

// Skipped when PostgreSQL is not among the engines of this run.
describe.runIf(ENGINES.includes("postgres"))("two backends on one PostgreSQL", () => {
  it("answer a repeat sent to the other backend as the first, and apply it once", async () => {
    const storage = await testStorage("postgres");
    const first = await startTestServer(storage.config);
    // Both servers get the same config and so the same database, but share no other state set up
    // here. A key known to just one of them would not be recognised by the other.
    const second = await startTestServer(storage.config);
    try {
      const ama = await createAccount(first.db, "ama@example.com", "secret-ama");
      const put = await call(first.url, "PUT", "/api/docs/ListingData/DoM9eStIc", {
        token: ama.token,
        body: { data: listing("DoM9eStIc") },
      });
      expect(put.status).toBe(200);
      const report = (url: string) =>
        call(url, "POST", "/api/trust/listings/DoM9eStIc/report", {
          body: { reason: "fake" },
          headers: { "Idempotency-Key": "across-backends" },
        });
      const sent = await report(first.url);
      expect(sent.status).toBe(201);
      // The second backend did not handle the first report, so an identical answer must come from
      // what the database holds. The count below confirms that one report was stored.
      const repeat = await report(second.url);
      expect(repeat).toMatchObject({ status: 201, text: sent.text });
      const { rows } = await second.db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM listing_reports WHERE listing_id = 'DoM9eStIc'",
      );
      expect(rows[0]?.n).toBe(1);
    } finally {
      // Both servers are closed before the storage they share is disposed of.
      await second.close();
      await first.close();
      await storage.dispose();
    }
  });
});
