/*
 * Checks, once on each storage engine, that changes to listings become the right alerts for saved
 * searches and saved listings. A typical test signs up a renter, saves a search or a listing for
 * them, changes a listing as the shared owner, waits with caughtUp() and reads the rows made for
 * that renter. The wait has to stand between a write and its check, because matching follows the
 * change log after the write is answered. One backend and one clock serve all tests of an engine,
 * so earlier searches, listings and clock moves remain; new members and identifiers keep the tests
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setHidden } from "../documents/store";
import { ENGINES } from "../storage/testing";
import { startAlertBackend, type AlertBackend, type Member } from "../alerts-testing";

let n = 0;
/**
 * The counter keeps identifiers apart within a run, and the time in base 36 from one run to
 * another.
 */
const nextId = (prefix: string) => `${prefix}${++n}x${Date.now().toString(36)}`;

describe.each(ENGINES)("alerts on %s", (engine) => {
  let b: AlertBackend;
  // Owns the listings of all tests here; the alerts are read for other members, since owners are
  // not told of their own.
  let owner: Member;

  beforeAll(async () => {
    b = await startAlertBackend(engine);
    owner = await b.member();
  });
  afterAll(async () => {
    await b.close();
  });

  // Each row: a saved filter, a new listing, and whether the search is told of it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["no filter, any available home", {}, {}, true],
    ["no filter, a taken home", {}, { status: false }, false],
    ["town in the location", { search: "legon" }, {}, true],
    ["town not in the location", { search: "Tamale" }, {}, false],
    ["one letter of the location", { search: "x" }, { location: "Oxford Street, Osu" }, true],
    ["price within the band", { minPrice: 1000, maxPrice: 2000 }, {}, true],
    ["price above the band", { maxPrice: 1000 }, {}, false],
    ["price below the band", { minPrice: 2000 }, {}, false],
    [
      "a price that is not a number never meets a band",
      { maxPrice: 5000 },
      { askingPrice: "ask" },
      false,
    ],
    ["bedrooms enough", { minBedrooms: 2 }, {}, true],
    ["bedrooms too few", { minBedrooms: 3 }, {}, false],
    ["kind wanted", { kind: "shop" }, { propertyType: "Store" }, true],
    ["kind not wanted", { kind: "shop" }, {}, false],
    [
      "town and kind and band together",
      { search: "Accra", kind: "home", maxPrice: 1500 },
      {},
      true,
    ],
    ["town matches but the band does not", { search: "Accra", maxPrice: 1000 }, {}, false],
    ["parking asked, none", { parking: true }, {}, false],
    [
      "digital address typed whole",
      { search: "GA-183-8164" },
      { digitalAddress: "GA-183-8164", location: "Somewhere" },
      true,
    ],
    ["water from a source", { water: "borehole" }, { water: ["borehole"] }, true],
  ])("%s", async (_name, filter, overrides, expected) => {
    // A new member for each row: searches of earlier rows stay stored and go on matching, but for
    // someone else.
    const renter = await b.member();
    // Saved before the listing is written, as a search is not told of listings older than itself.
    const search = await b.saveSearch(renter, filter);
    const id = nextId("M");
    await b.putListing(owner, id, overrides);
    await b.caughtUp();
    const told = (await b.alertsOf(renter)).filter((a) => a.search === search);
    // Comparing the whole list also catches a second alert for the same listing.
    expect(told.map((a) => a.listing)).toEqual(expected ? [id] : []);
  });

  // Each row: what happens to a matching listing after it is first listed; one alert at most.
  it.each<[string, (id: string) => Promise<void>, number]>([
    ["written again unchanged", async (id) => b.putListing(owner, id), 1],
    ["its price edited", async (id) => b.putListing(owner, id, { askingPrice: "1400" }), 1],
    [
      "taken and available again",
      async (id) => {
        // Both writes come without a wait between them; the test waits once after the pair.
        await b.putListing(owner, id, { status: false });
        await b.putListing(owner, id, { status: true });
      },
      1,
    ],
    [
      "hidden by a moderator and shown again",
      async (id) => {
        // Hides through the store itself, with no request to the API, and shows the listing again
        // at once.
        await setHidden(b.server.db, "ListingData", id, true);
        await setHidden(b.server.db, "ListingData", id, false);
      },
      1,
    ],
  ])("a listing %s is told once per search", async (_name, after, expected) => {
    const renter = await b.member();
    const search = await b.saveSearch(renter, { search: "Legon" });
    // A second search that matches the same listing: the limit of one alert holds for each search,
    // not for each member, so this renter ends with two rows.
    const other = await b.saveSearch(renter, { minBedrooms: 1 });
    const id = nextId("T");
    await b.putListing(owner, id);
    // The first alert has to exist before the listing changes again. Without this wait the writes
    // could be matched together, and a repeated alert would go unnoticed.
    await b.caughtUp();
    await after(id);
    await b.caughtUp();
    const told = await b.alertsOf(renter);
    expect(told.filter((a) => a.search === search && a.listing === id)).toHaveLength(expected);
    expect(told.filter((a) => a.search === other && a.listing === id)).toHaveLength(expected);
  });

  it("tells no one of listings older than their search, nor of their own", async () => {
    const renter = await b.member();
    const old = nextId("O");
    await b.putListing(owner, old);
    // Takes the matcher past the old listing while the renter has no search yet.
    await b.caughtUp();
    await b.saveSearch(renter, {});
    // An edit puts the old listing in the change log again, after the search was saved; it must
    // still not count as new.
    await b.putListing(owner, old, { askingPrice: "1200" });
    await b.saveSearch(owner, {});
    const mine = nextId("O");
    await b.putListing(owner, mine);
    await b.caughtUp();
    // The renter's alert for the second listing shows that it was matched, so the owner's empty
    // list below is not just a sign that nothing ran.
    expect(await b.alertsOf(renter)).toEqual([
      { search: expect.any(String), listing: mine, event: "new" },
    ]);
    expect(await b.alertsOf(owner)).toEqual([]);
  });

  it("tells nothing to a paused search, and again once it is resumed", async () => {
    const renter = await b.member();
    const search = await b.saveSearch(renter, {});
    expect(
      (await b.api("PATCH", `/api/alerts/searches/${search}`, renter, { paused: true })).status,
    ).toBe(200);
    const during = nextId("P");
    await b.putListing(owner, during);
    // Lets the matcher pass this listing while the search is still paused; resumed too early, the
    // search might be told of it.
    await b.caughtUp();
    expect(await b.alertsOf(renter)).toEqual([]);
    await b.api("PATCH", `/api/alerts/searches/${search}`, renter, { paused: false });
    const after = nextId("P");
    await b.putListing(owner, after);
    await b.caughtUp();
    // Only the later listing: what was passed over during the pause is not made up for afterwards.
    expect((await b.alertsOf(renter)).map((a) => a.listing)).toEqual([after]);
  });

  // Each row: a saved listing's change and what those who saved it are told.
  it.each<[string, Record<string, unknown> | "removed", string | null]>([
    ["price dropped", { askingPrice: "1200" }, "price"],
    ["price raised", { askingPrice: "1800" }, null],
    ["taken", { status: false }, "taken"],
    ["hidden by a moderator", "removed", "removed"],
    ["another key edited", { bedrooms: "3" }, null],
  ])("a saved listing %s", async (_name, change, expected) => {
    const renter = await b.member();
    const id = nextId("S");
    await b.putListing(owner, id);
    // The saved entry records a price of 1500 and an available home. Against it 1200 is a drop and
    // is told, while 1800 is a rise and is not.
    const saved = await b.api("PUT", `/api/docs/SavedListings/${renter.uid}`, renter, {
      data: { listings: [{ id, price: "1500", available: true, at: Date.now() }] },
    });
    expect(saved.status).toBe(200);
    // Takes in the first write and the save before the change under test, so the two are not
    // matched in one go.
    await b.caughtUp();
    // "removed" is a mark, not a set of listing fields: this row hides the listing through the
    // store instead of writing it.
    if (change === "removed") await setHidden(b.server.db, "ListingData", id, true);
    else await b.putListing(owner, id, change);
    await b.caughtUp();
    const told = await b.alertsOf(renter);
    // This renter has no saved search, so any row can only come from the saved listing.
    expect(told.map((a) => a.event)).toEqual(expected ? [expected] : []);
  });

  it("tells of a saved listing available again, and not once it is no longer saved", async () => {
    const renter = await b.member();
    const id = nextId("A");
    await b.putListing(owner, id, { status: false });
    // Saved while taken, so the next write, which makes it available, is a change from what was
    // saved.
    await b.api("PUT", `/api/docs/SavedListings/${renter.uid}`, renter, {
      data: { listings: [{ id, price: "1500", available: false, at: Date.now() }] },
    });
    await b.caughtUp();
    await b.putListing(owner, id, { status: true });
    await b.caughtUp();
    expect((await b.alertsOf(renter)).map((a) => a.event)).toEqual(["available"]);
    // The entry is removed by its listing identifier alone, though the list holds whole objects.
    await b.api("POST", `/api/docs/SavedListings/${renter.uid}/remove`, renter, {
      field: "listings",
      value: id,
    });
    await b.caughtUp();
    // Would add a "taken" event if the listing were still saved, as the table above shows; the
    // list must stay at the one earlier event.
    await b.putListing(owner, id, { status: false });
    await b.caughtUp();
    expect((await b.alertsOf(renter)).map((a) => a.event)).toEqual(["available"]);
  });

  it("counts new matches until the results are opened, and lists them then", async () => {
    const renter = await b.member();
    const search = await b.saveSearch(renter, { search: "Osu" }, { name: "Osu flats" });
    // Puts a minute, on the backend's clock, between saving the search and its matches.
    b.advance(60_000);
    const ids = [nextId("C"), nextId("C")];
    for (const id of ids) await b.putListing(owner, id, { location: "Osu, Accra" });
    await b.caughtUp();
    const before = (await b.api("GET", "/api/alerts", renter)).body as {
      searches: { id: string; name: string; newCount: number }[];
      badge: number;
    };
    expect(before.searches).toEqual([
      expect.objectContaining({ id: search, name: "Osu flats", newCount: 2 }),
    ]);
    // With one search the badge equals that search's own count, here 2.
    expect(before.badge).toBe(2);
    const opened = await b.api("POST", `/api/alerts/searches/${search}/open`, renter);
    // Both sides are sorted, so the order of the identifiers is not part of the check.
    expect((opened.body as { newIds: string[] }).newIds.sort()).toEqual([...ids].sort());
    b.advance(60_000);
    const after = (await b.api("GET", "/api/alerts", renter)).body as { badge: number };
    expect(after.badge).toBe(0);
    // Opening marks the matches as seen, so a second opening with no new listing in between
    // returns none.
    const again = await b.api("POST", `/api/alerts/searches/${search}/open`, renter);
    expect((again.body as { newIds: string[] }).newIds).toEqual([]);
  });

  it("keeps each member's searches to themselves", async () => {
    const renter = await b.member();
    const stranger = await b.member();
    const search = await b.saveSearch(renter, {});
    // Each row holds method, path, caller, body and expected status. No token gives 401, another
    // member's search 403, and an identifier that does not exist 404.
    const cases: [string, string, Member | undefined, unknown, number][] = [
      ["GET", "/api/alerts", undefined, undefined, 401],
      ["POST", "/api/alerts/searches", undefined, { name: "x", filter: {} }, 401],
      ["PATCH", `/api/alerts/searches/${search}`, stranger, { name: "mine now" }, 403],
      ["DELETE", `/api/alerts/searches/${search}`, stranger, undefined, 403],
      ["POST", `/api/alerts/searches/${search}/open`, stranger, undefined, 403],
      ["DELETE", "/api/alerts/searches/nope", renter, undefined, 404],
    ];
    for (const [method, path, who, body, status] of cases) {
      expect((await b.api(method, path, who, body)).status, `${method} ${path}`).toBe(status);
    }
    const mine = (await b.api("GET", "/api/alerts", renter)).body as {
      searches: { name: string }[];
    };
    // The stranger's rename and delete were refused above; the search must still be there under
    // its first name.
    expect(mine.searches.map((s) => s.name)).toEqual(["My search"]);
    const theirs = (await b.api("GET", "/api/alerts", stranger)).body as { searches: unknown[] };
    expect(theirs.searches).toEqual([]);
  });

  it("refuses bad searches and changes nothing", async () => {
    const renter = await b.member();
    // One reason for refusal in each row: an empty name, a name of 61 characters, a price in
    // words, an unknown key, an owner in the filter, a NUL character, a digest value that is not
    // taken, and an array in place of an object.
    const cases: unknown[] = [
      { name: "", filter: {} },
      { name: "x".repeat(61), filter: {} },
      { name: "ok", filter: { minPrice: "cheap" } },
      { name: "ok", filter: { colour: "red" } },
      { name: "ok", filter: { owner: owner.uid } },
      { name: "ok\u0000", filter: {} },
      { name: "ok", filter: {}, digest: "daily" },
      [],
    ];
    for (const body of cases) {
      const reply = await b.api("POST", "/api/alerts/searches", renter, body);
      expect(reply.status, JSON.stringify(body)).toBe(400);
    }
    const mine = (await b.api("GET", "/api/alerts", renter)).body as { searches: unknown[] };
    // Read back because a 400 alone does not show that nothing was stored.
    expect(mine.searches).toEqual([]);
  });

  it("forgets alerts sent long ago, and keeps recent ones", async () => {
    const renter = await b.member();
    await b.saveSearch(renter, {});
    const old = nextId("G");
    await b.putListing(owner, old);
    await b.caughtUp();
    // Sixty days pass before the second listing and 31 more after it, so at the end the alerts are
    // about 91 and 31 days old. Only the first may be forgotten.
    b.advance(60 * 24 * 60 * 60 * 1000);
    const recent = nextId("G");
    await b.putListing(owner, recent);
    await b.caughtUp();
    b.advance(31 * 24 * 60 * 60 * 1000);
    // Polled because caughtUp() waits for matching and sending, not for old rows to be deleted.
    await expect
      .poll(async () => (await b.alertsOf(renter)).map((a) => a.listing))
      .toEqual([recent]);
  });

  it("keeps a member to the cap, and lets another be added once one is removed", async () => {
    const renter = await b.member();
    // The cap is read from the API, so the test holds for whatever number the backend sets.
    const { max } = (await b.api("GET", "/api/alerts", renter)).body as { max: number };
    const ids: string[] = [];
    // Saved one after another up to exactly the cap, each with a different filter, from 0 bedrooms
    // to max - 1.
    for (let i = 0; i < max; i++) ids.push(await b.saveSearch(renter, { minBedrooms: i }));
    const over = await b.api("POST", "/api/alerts/searches", renter, {
      name: "one more",
      filter: {},
    });
    expect(over.status).toBe(409);
    expect((over.body as { error: { code: string } }).error.code).toBe("ERROR_TOO_MANY_ALERTS");
    // Removing one search brings the member to one below the cap, so the next request, like the
    // one just refused, succeeds.
    expect((await b.api("DELETE", `/api/alerts/searches/${ids[0]}`, renter)).status).toBe(204);
    expect(
      (await b.api("POST", "/api/alerts/searches", renter, { name: "now", filter: {} })).status,
    ).toBe(200);
  });
});
