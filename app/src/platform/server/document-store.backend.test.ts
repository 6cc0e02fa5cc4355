/*
 * Drives the document stores of simulated phones against one started backend and checks what
 * subscribers see, from first lists to resumes, counts, kept state and refusals. Writes mostly go
 * through one owner account while a second phone watches, and the sent and received logs of its
 * sockets show how the result came over the wire. Changes arrive asynchronously, so expectations
 * about them are wrapped in eventually. The tests share one database and run in order: later ones
 * depend on listings created earlier, and new listings need ids and search words that do not
 * disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuerySnapshot } from "../document-store";
import { OfflineCache, type KeyValueStore } from "./offline-cache";
import {
  eventually,
  memoryStorage,
  startTestBackend,
  type TestBackend,
  type TestPhone,
} from "@/testing/test-backend";

let backend: TestBackend;
let owner: TestPhone;
let uid: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = backend.phone();
  // The owner stays signed in for the whole file, and the uid is kept because a later test watches
  // this account's own UserData document from another phone. The last argument is vitest's limit
  // for the hook, in milliseconds.
  uid = (await owner.auth.createAccount("owner@vrelto.test", "secret-pass")).uid;
}, 60_000);

afterAll(async () => {
  // The optional call matters when startTestBackend itself failed: backend is then undefined, and
  // a second error here would hide the first.
  await backend?.stop();
});

/**
 * Numbers are held as text, and a test below relies on that when it sends bedrooms as a number and
 * expects a refusal. Tests that search by place spread this object and replace location, so their
 * windows leave out the default listings.
 */
function listing(id: string, askingPrice = "900") {
  return {
    propertyType: "Domestic",
    propertyId: id,
    lat: "5.6",
    lng: "-0.2",
    bedrooms: "2",
    baths: "1",
    contact: "0241234567",
    kitchen: true,
    parking: false,
    askingPrice,
    negotiable: false,
    location: "Osu, Accra",
    status: true,
    imageUrls: [],
  };
}

function ids(snapshot: QuerySnapshot | undefined) {
  return snapshot?.docs.map((d) => d.id);
}

/**
 * Records every list and error in order, so a test can check how many lists came and not just the
 * latest one. The caller has to call stop, or the subscription outlives its test.
 */
function collect(phone: TestPhone) {
  const values: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  const stop = phone.documents.watchCollection("ListingData").subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop, last: () => values.at(-1) };
}

