/*
 * Runs alerts end to end: a member subscribes a phone and saves a search, a listing is written,
 * and the test reads what the push service decrypted. One backend and one push service serve the
 * whole suite, so messages, searches and counters from earlier tests remain. Assertions therefore
 * look at a single phone's endpoint, or ask for a count of at least one. Tests that depend on the
 * hour set the backend's clock before they save a search or write a listing, since the time a
 * match is found decides when it is due.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { suspendAccount } from "../auth/service";
import { startPushService, type PushService } from "./push-testing";
import { startAlertBackend, type AlertBackend, type Member } from "../alerts-testing";

/**
 * Days are in January 2027 and hours in UTC, which is also Ghana's time: `at(5, 22)` is 5 January,
 * 22:00.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour, minute);

let n = 0;
/**
 * The counter keeps identifiers apart within a run, the time from one run to the next.
 */
const nextId = () => `P${++n}x${Date.now().toString(36)}`;

describe("alerts reach phones by Web Push", () => {
  let push: PushService;
  let b: AlertBackend;
  let owner: Member;

  beforeAll(async () => {
    // The push service comes first because the backend needs its agent to accept the test
    // certificate.
    push = await startPushService();
    b = await startAlertBackend("pglite", { pushAgent: push.agent });
    owner = await b.member();
  });
  afterAll(async () => {
    await b.close();
    await push.close();
  });

  /** A member with a phone subscribed, and what that phone received so far. */
  async function renter(options: { gone?: boolean } = {}) {
    const who = await b.member();
    const subscription = push.subscribe(options);
    const put = await b.api("PUT", "/api/alerts/push", who, subscription);
    expect(put.status).toBe(204);
    return {
      who,
      subscription,
      // Filtered anew on each call, so polling it sees messages that arrive later.
      received: () => push.received.filter((r) => r.endpoint === subscription.endpoint),
    };
  }

  it("sends a new match at once, encrypted for the phone and signed with the backend's key", async () => {
    // Noon is outside the quiet hours, so the alert is due the moment it is found.
    b.setClock(at(4, 12));
    const phone = await renter();
    await b.saveSearch(phone.who, { search: "Legon" }, { name: "Legon homes" });
    const id = nextId();
    await b.putListing(owner, id, { askingPrice: "2500", bedrooms: "3" });
    await expect.poll(() => phone.received().length).toBe(1);
    const [message] = phone.received();
    expect(message!.payload).toEqual({
      title: "New match for “Legon homes”",
      body: "3-bedroom home in East Legon, Accra · GH¢ 2,500 a month",
      url: `/l/${id}`,
      tag: `listing-${id}`,
      listing: id,
    });
    // Only what the notification shows: no photo addresses.
    expect(JSON.stringify(message!.payload)).not.toMatch(/files|jpg|imageUrls/);
    const { vapidPublicKey } = (await b.api("GET", "/api/alerts", phone.who)).body as {
      vapidPublicKey: string;
    };
    // The key that signed the message has to be the one the backend hands to browsers, since a
    // subscription is tied to that key.
    expect(message!.vapidKey).toBe(vapidPublicKey);
  });

  // Each row: when a match is found, whether it may go at night and as a digest, and when it goes.
  it.each<[string, number, Record<string, unknown>, number | null, number]>([
    ["by day at once", at(5, 10), {}, null, at(5, 10)],
    ["at night held until seven", at(5, 22), {}, at(6, 6, 59), at(6, 7)],
    ["just before nine at once", at(5, 20, 59), {}, null, at(5, 20, 59)],
    ["at night when asked, at once", at(5, 23), { atNight: true }, null, at(5, 23)],
    ["as a digest, the next morning at eight", at(5, 9), { digest: true }, at(6, 7, 59), at(6, 8)],
    ["as a digest after eight, the next day", at(5, 8, 30), { digest: true }, at(6, 7), at(6, 8)],
  ])("a match found %s", async (_name, found, options, notYet, sentAt) => {
    b.setClock(found);
    const phone = await renter();
    await b.saveSearch(phone.who, {}, options);
    await b.putListing(owner, nextId());
    // The match has to be found while the clock still shows `found`. Were the clock moved first, a
    // match of 22:00 would be dated 06:59 or later and the row would test another case.
    await b.caughtUp();
    // Null marks the rows that are due at once, where there is no earlier moment to check.
    if (notYet !== null) {
      b.setClock(notYet);
      await b.caughtUp();
      expect(phone.received()).toHaveLength(0);
    }
    // For the rows due at once this sets the time already shown; for the others it moves to the
    // exact due time, which counts as due.
    b.setClock(sentAt);
    await expect.poll(() => phone.received().length).toBe(1);
  });

  it("groups what is due together into one notification that opens the search's results", async () => {
    b.setClock(at(7, 22));
    const phone = await renter();
    const search = await b.saveSearch(phone.who, { search: "Osu" }, { name: "Osu" });
    // Four, because the body names the first three titles and counts the rest, which gives “; and
    // 1 more”.
    const ids = [nextId(), nextId(), nextId(), nextId()];
    for (const id of ids) await b.putListing(owner, id, { location: "Osu, Accra" });
    await b.caughtUp();
    expect(phone.received()).toHaveLength(0);
    // Found at 22:00 on the 7th, the four share one due time, 07:00 on the 8th, and so are claimed
    // together.
    b.setClock(at(8, 7));
    await expect.poll(() => phone.received().length).toBe(1);
    const payload = phone.received()[0]!.payload;
    expect(payload).toMatchObject({
      title: "4 new matches for “Osu”",
      url: `/alerts/${search}`,
      body: expect.stringMatching(/; and 1 more$/),
    });
    // A grouped notice is about a search, not one listing, so it carries no listing identifier.
    expect(payload.listing).toBeUndefined();
    // Written again later, none of them is sent again.
    for (const id of ids) await b.putListing(owner, id, { location: "Osu, Accra", baths: "2" });
    await b.caughtUp();
    expect(phone.received()).toHaveLength(1);
  });

  it("removes a subscription the push service says is gone, and counts it", async () => {
    b.setClock(at(9, 12));
    const phone = await renter({ gone: true });
    await b.saveSearch(phone.who, {});
    await b.putListing(owner, nextId());
    // The push service records nothing for a gone phone, so the missing table row is the sign to
    // wait for.
    await expect
      .poll(async () => {
        const { rows } = await b.server.db.query(
          "SELECT 1 FROM push_subscriptions WHERE endpoint = $1",
          [phone.subscription.endpoint],
        );
        return rows.length;
      })
      .toBe(0);
    const metrics = await (await fetch(b.server.metricsUrl)).text();
    // Counters run for the backend's whole life and include earlier tests, so these ask for at
    // least one and not for an exact number.
    expect(metrics).toMatch(/vrelto_alerts_failed_total\{channel="push"\} [1-9]/);
    expect(metrics).toMatch(/vrelto_alerts_sent_total\{channel="push"\} [1-9]/);
    expect(metrics).toMatch(/vrelto_alerts_matched_total\{event="new"\} [1-9]/);
  });

  it("sends nothing more to a suspended account's phones", async () => {
    b.setClock(at(10, 12));
    const phone = await renter();
    // A second phone as a control: its message shows that the listing was matched and sent, so
    // silence on the first phone means something.
    const other = await renter();
    for (const who of [phone.who, other.who]) await b.saveSearch(who, {});
    expect(await suspendAccount(b.server.db, phone.who.uid)).toBe(true);
    const id = nextId();
    await b.putListing(owner, id);
    await expect.poll(() => other.received().map((r) => r.payload.listing)).toEqual([id]);
    await b.caughtUp();
    expect(phone.received()).toEqual([]);
  });

  it("refuses a subscription that no push service could have made", async () => {
    const who = await b.member();
    // Each case below spoils or drops one part of this valid subscription, so a 400 can be put
    // down to that part.
    const good = push.subscribe();
    const cases: unknown[] = [
      { ...good, endpoint: "http://push.example/x" },
      { ...good, endpoint: "not a url" },
      { ...good, keys: { ...good.keys, p256dh: "short" } },
      { ...good, keys: { ...good.keys, auth: "!!" } },
      { endpoint: good.endpoint },
    ];
    for (const body of cases) {
      expect((await b.api("PUT", "/api/alerts/push", who, body)).status).toBe(400);
    }
    // The valid subscription, sent without a member, is refused for want of a sign-in and not for
    // its contents.
    expect((await b.api("PUT", "/api/alerts/push", undefined, good)).status).toBe(401);
    const { rows } = await b.server.db.query("SELECT 1 FROM push_subscriptions WHERE member = $1", [
      who.uid,
    ]);
    expect(rows).toEqual([]);
  });
});
