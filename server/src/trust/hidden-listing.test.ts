// A listing a moderator hid reaches no one but its owner and moderators, on any path: resumes from
// the change log, snapshots, windows, HTTP reads and its photos. Run on the compiled backend with
// its live workers, where resumes and snapshots are read.
import type { ChildProcess } from "node:child_process";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyByMail } from "../auth/testing";
import {
  call,
  kill,
  listing,
  LiveClient,
  removeCompiledBackend,
  settle,
  startCompiledBackend,
  type Message,
} from "../documents/testing";
import { openDb } from "../storage/db";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";

/**
 * Each engine's suite shares one fixture: listing X is written twice, reported and hidden, then Y
 * is written again as a marker behind the hiding. The tests read X through live subscriptions,
 * HTTP pages and photo addresses, searching what arrives for its contact and street. They run in
 * order, since the last one lifts the hiding the others need. A second suite works on the database
 * alone, rewinding one migration to see what reopening does.
 */
const SECRET_CONTACT = "0209990001";

afterAll(removeCompiledBackend);
describe.each(ENGINES)("a hidden listing (%s)", (engine) => {
  let storage: TestStorage;
  let backend: { child: ChildProcess; url: string };
  // Empty until beforeAll fills it, so code that runs while the suites are being set up must not
  // read a token from it.
  const accounts: Record<"owner" | "moderator" | "member", { uid: string; token: string }> =
    {} as never;
  let photo: string;
  /** The change numbers of X's two versions, its hiding, and a later write of another listing. */
  const seqs = { first: 0, second: 0, marker: 0 };
  const clients: LiveClient[] = [];

  // Writes the listing as its owner and returns the change number of that write, which the tests
  // compare with the numbers of messages and use in preview addresses.
  const put = async (id: string, data: Record<string, unknown>) => {
    const reply = await call(backend.url, "PUT", `/api/docs/ListingData/${id}`, {
      token: accounts.owner.token,
      body: { data: listing(id, data) },
    });
    expect(reply.status).toBe(200);
    return (reply.body as { seq: number }).seq;
  };

  beforeAll(async () => {
    storage = await testStorage(engine);
    backend = await startCompiledBackend(storage, { MODERATOR_EMAILS: "mod@example.com" });
    for (const [name, email] of [
      ["owner", "owner@example.com"],
      ["moderator", "mod@example.com"],
      ["member", "member@example.com"],
    ] as const) {
      const signup = await call(backend.url, "POST", "/api/auth/signup", {
        body: { email, password: `secret-${name}` },
      });
      accounts[name] = signup.body as { uid: string; token: string };
    }
    // isModerator counts only a verified address. Without this step the account would be an
    // ordinary member, and the hide below would be refused with 403.
    await verifyByMail(backend.url, storage.config.dataDir, "mod@example.com");
    const png = await sharp({
      create: { width: 64, height: 48, channels: 3, background: "#a33" },
    })
      .png()
      .toBuffer();
    const upload = await call(
      backend.url,
      "PUT",
      `/api/files/ListingImages/${accounts.owner.uid}-x.png`,
      { token: accounts.owner.token, raw: png, headers: { "content-type": "image/png" } },
    );
    expect(upload.status).toBe(200);
    photo = (upload.body as { url: string }).url;
    const x = { location: "Hidden Lane, Accra", contact: SECRET_CONTACT, imageUrls: [photo] };
    seqs.first = await put("X", x);
    seqs.second = await put("X", { ...x, askingPrice: "1700" });
    await put("Y", { location: "Open Road, Accra" });
    // Must come before the hiding: report() answers "not found" for a hidden listing. The open
    // report is also what a later test relies on to find X among the listings to review.
    const report = await call(backend.url, "POST", "/api/trust/listings/X/report", {
      token: accounts.member.token,
      body: { reason: "fake" },
    });
    expect(report.status).toBe(201);
    const hide = await call(backend.url, "POST", "/api/trust/listings/X/hide", {
      token: accounts.moderator.token,
      body: { reason: "Fake photos" },
    });
    expect(hide.status).toBe(200);
    // Numbered after both versions of X and its hiding. A collection resume that has reached this
    // change has passed everything the log holds of X, so its absence can be checked without
    // guessing at a delay.
    seqs.marker = await put("Y", { location: "Open Road, Accra", askingPrice: "900" });
  });
  afterAll(async () => {
    // Sockets close first, then the backend stops, and only then do the folder and database it
    // uses go. The checks on backend and storage let this run even when beforeAll failed halfway.
    await Promise.all(clients.map((c) => c.close()));
    if (backend) await kill(backend.child);
    await storage?.dispose();
  });

  /** What a socket receives for one subscription, until `done` holds of a message. */
  async function receive(
    token: string | null,
    sub: Record<string, unknown>,
    done: (m: Message) => boolean,
  ): Promise<LiveClient> {
    const client = await LiveClient.open(backend.url.replace("http", "ws") + "/api/live");
    // Registered before signing in and waiting, so afterAll closes the socket even if one of those
    // steps fails.
    clients.push(client);
    await client.auth(token);
    client.send({ type: "sub", sub: "s", collection: "ListingData", ...sub });
    await client.waitFor((m) => m.sub === "s" && done(m));
    return client;
  }

  // Tokens are given as functions because this table is built before beforeAll has signed anyone
  // up; each is called inside its test.
  const whoever = [
    ["a socket with no session", () => null],
    ["another member", () => accounts.member.token],
    // Live reads leave hidden listings out for everyone; the owner reads it through the trust routes.
    ["its owner", () => accounts.owner.token],
  ] as const;
  // The last element tells which message ends the wait: Y's marker write for the collection
  // resumes, a message with null data for the resumes of X itself, and the snapshot for fresh
  // reads and the window. Predicates that need seqs.marker read it when called, after beforeAll
  // has set it.
  const ways: [string, Record<string, unknown>, (m: Message) => boolean][] = [
    ["the collection from the start", { since: 0 }, (m) => m.seq === seqs.marker],
    [
      "the collection from between its versions",
      { since: seqs.first },
      (m) => m.seq === seqs.marker,
    ],
    ["the collection afresh", {}, (m) => m.type === "snapshot"],
    ["the listing from the start", { doc: "X", since: 0 }, (m) => m.data === null],
    ["the listing from its first version", { doc: "X", since: seqs.first }, (m) => m.data === null],
    ["the listing afresh", { doc: "X" }, (m) => m.type === "snapshot"],
    [
      "a window of its town",
      { query: { filter: { search: "accra" }, limit: 10 }, since: 0 },
      (m) => m.type === "snapshot",
    ],
  ];

  describe.each(whoever)("to %s", (_who, token) => {
    it.each(ways)("gives nothing of it through %s", async (_way, sub, done) => {
      const client = await receive(token(), sub, done);
      await settle();
      // Searching the raw text, not chosen fields, finds the contact or street wherever in a
      // message it might turn up.
      const text = client.raw.join("\n");
      expect(text).not.toContain(SECRET_CONTACT);
      expect(text).not.toContain("Hidden Lane");
      for (const m of client.of("s")) {
        // A change may still name X, as long as it carries null: that tells a client holding the
        // listing to drop it.
        if (m.type === "change" && m.id === "X") expect(m.data).toBeNull();
        const docs = (m.docs ?? []) as { id: string }[];
        expect(docs.map((d) => d.id)).not.toContain("X");
      }
    });
  });

  it("is missing from every HTTP read", async () => {
    expect((await call(backend.url, "GET", "/api/docs/ListingData/X")).status).toBe(404);
    const query = encodeURIComponent(JSON.stringify({ filter: { search: "accra" }, limit: 10 }));
    const page = await call(backend.url, "GET", `/api/listings/window?query=${query}`);
    // Both listings have "Accra" in their location, so getting exactly Y shows that X was left
    // out, not that the search found nothing.
    expect((page.body as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(["Y"]);
    const filter = encodeURIComponent(JSON.stringify({ search: "hidden lane" }));
    const count = await call(backend.url, "GET", `/api/listings/count?filter=${filter}`);
    // Only X has this street, so a count of 1 would give away that the hidden listing exists.
    expect(count.body).toEqual({ count: 0, more: false });
    const preview = await call(backend.url, "GET", "/l/X");
    expect(preview.status).toBe(404);
    expect(preview.text).not.toContain("Hidden Lane");
    // Both numbers belong to versions X had before it was hidden, so preview addresses from that
    // time are tried too.
    for (const v of [seqs.first, seqs.second]) {
      expect((await fetch(`${backend.url}/l/X/preview.jpg?v=${v}`)).status).toBe(404);
    }
  });

  // Keeps a query already there: "/a.png" becomes "/a.png?w=160", and "/a.png?key=k" becomes
  // "/a.png?key=k&w=160".
  const sized = (url: string) => `${url}${url.includes("?") ? "&" : "?"}w=160`;
  const fetchPhoto = (url: string, token?: string) =>
    fetch(
      new URL(url, backend.url),
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );

  it("keeps its photos from strangers, at every size", async () => {
    // A wrong key gains nothing: photoAccess goes on to ask whether the caller is the owner or a
    // moderator, and neither the stranger nor the member is.
    for (const url of [photo, sized(photo), `${photo}?key=guessed`]) {
      expect((await fetchPhoto(url)).status).toBe(404);
      expect((await fetchPhoto(url, accounts.member.token)).status).toBe(404);
    }
  });

  it("shows its photos to its owner and moderators, kept by no shared cache", async () => {
    for (const token of [accounts.owner.token, accounts.moderator.token]) {
      const reply = await fetchPhoto(sized(photo), token);
      expect(reply.status).toBe(200);
      // The answer depends on who asks, so a shared cache that kept the owner's copy could hand it
      // to a stranger.
      expect(reply.headers.get("cache-control")).toBe("private, no-store");
    }
    // Pictures on their screens carry no session: the addresses they are given carry a key.
    const mine = await call(backend.url, "GET", "/api/trust/mine", { token: accounts.owner.token });
    // The owner's notice nests the listing's data under "hidden", while a review entry has it at
    // the top level. Both pass through withPhotoKey, which adds the key.
    const notice = (
      mine.body as { listings: { id: string; hidden: { data: { imageUrls: string[] } } }[] }
    ).listings.find((l) => l.id === "X")!;
    const review = await call(backend.url, "GET", "/api/trust/review", {
      token: accounts.moderator.token,
    });
    const entry = (
      review.body as { listings: { id: string; data: { imageUrls: string[] } }[] }
    ).listings.find((l) => l.id === "X")!;
    const keyed = notice.hidden.data.imageUrls[0]!;
    expect(keyed).toContain("key=");
    // Fetched without a token, so the key alone must open the photo, also when a width is added
    // after it.
    for (const url of [keyed, sized(keyed), entry.data.imageUrls[0]!]) {
      const reply = await fetchPhoto(url);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^image\//);
    }
  });

  // Has to stay last in this suite, because the tests above need X hidden.
  it("serves its photos to anyone again once it is shown again, and replays it", async () => {
    const unhide = await call(backend.url, "POST", "/api/trust/listings/X/unhide", {
      token: accounts.moderator.token,
    });
    expect(unhide.status).toBe(200);
    const reply = await fetchPhoto(photo);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toContain("immutable");
    // Only a change numbered after the marker counts, so showing X again must have added a new
    // change to the log; replaying an old version would not do.
    const client = await receive(
      null,
      { doc: "X", since: 0 },
      (m) => m.type === "change" && m.data !== null && (m.seq as number) > seqs.marker,
    );
    const last = client.of("s").at(-1)!;
    expect(last.data).toMatchObject({ contact: SECRET_CONTACT });
  });
});

describe.each(ENGINES)("listings hidden before photo keys (%s)", (engine) => {
  it("each get a key of their own on upgrade", async () => {
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      await db.query("ALTER TABLE hidden_listings DROP COLUMN photo_key");
      // With its row gone, the migration counts as not yet run, and the next openDb applies it to
      // the rows inserted below.
      await db.query("DELETE FROM schema_migrations WHERE name = '012-hidden-photo-keys.sql'");
      // Two rows are needed to tell a key made per listing from a single value given to the whole
      // column.
      for (const id of ["A", "B"]) {
        await db.query(
          "INSERT INTO hidden_listings (listing_id, reason, moderator) VALUES ($1, 'fake', 'm')",
          [id],
        );
      }
      await db.close();
      const reopened = await openDb(storage.config);
      const { rows } = await reopened.query<{ photo_key: string }>(
        "SELECT photo_key FROM hidden_listings ORDER BY listing_id",
      );
      await reopened.close();
      expect(rows).toHaveLength(2);
      // 32 hex digits are 16 bytes. Keys made by hide() look different: 18 random bytes in
      // base64url, 24 characters.
      expect(rows[0]!.photo_key).toMatch(/^[0-9a-f]{32}$/);
      expect(rows[0]!.photo_key).not.toBe(rows[1]!.photo_key);
    } finally {
      await storage.dispose();
    }
  });
});