describe("the document store against the backend", () => {
  it("keeps a collection's whole, sorted list from the change messages", async () => {
    const { documents } = owner;
    // Created in descending order on purpose: the list must come out sorted by id, not by time of
    // creation.
    await documents.create(documents.doc("ListingData", "DoM20eStIc"), listing("DoM20eStIc"));
    await documents.create(documents.doc("ListingData", "DoM10eStIc"), listing("DoM10eStIc"));

    const visitor = backend.phone();
    const seen = collect(visitor);
    await eventually(() => expect(ids(seen.last())).toEqual(["DoM10eStIc", "DoM20eStIc"]));

    await documents.create(documents.doc("ListingData", "DoM15eStIc"), listing("DoM15eStIc"));
    await eventually(() =>
      expect(ids(seen.last())).toEqual(["DoM10eStIc", "DoM15eStIc", "DoM20eStIc"]),
    );
    await documents.update(documents.doc("ListingData", "DoM10eStIc"), { askingPrice: "750" });
    await eventually(() => expect(seen.last()!.docs[0]!.data!["askingPrice"]).toBe("750"));
    // Comparing key arrays checks the order too. A patch of one field must leave the other fields
    // in place, and confirmedAt, which listing() does not send, comes last.
    expect(Object.keys(seen.last()!.docs[0]!.data!)).toEqual([
      ...Object.keys(listing("x")),
      "confirmedAt",
    ]);
    expect(seen.errors).toEqual([]);
    seen.stop();
  });

  it("resumes after a dropped connection with no change lost or repeated", async () => {
    const { documents } = owner;
    const visitor = backend.phone();
    const seen = collect(visitor);
    await eventually(() => expect(seen.values.length).toBeGreaterThan(0));
    const before = ids(seen.last())!;
    // Both the ids and the number of lists are noted before the drop, so the checks below can tell
    // a resumed list from one that was sent again.
    const snapshotsBefore = seen.values.length;

    // Cuts the connection from below, without an unsubscribe. The two writes then go through the
    // owner, so the visitor can miss them while it is offline and has to catch up.
    visitor.sockets[0]!.terminate();
    await documents.create(documents.doc("ListingData", "DoM30eStIc"), listing("DoM30eStIc"));
    await documents.update(documents.doc("ListingData", "DoM20eStIc"), { status: false });

    await eventually(() => expect(visitor.sockets.length).toBeGreaterThan(1));
    await eventually(() => expect(ids(seen.last())).toEqual([...before, "DoM30eStIc"].sort()));
    await eventually(() =>
      expect(seen.last()!.docs.find((d) => d.id === "DoM20eStIc")!.data!["status"]).toBe(false),
    );
    // The last socket's first subscription carries the number the visitor had reached, which is
    // what lets the backend send just the later changes.
    const resumed = visitor.sockets.at(-1)!.sent.find((m) => m["type"] === "sub");
    expect(resumed).toMatchObject({ collection: "ListingData", since: expect.any(Number) });
    // Two changes after the drop: at most two more lists, never a repeated one.
    expect(seen.values.length - snapshotsBefore).toBeLessThanOrEqual(2);
    // Each list is turned into text, so two lists with equal contents collapse in the set. A
    // smaller set than array would mean the same state was delivered twice.
    const listed = seen.values.map((v) => JSON.stringify(v.docs));
    expect(new Set(listed).size).toBe(listed.length);

    await documents.create(documents.doc("ListingData", "DoM40eStIc"), listing("DoM40eStIc"));
    await eventually(() => expect(ids(seen.last())).toContain("DoM40eStIc"));
    expect(seen.errors).toEqual([]);
    seen.stop();
  });

  it("follows a query's window in the backend's order, grows it, and resumes it", async () => {
    const { documents } = owner;
    for (const [id, price] of [
      ["Q1", "300"],
      ["Q2", "100"],
      ["Q3", "n/a"],
      ["Q4", "200"],
    ] as const) {
      await documents.create(documents.doc("ListingData", id), {
        ...listing(id, price),
        location: "Teshie Nungua",
      });
    }
    const phone = backend.phone();
    const seen: { ids: string[]; end: boolean }[] = [];
    const query = { filter: { search: "teshie" }, order: "price-asc" as const };
    // Both followers use the same filter and order and differ just in limit, which is what makes
    // them share one window.
    const follow = (limit: number) =>
      phone.documents
        .watchQuery("ListingData", { ...query, limit })
        .subscribe((w) => seen.push({ ids: w.docs.map((d) => d.id), end: w.end }));
    const stopSmall = follow(2);
    // Prices 100 and 200 fill the limit of 2. As 300 and n/a still wait behind them, end is false.
    await eventually(() => expect(seen.at(-1)).toEqual({ ids: ["Q2", "Q4"], end: false }));

    // A larger limit on the same window: the wire subscription is asked again, not doubled.
    const stopLarge = follow(10);
    // Stopped after the larger follower has joined, so the window is never without a subscriber
    // and its wire subscription lives on.
    stopSmall();
    await eventually(() =>
      expect(seen.at(-1)).toEqual({ ids: ["Q2", "Q4", "Q1", "Q3"], end: true }),
    );
    const subs = phone.sockets[0]!.sent.filter((m) => m["type"] === "sub");
    // Two messages with the same sub id: the second asks for the larger limit under the existing
    // subscription instead of opening another.
    expect(subs.map((m) => m["sub"])).toEqual([subs[0]!["sub"], subs[0]!["sub"]]);

    phone.sockets[0]!.terminate();
    // While the phone is cut off, one listing moves and one leaves. Q3 at 150 now belongs between
    // Q2 at 100 and Q4 at 200, and Q1 no longer matches the search, so the window shrinks to
    // three.
    await documents.update(documents.doc("ListingData", "Q3"), { askingPrice: "150" });
    await documents.update(documents.doc("ListingData", "Q1"), { location: "Osu" });
    await eventually(() => expect(phone.sockets.length).toBeGreaterThan(1));
    await eventually(() => expect(seen.at(-1)).toEqual({ ids: ["Q2", "Q3", "Q4"], end: true }));
    stopLarge();
  });

  it("follows a watched query's match count as listings outside its window come and go", async () => {
    const { documents } = owner;
    // N1 is the cheapest, so it stays the one-listing window's match whatever else is listed.
    for (const [id, price] of [
      ["N1", "100"],
      ["N2", "900"],
      ["N3", "900"],
    ] as const) {
      await documents.create(documents.doc("ListingData", id), {
        ...listing(id, price),
        location: "Nima",
      });
    }
    const phone = backend.phone();
    const query = { filter: { search: "nima" }, order: "price-asc" as const };
    const counts: number[] = [];
    // Alone, a count asks for nothing: it follows the window's subscription.
    const stopCount = phone.documents
      .watchQueryCount("ListingData", query)
      .subscribe((c) => counts.push(c.count));
    const windows: string[][] = [];
    const stopWindow = phone.documents
      .watchQuery("ListingData", { ...query, limit: 1 })
      .subscribe((w) => windows.push(w.docs.map((d) => d.id)));
    // Exactly one count so far, although the count was subscribed before the window existed. The
    // whole array is compared, so an early or repeated count would fail.
    await eventually(() => expect(counts).toEqual([3]));
    await documents.create(documents.doc("ListingData", "N4"), {
      ...listing("N4"),
      location: "Nima",
    });
    await eventually(() => expect(counts).toEqual([3, 4]));
    // N2 still exists but no longer matches the search, so the count must fall from 4 to 3 on an
    // update, not just on a removal.
    await documents.update(documents.doc("ListingData", "N2"), { location: "Osu" });
    await eventually(() => expect(counts).toEqual([3, 4, 3]));
    // Every change was outside the one-listing window, which never moved.
    expect(windows).toEqual([["N1"]]);
    stopWindow();
    stopCount();
  });

  it("a later start shows what was kept at once, then resumes the record from its change", async () => {
    const items = new Map<string, unknown>();
    // Cloning on both sides imitates a store that serialises: a later change to an object in
    // memory cannot leak into what was kept, nor the other way round.
    const kept: KeyValueStore = {
      get: async (key) => structuredClone(items.get(key)),
      set: async (key, value) => void items.set(key, structuredClone(value)),
      del: async (key) => void items.delete(key),
    };
    // Each start gets a new cache over the same items, so whatever the second start shows early
    // must have come through the stored entries. A write delay of 0 keeps the wait short.
    const cache = () => new OfflineCache(kept, { signedIn: () => true, writeDelayMs: 0 });
    const keeper = backend.phone();
    const uid = (await keeper.auth.createAccount("keeper@vrelto.test", "secret-pass")).uid;
    const { documents } = keeper;
    await documents.set(documents.doc("UserData", uid), { first_name: "Ama", properties: [] });
    await documents.create(documents.doc("ListingData", "K1"), {
      ...listing("K1"),
      location: "Labadi",
    });
    const storage = memoryStorage();
    const watch = (phone: TestPhone) => {
      const seen = { records: [] as unknown[], windows: [] as string[][] };
      const stops = [
        phone.documents
          .watchDocument(phone.documents.doc("UserData", uid))
          .subscribe((v) => seen.records.push(v.data?.["first_name"])),
        phone.documents
          .watchQuery("ListingData", { filter: { search: "labadi" }, limit: 24 })
          .subscribe((w) => seen.windows.push(w.docs.map((d) => d.id))),
      ];
      return { seen, stop: () => stops.forEach((s) => s()) };
    };

    const first = backend.phone({ storage, cache: cache() });
    await first.auth.signIn("keeper@vrelto.test", "secret-pass");
    const before = watch(first);
    await eventually(() => expect(before.seen).toEqual({ records: ["Ama"], windows: [["K1"]] }));
    // Disposing before the entries are written would leave the later start with nothing to show,
    // so the test waits for all three.
    await eventually(() => expect(items.size).toBe(3));
    before.stop();
    first.dispose();

    // Changed while no phone of this account is watching, so the later start holds an outdated
    // record and must fetch the difference. It shares storage with the first phone and therefore
    // needs no new sign-in.
    await documents.update(documents.doc("UserData", uid), { first_name: "Akua" });
    const later = backend.phone({ storage, cache: cache() });
    const after = watch(later);
    // The kept record first, then its one change; the kept window, then the live one.
    await eventually(() => expect(after.seen.records).toEqual(["Ama", "Akua"]));
    await eventually(() => expect(after.seen.windows).toEqual([["K1"], ["K1"]]));
    const recordSub = later.sockets[0]!.sent.find((m) => m["doc"] === uid)!;
    expect(recordSub["since"]).toEqual(expect.any(Number));
    const forRecord = later.sockets[0]!.received.filter((m) => m["sub"] === recordSub["sub"]);
    // One change and no snapshot proves that the record was resumed from its kept number, not
    // loaded again.
    expect(forRecord.map((m) => m["type"])).toEqual(["change"]);
    after.stop();
  }, 15_000);

  it("follows one document, refused while signed out and given after sign-in", async () => {
    const phone = backend.phone();
    const values: { exists: boolean; data?: unknown }[] = [];
    const errors: { code?: string }[] = [];
    phone.documents.watchDocument(phone.documents.doc("UserData", uid)).subscribe(
      (v) => values.push(v),
      (e) => errors.push(e as { code?: string }),
    );
    // The subscription is left in place after the refusal. Signing in below must revive it without
    // a second call to subscribe.
    await eventually(() => expect(errors.map((e) => e.code)).toEqual(["permission-denied"]));

    await phone.auth.signIn("owner@vrelto.test", "secret-pass");
    // The owner's UserData document has not been written yet at this point, so permission shows as
    // an answer of not existing instead of an error.
    await eventually(() => expect(values.at(-1)).toMatchObject({ exists: false }));
    await phone.documents.set(phone.documents.doc("UserData", uid), {
      first_name: "Ama",
      last_name: "Mensah",
      phone_number: "0241234567",
      profile_photo_url: "",
      properties: [],
    });
    await eventually(() =>
      expect(values.at(-1)).toMatchObject({ exists: true, data: { first_name: "Ama" } }),
    );
  });

  it("signs the phone out when the live socket no longer knows its session", async () => {
    const phone = backend.phone();
    const account = await phone.auth.signIn("owner@vrelto.test", "secret-pass");
    const states: (string | null)[] = [];
    phone.auth.state.subscribe((a) => states.push(a?.uid ?? null));
    const values: { exists: boolean }[] = [];
    phone.documents
      .watchDocument(phone.documents.doc("UserData", account.uid))
      .subscribe((v) => values.push(v));
    await eventually(() => expect(values).not.toHaveLength(0));

    // Ended from elsewhere: the phone only learns it from the socket's answer.
    const ended = await fetch(`${backend.url}/api/auth/signout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${phone.auth.token()}` },
    });
    expect(ended.status).toBe(204);
    expect(states.at(-1)).toBe(account.uid);
    // Makes the socket send its auth again. The answer now names no user although a token was
    // sent, and that is what signs the phone out.
    phone.documents.checkConnection();
    await eventually(() => expect(states.at(-1)).toBeNull());
    expect(phone.auth.token()).toBeNull();
  });

  it("counts a map's area in cells, and refuses an area left open", async () => {
    const { documents } = owner;
    for (const [id, lat] of [
      ["M1", "9.42"],
      ["M2", "9.43"],
      ["M3", "9.70"],
    ] as const) {
      await documents.create(documents.doc("ListingData", id), { ...listing(id), lat });
    }
    const tamale = { south: 9.3, west: -0.3, north: 9.8, east: -0.1 };
    const phone = backend.phone();
    // At zoom 10 the first two listings share a cell, placed at their mean latitude: (9.42 + 9.43)
    // / 2 = 9.425, compared with a tolerance because of floating point. The third, at 9.70, gets
    // its own cell.
    expect(await phone.documents.clusterQuery("ListingData", tamale, 10)).toEqual({
      count: 3,
      cells: [
        { lat: expect.closeTo(9.425, 9) as number, lng: -0.2, count: 2 },
        { lat: 9.7, lng: -0.2, count: 1 },
      ],
    });
    // The area has south and north but no west and east, so it is not bounded and must be refused
    // rather than counted.
    const refused = await phone.documents
      .clusterQuery("ListingData", { south: 9.3, north: 9.8 }, 10)
      .then(
        () => "ok",
        (e: { code?: string }) => e.code,
      );
    expect(refused).toBe("invalid-argument");
  });

  it("maps the backend's refusals to the store's codes", async () => {
    const { documents } = owner;
    const stranger = backend.phone();
    await stranger.auth.createAccount("stranger@vrelto.test", "secret-pass");
    // Turns the outcome into a plain string, so a write that wrongly succeeds shows up as ok in
    // the comparison instead of passing unnoticed.
    const code = (p: Promise<unknown>) =>
      p.then(
        () => "ok",
        (e: { code?: string }) => e.code,
      );

    // Reading a missing document gives a snapshot with exists false, while updating the same id
    // below is an error.
    expect(await documents.get(documents.doc("ListingData", "DoM404eStIc"))).toEqual({
      id: "DoM404eStIc",
      exists: false,
      data: undefined,
    });
    expect(await code(documents.update(documents.doc("ListingData", "DoM404eStIc"), {}))).toBe(
      "not-found",
    );
    expect(
      await code(
        documents.create(documents.doc("ListingData", "DoM10eStIc"), listing("DoM10eStIc")),
      ),
    ).toBe("already-exists");
    expect(
      await code(
        stranger.documents.update(stranger.documents.doc("ListingData", "DoM10eStIc"), {
          askingPrice: "1",
        }),
      ),
    ).toBe("permission-denied");
    expect(
      await code(documents.update(documents.doc("ListingData", "DoM10eStIc"), { bedrooms: 3 })),
    ).toBe("invalid-argument");

    // Reads the listing from the first test again. The price of 750 and the text 2 for bedrooms
    // show that none of the refused writes left a trace.
    const got = await documents.get(documents.doc("ListingData", "DoM10eStIc"));
    expect(got.data).toMatchObject({ askingPrice: "750", bedrooms: "2" });
  });

  it("shows a large collection from its first part on, whole and in order, with later changes once", async () => {
    const { documents } = owner;
    const added = Array.from(
      { length: 150 },
      (_, i) => `DoMbulk${String(i).padStart(3, "0")}eStIc`,
    );
    // Ten rounds of 15 parallel writes, which keeps the number of open requests bounded.
    for (let i = 0; i < added.length; i += 15) {
      await Promise.all(
        added
          .slice(i, i + 15)
          .map((id) => documents.create(documents.doc("ListingData", id), listing(id))),
      );
    }
    const visitor = backend.phone();
    const seen = collect(visitor);
    // Written while the parts may still be on their way.
    const written = documents.update(documents.doc("ListingData", "DoMbulk149eStIc"), {
      askingPrice: "555",
    });
    await written;
    await eventually(() =>
      expect(seen.last()!.docs.find((d) => d.id === "DoMbulk149eStIc")!.data!["askingPrice"]).toBe(
        "555",
      ),
    );
    // Listings of earlier tests are in the list as well, so the check is that it contains the
    // added ids, is sorted and has no duplicates, not that it equals them.
    const all = ids(seen.last())!;
    expect(all).toEqual(expect.arrayContaining(added));
    expect([...all].sort()).toEqual(all);
    expect(new Set(all).size).toBe(all.length);
    // The first list is the small first part, already in order.
    expect(seen.values[0]!.docs.length).toBeLessThan(all.length);
    // Order must hold in every list on the way, since the screen may show any of them while the
    // parts come in.
    for (const value of seen.values) expect([...ids(value)!].sort()).toEqual(ids(value));

    visitor.sockets[0]!.terminate();
    await documents.update(documents.doc("ListingData", "DoMbulk000eStIc"), { askingPrice: "1" });
    await eventually(() =>
      expect(seen.last()!.docs.find((d) => d.id === "DoMbulk000eStIc")!.data!["askingPrice"]).toBe(
        "1",
      ),
    );
    // A price change after the resume must neither add, drop nor move a document in the large
    // list.
    expect(ids(seen.last())).toEqual(all);
    expect(visitor.sockets.at(-1)!.sent.find((m) => m["type"] === "sub")).toMatchObject({
      since: expect.any(Number),
    });
    expect(seen.errors).toEqual([]);
    seen.stop();
  });
});
