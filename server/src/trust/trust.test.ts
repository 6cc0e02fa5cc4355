/*
 * Exercises the trust routes over HTTP and live sockets against a running test server, once per
 * storage engine. Within an engine the tests share that server, four accounts, one counter and the
 * hourly report allowance, so reports made in one test use up the allowance of later ones.
 * Listings and reports pile up in the same database, which is why tests look for their own listing
 * ids rather than count rows. Two smaller suites go below the routes: one rewinds the schema and
 * starts the server on it, the other drives DocumentService with a clock it moves by hand.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyByMail } from "../auth/testing";
import { housePhoto } from "../demo/photos";
import { DocumentService } from "../documents/service";
import { call, listing, LiveClient, settle } from "../documents/testing";
import { openDb } from "../storage/db";
import { ENGINES, testStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";

/**
 * The sign-up reply supplies uid and token; the email is added by signUp so that a test can sign
 * in again later.
 */
interface Account {
  uid: string;
  token: string;
  email: string;
}

describe.each(ENGINES)("trust (%s)", (engine) => {
  let server: TestServer;
  let dispose: () => Promise<void>;
  let mod: Account;
  let ama: Account;
  let kofi: Account;
  let esi: Account;
  // Shared by newListing and upload and raised before use, so no listing id or file name repeats
  // within an engine: the first listing is DoM1eStIc, and a photo uploaded next ends in p2.jpg.
  let n = 0;

  // Reads server.url at the time of the call, because server is only assigned in beforeAll.
  const api = (
    method: string,
    path: string,
    options: Parameters<typeof call>[3] = {},
  ): ReturnType<typeof call> => call(server.url, method, path, options);

  async function signUp(email: string): Promise<Account> {
    const reply = await api("POST", "/api/auth/signup", { body: { email, password: "secret1" } });
    return { ...(reply.body as Account), email };
  }

  /** A new listing of `owner`, with the given photo addresses. */
  async function newListing(owner: Account, imageUrls?: string[]): Promise<string> {
    const id = `DoM${++n}eStIc`;
    // Without imageUrls the key is left out altogether, so the photos that listing() supplies, if
    // it supplies them, stay as they are.
    const data = { ...listing(id), ...(imageUrls ? { imageUrls } : {}) };
    const put = await api("PUT", `/api/docs/ListingData/${id}`, {
      token: owner.token,
      body: { data },
    });
    // Checked here so that a failed setup shows up at once, not as a puzzling 404 or an empty
    // review in the test itself.
    expect(put.status).toBe(200);
    return id;
  }

  // Stores the bytes under a name that starts with the owner's uid and returns the address to put
  // in a listing's imageUrls. The match tests compare these same addresses with the ones the
  // review reports.
  async function upload(owner: Account, bytes: Buffer): Promise<string> {
    const reply = await api("PUT", `/api/files/ListingImages/${owner.uid}p${++n}.jpg`, {
      token: owner.token,
      raw: bytes,
      headers: { "content-type": "application/octet-stream" },
    });
    expect(reply.status).toBe(200);
    return (reply.body as { url: string }).url;
  }

  // With a token the reporter is the account; without one it is a visitor, told apart by `ip`. The
  // forwarded header counts only because the server is configured with trustProxy.
  const report = (id: string, body: unknown, token?: string, ip?: string) =>
    api("POST", `/api/trust/listings/${id}/report`, {
      token,
      body,
      headers: ip ? { "x-forwarded-for": ip } : {},
    });

  // Reads the review queue as the moderator. The cast names only the fields that several tests
  // use; the match tests cast `matches` further themselves.
  const review = async () =>
    (
      (await api("GET", "/api/trust/review", { token: mod.token })).body as {
        listings: { id: string; reports: { reason: string }[]; matches: unknown[] }[];
      }
    ).listings;

  beforeAll(async () => {
    // The low rate matters to the whole suite: with 4 reports an hour, a test that adds a report
    // by Kofi or Esi can push a later one over the limit.
    const storage = await testStorage(engine, {
      moderatorEmails: ["mod@vrelto.test"],
      reportRatePerHour: 4,
      trustProxy: true,
    });
    dispose = storage.dispose;
    server = await startTestServer(storage.config);
    // Signed up with capitals while the configured address is lower case, so the rights checked
    // later also show that the comparison ignores case.
    mod = await signUp("Mod@Vrelto.test");
    // A listed address gives no rights until its owner proves it.
    expect((await api("GET", "/api/trust/me", { token: mod.token })).body).toEqual({
      moderator: false,
    });
    // The token from sign-up stays in use afterwards, so moderator rights have to be worked out
    // when a request arrives, not fixed when the session began.
    await verifyByMail(server.url, storage.config.dataDir, "mod@vrelto.test");
    ama = await signUp("ama@vrelto.test");
    kofi = await signUp("kofi@vrelto.test");
    esi = await signUp("esi@vrelto.test");
  });

  afterAll(async () => {
    // The server goes first, as it still uses the storage that dispose removes.
    await server.close();
    await dispose();
  });

  it("takes one report per reporter per listing, checks it, and limits reporters", async () => {
    const id = await newListing(ama);
    expect(
      (await report(id, { reason: "taken", note: " Let last week " }, kofi.token)).status,
    ).toBe(201);
    // A different reason does not make it a new report: the conflict is on listing and reporter
    // while the earlier report is open.
    const again = await report(id, { reason: "fake" }, kofi.token);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: { code: "ERROR_ALREADY_EXISTS" } });
    // Visitors count by client address.
    expect((await report(id, { reason: "price" }, undefined, "10.0.0.7")).status).toBe(201);
    expect((await report(id, { reason: "place" }, undefined, "10.0.0.7")).status).toBe(409);
    expect((await report(id, { reason: "place" }, undefined, "10.0.0.8")).status).toBe(201);

    for (const [body, token, status, code] of [
      [{ reason: "ugly" }, esi.token, 400, "ERROR_BAD_REQUEST"],
      [{ reason: "fake", note: 5 }, esi.token, 400, "ERROR_BAD_REQUEST"],
      [{ reason: "fake", note: "x".repeat(501) }, esi.token, 400, "ERROR_BAD_REQUEST"],
      [{ reason: "fake" }, ama.token, 403, "ERROR_PERMISSION_DENIED"],
    ] as const) {
      const reply = await report(id, body, token);
      // Status and code are compared as a pair, so a failure shows both at once.
      expect([reply.status, (reply.body as { error: { code: string } }).error.code]).toEqual([
        status,
        code,
      ]);
    }
    // Esi's fourth attempt. Refused reports use up the allowance too: three bad bodies and this
    // unknown listing make 4, which the 429 below depends on.
    expect((await report("DoMnoneeStIc", { reason: "fake" }, esi.token)).status).toBe(404);

    const item = (await review()).find((l) => l.id === id);
    // Sorted because the store returns reports newest first. Five were sent by Kofi and the two
    // visitors, but the two answered with 409 left no row, so three remain.
    expect(item?.reports.map((r) => r.reason).sort()).toEqual(["place", "price", "taken"]);
    // The note was sent with a space at each end and comes back trimmed.
    expect(JSON.stringify(item)).toContain('"note":"Let last week"');

    // Cleared reports close; the reporter may then report again.
    expect(
      (await api("POST", `/api/trust/listings/${id}/clear`, { token: mod.token })).status,
    ).toBe(200);
    // With no open report or match left, the listing drops out of the queue entirely rather than
    // staying with an empty list.
    expect((await review()).some((l) => l.id === id)).toBe(false);
    expect((await report(id, { reason: "fake" }, kofi.token)).status).toBe(201);

    // Esi has made 4 attempts this hour: her fifth is refused.
    const limited = await report(await newListing(ama), { reason: "fake" }, esi.token);
    expect(limited.status).toBe(429);
    expect(limited.body).toMatchObject({ error: { code: "ERROR_TOO_MANY_REQUESTS" } });
  });

  it("decides who may review, hide, clear and suspend", async () => {
    const id = await newListing(ama);
    // Method, path, token and expected status. An undefined token is a signed-out caller, who gets
    // 401; a signed-in account without the right gets 403. Even a moderator gets 403 when
    // suspending their own account.
    const cases: [string, string, string | undefined, number][] = [
      ["GET", "/api/trust/review", undefined, 401],
      ["GET", "/api/trust/review", kofi.token, 403],
      ["GET", "/api/trust/review", mod.token, 200],
      ["GET", "/api/trust/audit", kofi.token, 403],
      ["POST", `/api/trust/listings/${id}/hide`, undefined, 401],
      ["POST", `/api/trust/listings/${id}/hide`, ama.token, 403],
      ["POST", `/api/trust/listings/${id}/clear`, kofi.token, 403],
      ["POST", `/api/trust/accounts/${kofi.uid}/suspend`, ama.token, 403],
      ["POST", `/api/trust/accounts/${mod.uid}/suspend`, mod.token, 403],
      ["POST", `/api/trust/accounts/nobody/suspend`, mod.token, 404],
      ["POST", `/api/trust/listings/${id}/confirm`, kofi.token, 403],
      ["POST", `/api/trust/listings/DoMnoneeStIc/hide`, mod.token, 404],
      ["GET", "/api/trust/mine", undefined, 401],
    ];
    // Results are gathered and compared in one go, so a single failure lists every wrong answer
    // instead of stopping at the first.
    const got: string[] = [];
    for (const [method, path, token] of cases) {
      // One body serves all the POST routes: hide needs `reason` and confirm needs `available`, so
      // a refusal comes from the caller's rights and not from a missing field.
      const body = method === "POST" ? { reason: "Fake listing", available: true } : undefined;
      const reply = await api(method, path, { token, body });
      got.push(`${method} ${path} ${reply.status}`);
    }
    expect(got).toEqual(cases.map(([method, path, , status]) => `${method} ${path} ${status}`));
    expect((await api("GET", "/api/trust/me", { token: mod.token })).body).toEqual({
      moderator: true,
    });
    expect((await api("GET", "/api/trust/me", { token: kofi.token })).body).toEqual({
      moderator: false,
    });
    // None of the refused requests changed anything.
    expect((await api("GET", `/api/docs/ListingData/${id}`)).status).toBe(200);
    // Kofi's session still works, so Ama's attempt to suspend him had no effect.
    expect((await api("GET", "/api/auth/session", { token: kofi.token })).status).toBe(200);
  });

  it("hides a listing from every read, live, keeps it stored and tells its owner why", async () => {
    const id = await newListing(ama);
    const other = await newListing(ama);
    const phone = await LiveClient.open(server.wsUrl);
    try {
      await phone.auth(null);
      phone.send({ type: "sub", sub: "all", collection: "ListingData" });
      // The hide must come after the subscription is in place; otherwise the listing could simply
      // be missing from the snapshot and no change would be sent.
      await phone.waitFor((m) => m.type === "snapshot");

      const hide = await api("POST", `/api/trust/listings/${id}/hide`, {
        token: mod.token,
        body: { reason: "Photos copied from another listing" },
      });
      expect(hide.status).toBe(200);
      const gone = await phone.waitFor((m) => m.type === "change" && m.id === id);
      // To a subscriber, hiding arrives as a change of that id with null data.
      expect(gone.data).toBeNull();

      expect((await api("GET", `/api/docs/ListingData/${id}`)).status).toBe(404);
      const write = await api("PATCH", `/api/docs/ListingData/${id}`, {
        token: ama.token,
        body: { data: { askingPrice: "1" } },
      });
      // The owner is told 403 where a public read gets 404: she may know the listing exists, but
      // cannot edit it while it is hidden.
      expect(write.status).toBe(403);
      // A client that connects after the hiding takes another path, the first snapshot instead of
      // a change, and must not see the listing there either.
      const fresh = await LiveClient.open(server.wsUrl);
      await fresh.auth(null);
      fresh.send({ type: "sub", sub: "all", collection: "ListingData" });
      const snapshot = await fresh.waitFor((m) => m.type === "snapshot");
      const ids = (snapshot.docs as { id: string }[]).map((d) => d.id);
      // Proves the snapshot really holds listings, so that the absence of the hidden one means
      // something.
      expect(ids).toContain(other);
      expect(ids).not.toContain(id);
      await fresh.close();

      // The owner still gets the full data along with the reason. The price of 1500 also shows
      // that the refused PATCH to 1 was not stored.
      const mine = await api("GET", "/api/trust/mine", { token: ama.token });
      expect((mine.body as { listings: unknown[] }).listings).toContainEqual({
        id,
        confirmRequested: false,
        hidden: {
          reason: "Photos copied from another listing",
          at: expect.any(String),
          data: expect.objectContaining({ propertyId: id, askingPrice: "1500" }),
        },
      });

      await api("POST", `/api/trust/listings/${id}/unhide`, { token: mod.token });
      // The test for non-null data tells this change from the earlier one for the same id, which
      // announced the hiding.
      const back = await phone.waitFor(
        (m) => m.type === "change" && m.id === id && m.data !== null,
      );
      expect(back.data).toMatchObject({ propertyId: id });

      const audit = await api("GET", "/api/trust/audit", { token: mod.token });
      const actions = (audit.body as { entries: { action: string; listing: string }[] }).entries
        .filter((e) => e.listing === id)
        .map((e) => e.action);
      // Newest first, as the log is read by descending id.
      expect(actions).toEqual(["unhide", "hide"]);
    } finally {
      await phone.close();
    }
  });

  it("lets the owner of a hidden listing ask once for a review, which goes back to Review", async () => {
    const id = await newListing(ama);
    // Called with just a token it sends a valid note; the second argument is for trying bad
    // bodies.
    const ask = (token: string | undefined, body: unknown = { note: "The photos are mine" }) =>
      api("POST", `/api/trust/listings/${id}/review`, { token, body });
    // Not hidden: nothing to review yet.
    expect((await ask(ama.token)).status).toBe(400);
    await api("POST", `/api/trust/listings/${id}/hide`, {
      token: mod.token,
      body: { reason: "Photos copied" },
    });
    expect((await ask(undefined)).status).toBe(401);
    expect((await ask(kofi.token)).status).toBe(403);
    expect((await ask(ama.token, { note: 5 })).status).toBe(400);
    expect((await ask(ama.token, { note: "x".repeat(501) })).status).toBe(400);
    // Hiding alone does not queue a listing: the queue is built from open reports and matches, and
    // none of the refused requests left one.
    expect((await review()).find((entry) => entry.id === id)).toBeUndefined();

    expect((await ask(ama.token)).status).toBe(201);
    const again = await ask(ama.token);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ error: { code: "ERROR_ALREADY_EXISTS" } });
    const entry = (await review()).find((e) => e.id === id);
    // The request is stored as a report with the reason "review", and only once: the repeated
    // request added nothing.
    expect(entry?.reports).toEqual([
      expect.objectContaining({ reason: "review", note: "The photos are mine", byMember: true }),
    ]);

    // Cleared by a moderator, the owner may ask again later.
    await api("POST", `/api/trust/listings/${id}/clear`, { token: mod.token });
    // Ama's sixth request in this test, still accepted with a limit of 4 reports an hour, so these
    // requests are not held to that allowance.
    expect((await ask(ama.token)).status).toBe(201);
  });

  it("asks the owner to confirm once several people report it taken, and takes the answer", async () => {
    const id = await newListing(ama);
    // Ama's own entry for this listing, or undefined when there is nothing to tell her: it is
    // neither hidden nor waiting for her answer.
    const notice = async () =>
      (
        (await api("GET", "/api/trust/mine", { token: ama.token })).body as {
          listings: { id: string; confirmRequested: boolean }[];
        }
      ).listings.find((l) => l.id === id);
    // Kofi's fourth report in this suite, after three in the first test, and so the last his
    // allowance permits. Its status is not checked here; one more report by him earlier would make
    // the notice below fail to appear.
    await report(id, { reason: "taken" }, kofi.token);
    await report(id, { reason: "fake" }, mod.token);
    await report(id, { reason: "taken" }, undefined, "10.1.0.1");
    // Three reports are open but only two say "taken", and two are not enough. The visitor below
    // brings the third.
    expect(await notice()).toBeUndefined();
    await report(id, { reason: "taken" }, undefined, "10.1.0.2");
    expect(await notice()).toMatchObject({ confirmRequested: true });

    const before = (await api("GET", `/api/docs/ListingData/${id}`)).body as {
      data: { confirmedAt: string };
    };
    // The comparison of confirmedAt below is strict, so the answer must not fall in the same
    // millisecond as the listing's creation.
    await settle(5);
    const no = await api("POST", `/api/trust/listings/${id}/confirm`, {
      token: ama.token,
      body: { available: false },
    });
    expect(no.status).toBe(200);
    const after = (await api("GET", `/api/docs/ListingData/${id}`)).body as {
      data: { status: boolean; confirmedAt: string };
    };
    // Answering that it is no longer available switches the listing's status off, but it can still
    // be read.
    expect(after.data.status).toBe(false);
    expect(Date.parse(after.data.confirmedAt)).toBeGreaterThan(Date.parse(before.data.confirmedAt));
    // The owner's answer ends the request by itself; no moderator cleared the reports.
    expect(await notice()).toBeUndefined();
    // The owner may confirm without being asked, and doing so turns the status back on.
    const yes = await api("POST", `/api/trust/listings/${id}/confirm`, {
      token: ama.token,
      body: { available: true },
    });
    expect(yes.status).toBe(200);
    expect((await api("GET", `/api/docs/ListingData/${id}`)).body).toMatchObject({
      data: { status: true },
    });
    const bad = await api("POST", `/api/trust/listings/${id}/confirm`, {
      token: ama.token,
      body: { available: "yes" },
    });
    // Only a real boolean is accepted; the string "yes" is not read as true.
    expect(bad.status).toBe(400);
  });

  it("refuses clients that set when a listing was confirmed", async () => {
    const id = await newListing(ama);
    const reply = await api("PATCH", `/api/docs/ListingData/${id}`, {
      token: ama.token,
      body: { data: { confirmedAt: "2099-01-01T00:00:00.000Z" } },
    });
    // The whole write is refused, rather than the field being dropped and the rest saved.
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: { code: "ERROR_INVALID_DOCUMENT" } });
  });

  it("flags a listing whose photos match another owner's, not the owner's own or other photos", async () => {
    const original = await housePhoto(11);
    const amaUrls = [await upload(ama, original), await upload(ama, await housePhoto(12))];
    const amaListing = await newListing(ama, amaUrls);
    // Ama's second listing reuses her own photo: not a copy.
    const againUrl = await upload(ama, original);
    const amaAgain = await newListing(ama, [againUrl]);
    // Resized and encoded in another format, the copy shares no bytes with the original, so only
    // the comparison of photo hashes can link the two.
    const copy = await sharp(original).resize(500).webp({ quality: 60 }).toBuffer();
    const kofiUrls = [await upload(kofi, copy), await upload(kofi, await housePhoto(13))];
    const kofiListing = await newListing(kofi, kofiUrls);
    const esiListing = await newListing(esi, [await upload(esi, await housePhoto(14))]);

    const flagged = await review();
    // A match is recorded against the listing being saved. Ama's were saved before Kofi's copy
    // existed, and her second one is skipped because both have the same owner.
    expect(flagged.some((l) => l.id === amaListing || l.id === amaAgain)).toBe(false);
    expect(flagged.some((l) => l.id === esiListing)).toBe(false);
    // Two rows for one photo of Kofi's, since the original appears in two listings. They share his
    // token, so the store's order by distance and token need not separate them; both sides are
    // sorted before comparing.
    const matches = flagged.find((l) => l.id === kofiListing)?.matches as {
      photo: string;
      otherId: string;
      otherPhoto: string;
    }[];
    // Kofi's copy, beside the photo in each of Ama's listings that shows it.
    expect(matches.map((m) => [m.photo, m.otherId, m.otherPhoto]).sort()).toEqual(
      [
        [kofiUrls[0], amaListing, amaUrls[0]],
        [kofiUrls[0], amaAgain, againUrl],
      ].sort(),
    );
  });

  it("flags a listing that shows another account's photos by their addresses", async () => {
    const shown = await upload(ama, await housePhoto(21));
    const amaListing = await newListing(ama, [shown]);
    // Uploaded by Ama but in none of her listings yet.
    const unshown = await upload(ama, await housePhoto(22));
    // Kofi uploads nothing here. The photos are recognised by who owns the stored file, which also
    // covers one that no listing shows yet.
    const kofiListing = await newListing(kofi, [shown, unshown]);
    // The same address again in a second listing of Ama's is no copy.
    const amaAgain = await newListing(ama, [shown]);

    const flagged = await review();
    expect(flagged.some((l) => l.id === amaListing || l.id === amaAgain)).toBe(false);
    const matches = flagged.find((l) => l.id === kofiListing)?.matches as {
      photo: string;
      otherId: string;
      otherPhoto: string;
      distance: number;
    }[];
    // Distance 0, as it is the very same file. Ama's second listing is missing from the rows
    // because it was saved after Kofi's, and matches are looked up only when a listing gains
    // photos. The unshown photo has no listing to name but is still flagged.
    expect(matches.map((m) => [m.photo, m.otherId, m.otherPhoto, m.distance]).sort()).toEqual(
      [
        [shown, amaListing, shown, 0],
        [unshown, "", unshown, 0],
      ].sort(),
    );
  });

  it("ends a suspended account's sessions; it can no longer write or sign in", async () => {
    // An account of its own, because suspending one of the shared accounts would break the tests
    // that rely on it.
    const bad = await signUp("spam@vrelto.test");
    const id = await newListing(bad);
    const suspend = await api("POST", `/api/trust/accounts/${bad.uid}/suspend`, {
      token: mod.token,
    });
    expect(suspend.status).toBe(200);
    const writes = [
      api("PATCH", `/api/docs/ListingData/${id}`, {
        token: bad.token,
        body: { data: { askingPrice: "1" } },
      }),
      api("PUT", `/api/docs/UserData/${bad.uid}`, { token: bad.token, body: { data: {} } }),
      api("PUT", `/api/files/ListingImages/${bad.uid}x.jpg`, {
        token: bad.token,
        raw: await housePhoto(1),
      }),
    ];
    // 401 and not 403: the token from before the suspension no longer stands for a session.
    for (const reply of await Promise.all(writes)) expect(reply.status).toBe(401);
    const signIn = await api("POST", "/api/auth/signin", {
      body: { email: bad.email, password: "secret1" },
    });
    // The password is correct, so the refusal comes from the suspension alone.
    expect(signIn.status).toBe(403);
    expect(signIn.body).toMatchObject({ error: { code: "ERROR_USER_DISABLED" } });
    // Suspending an account does not hide its listings. The old price shows that the PATCH was not
    // applied.
    expect((await api("GET", `/api/docs/ListingData/${id}`)).body).toMatchObject({
      data: { askingPrice: "1500" },
    });
    const audit = await api("GET", "/api/trust/audit", { token: mod.token });
    expect((audit.body as { entries: unknown[] }).entries).toContainEqual(
      expect.objectContaining({ action: "suspend", account: bad.uid, moderator: mod.uid }),
    );
  });
});

