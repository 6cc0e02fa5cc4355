// Alerts across processes: two compiled backends on one PostgreSQL send each alert once, and an
// alert due later is sent by a backend started after the one that found it stopped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  compiledMain,
  kill,
  listing,
  removeCompiledBackend,
  startBackendProcess,
  type BackendProcess,
} from "../documents/testing";
import { testStorage, type TestStorage } from "../storage/testing";
import { startTestServer } from "../testing";
import { startPushService, type PushService } from "./push-testing";

/**
 * The suite with two backends needs a real PostgreSQL and is skipped when this is unset; the
 * restart test below uses pglite and runs regardless.
 */
const shared = process.env.TEST_DATABASE_URL;

/**
 * Creates an account through the given backend and fails at once on any status but 200, so later
 * steps can rely on the token.
 */
async function signUp(url: string, email: string): Promise<{ uid: string; token: string }> {
  const reply = await call(url, "POST", "/api/auth/signup", {
    body: { email, password: "secret1" },
  });
  expect(reply.status).toBe(200);
  return reply.body as { uid: string; token: string };
}

describe.skipIf(!shared)("alerts from two backends on one PostgreSQL", () => {
  let storage: TestStorage;
  let push: PushService;
  // Starts empty so that `afterAll` has a list to go through even if the setup fails early.
  let backends: BackendProcess[] = [];

  beforeAll(async () => {
    storage = await testStorage("postgres");
    push = await startPushService();
    const main = await compiledMain();
    // The first migrates; then both run side by side, each trusting the stand-in's certificate.
    const env = { NODE_EXTRA_CA_CERTS: push.caFile, LIVE_WORKERS: "1" };
    backends = [await startBackendProcess(storage, env, [main])];
    backends.push(await startBackendProcess(storage, env, [main]));
  }, 120_000);
  afterAll(async () => {
    // The processes stop before their compiled code, the push service and the database are taken
    // away from under them.
    await Promise.all(backends.map((p) => kill(p.child)));
    removeCompiledBackend();
    await push.close();
    await storage.dispose();
  });

  it("sends each alert once, whichever backend took the write", async () => {
    const [a, b] = backends.map((p) => p.url) as [string, string];
    // The time in the address keeps accounts of one run apart from those of another.
    const owner = await signUp(a, `owner-${Date.now()}@vrelto.test`);
    const renters = [];
    for (let i = 0; i < 4; i++) {
      // Each renter signs up, subscribes and saves a search through a backend of its own.
      const url = i % 2 === 0 ? a : b;
      const renter = await signUp(url, `renter${i}-${Date.now()}@vrelto.test`);
      const subscription = push.subscribe();
      expect(
        (await call(url, "PUT", "/api/alerts/push", { token: renter.token, body: subscription }))
          .status,
      ).toBe(204);
      // At night too: the test runs whatever the hour in Ghana.
      const saved = await call(url, "POST", "/api/alerts/searches", {
        token: renter.token,
        body: { name: "Anything", filter: { search: "Legon" }, atNight: true },
      });
      expect(saved.status).toBe(200);
      // The endpoint identifies the renter's phone in the messages received later.
      renters.push(subscription.endpoint);
    }
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const id = `Twice${i}x${Date.now()}`;
      ids.push(id);
      // Writes alternate between the backends, and so did the sign-ups, so each listing must also
      // reach renters who signed up through the other backend.
      const put = await call(i % 2 === 0 ? a : b, "PUT", `/api/docs/ListingData/${id}`, {
        token: owner.token,
        body: { data: listing(id) },
      });
      expect(put.status).toBe(200);
      // One at a time, so each is its own notification (grouping would hide a repeat).
      await expect
        .poll(() => push.received.filter((r) => r.payload.listing === id).length)
        .toBe(renters.length);
    }
    // Both backends' timers have run a few more times over the same rows.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // Comparing whole lists catches a repeat, a loss and a wrong order at once. The order is
    // certain because each listing reached all four phones before the next was written.
    for (const endpoint of renters) {
      const got = push.received
        .filter((r) => r.endpoint === endpoint)
        .map((r) => r.payload.listing);
      expect(got).toEqual(ids);
    }
    // Either backend may have sent any share, so only the sum is fixed: 4 renters times 6 listings
    // is 24. A backend whose metrics lack the line counts as 0.
    const sent = await Promise.all(
      backends.map(async (p) => {
        const text = await (await fetch(p.metricsUrl)).text();
        return Number(/vrelto_alerts_sent_total\{channel="push"\} (\d+)/.exec(text)?.[1] ?? 0);
      }),
    );
    expect(sent[0]! + sent[1]!).toBe(renters.length * ids.length);
  });
});

describe("alerts due later survive a restart", () => {
  it("is sent by the next backend on the same data once it is due", async () => {
    const storage = await testStorage("pglite");
    const push = await startPushService();
    try {
      // 23:00 is a quiet hour and the search below does not ask for alerts at night, so the alert
      // falls due at 07:00 on 5 January.
      let clock = Date.UTC(2027, 0, 4, 23, 0);
      // `now` reads the variable on each call, so assigning `clock` later moves the time for a
      // server using these options.
      const options = { now: () => clock, pushAgent: push.agent, alertTickMs: 50 };
      const first = await startTestServer(storage.config, options);
      const owner = await signUp(first.url, "owner@vrelto.test");
      const renter = await signUp(first.url, "renter@vrelto.test");
      const subscription = push.subscribe();
      await call(first.url, "PUT", "/api/alerts/push", { token: renter.token, body: subscription });
      await call(first.url, "POST", "/api/alerts/searches", {
        token: renter.token,
        body: { name: "Night", filter: {} },
      });
      await call(first.url, "PUT", "/api/docs/ListingData/Later1", {
        token: owner.token,
        body: { data: listing("Later1") },
      });
      // The first backend must have stored the alert before it stops; otherwise the second could
      // find the match itself and the test would prove nothing about stored alerts.
      await expect
        .poll(async () => (await first.db.query("SELECT 1 FROM alert_items")).rows.length)
        .toBe(1);
      await first.close();
      // Checked after the close, so nothing sent while stopping is missed.
      expect(push.received).toEqual([]);

      // Exactly the due time: an alert counts as due when its time equals the clock.
      clock = Date.UTC(2027, 0, 5, 7, 0);
      const second = await startTestServer(storage.config, options);
      // The inner block closes the second server before the outer one removes the push service and
      // storage it uses.
      try {
        await expect.poll(() => push.received.map((r) => r.payload.listing)).toEqual(["Later1"]);
      } finally {
        await second.close();
      }
    } finally {
      await push.close();
      await storage.dispose();
    }
  });
});