describe.each(ENGINES)("trust storage upgrade (%s)", (engine) => {
  it("opens a database made before trust, keeping its listings and dating them", async () => {
    const storage = await testStorage(engine);
    try {
      // Opening the storage builds the current schema, which the statements below then take back a
      // step.
      const db = await openDb(storage.config);
      // Back to the shape the previous version left.
      for (const statement of [
        "DROP TABLE listing_reports, photo_hashes, listing_photos, photo_matches, hidden_listings, moderation_log",
        "ALTER TABLE documents DROP COLUMN hidden",
        "ALTER TABLE users DROP COLUMN suspended_at",
        "DELETE FROM schema_migrations WHERE name = '008-trust.sql'",
      ]) {
        // Removing the migration's name from schema_migrations is what makes the next start apply
        // it again; dropping the tables and columns alone would leave them missing.
        await db.query(statement);
      }
      const old = JSON.stringify(listing("DoM1eStIc"));
      // Written with SQL, past the document service, so the row has no confirmedAt, just like data
      // stored before that field existed.
      await db.query(
        `INSERT INTO documents (collection, id, data, owner, seq, updated_at)
         VALUES ('ListingData', 'DoM1eStIc', $1, 'someone', 1, '2026-10-01T08:30:00.250Z')`,
        [old],
      );
      // Closed before the server opens the same database and upgrades it.
      await db.close();

      const server = await startTestServer(storage.config);
      try {
        const got = await call(server.url, "GET", "/api/docs/ListingData/DoM1eStIc");
        // The missing date is filled from the row's updated_at, to the millisecond, and an exact
        // comparison shows that no other field was added or lost.
        expect(got.body).toEqual({
          id: "DoM1eStIc",
          data: { ...listing("DoM1eStIc"), confirmedAt: "2026-10-01T08:30:00.250Z" },
        });
      } finally {
        await server.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});

describe("when a listing was last confirmed or changed", () => {
  it("moves on a change or an owner's answer, not on a write that changes nothing", async () => {
    const storage = await testStorage("pglite");
    const db = await openDb(storage.config);
    try {
      const day = 24 * 60 * 60 * 1000;
      let now = Date.parse("2026-01-01T00:00:00Z");
      // The service asks this function for the time, so adding a day to `now` moves its clock
      // without waiting.
      const docs = new DocumentService(db, () => {}, { now: () => now });
      const id = "DoM1eStIc";
      // Reads as a signed-out caller; get returns JSON text, hence the parse.
      const dated = async () =>
        (JSON.parse(await docs.get(null, "ListingData", id)) as { confirmedAt: string })
          .confirmedAt;
      await docs.set("ama", "ListingData", id, listing(id), false);
      expect(await dated()).toBe("2026-01-01T00:00:00.000Z");
      now += day;
      // A day later the same content is written twice, as a whole and as a single field: the
      // listing already has the price 1500. Neither write may move the date.
      await docs.set("ama", "ListingData", id, listing(id), false);
      await docs.update("ama", "ListingData", id, { askingPrice: "1500" });
      expect(await dated()).toBe("2026-01-01T00:00:00.000Z");
      // From 1500 to 1600 is a real change, so the date moves to the clock's second day.
      await docs.update("ama", "ListingData", id, { askingPrice: "1600" });
      expect(await dated()).toBe("2026-01-02T00:00:00.000Z");
      now += day;
      // The owner's answer dates the listing too, now on the third day, though no field was edited
      // through set or update.
      await docs.confirmListing("ama", id, true);
      expect(await dated()).toBe("2026-01-03T00:00:00.000Z");
      // Only the owner's answer counts: another account is refused with 403.
      await expect(docs.confirmListing("kofi", id, false)).rejects.toMatchObject({ status: 403 });
    } finally {
      // The connection is closed before the storage beneath it is removed.
      await db.close();
      await storage.dispose();
    }
  });
});
