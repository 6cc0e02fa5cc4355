/*
 * Runs an upgrade end to end on each storage engine: one server fills a database, the alert tables
 * are taken away, and a second server starts on the same storage. The first server and the direct
 * connection are closed before the next step opens the database. Tokens and the renter's uid from
 * the first run are used again in the second, so accounts and sessions have to survive as well.
 */
import { describe, expect, it } from "vitest";
import { call, listing } from "../documents/testing";
import { openDb } from "../storage/db";
import { ENGINES, testStorage } from "../storage/testing";
import { startTestServer } from "../testing";

/**
 * Dropped in one statement, so tables that refer to one another can go together. There is no IF
 * EXISTS: a name that the migrations no longer create fails the test.
 */
const ALERT_TABLES = [
  "alert_searches",
  "alert_members",
  "push_subscriptions",
  "alert_items",
  "alert_listings",
  "alert_saved",
  "alert_cursor",
  "alert_keys",
];

describe.each(ENGINES)("a database from before alerts (%s)", (engine) => {
  it("keeps its listings and saved listings, and alerts on what changes after the upgrade", async () => {
    const storage = await testStorage(engine);
    try {
      const before = await startTestServer(storage.config);
      const api = (method: string, path: string, token?: string, body?: unknown) =>
        call(before.url, method, path, { token, body });
      const owner = (
        await api("POST", "/api/auth/signup", undefined, {
          email: "owner@vrelto.test",
          password: "secret1",
        })
      ).body as { token: string };
      const renter = (
        await api("POST", "/api/auth/signup", undefined, {
          email: "renter@vrelto.test",
          password: "secret1",
        })
      ).body as { uid: string; token: string };
      for (const id of ["Old1", "Old2"]) {
        await api("PUT", `/api/docs/ListingData/${id}`, owner.token, { data: listing(id) });
      }
      // Only Old1 is saved, at 1500; Old2 stays unsaved as the listing that must raise nothing.
      await api("PUT", `/api/docs/SavedListings/${renter.uid}`, renter.token, {
        data: { listings: [{ id: "Old1", price: "1500", available: true, at: 1 }] },
      });
      await before.close();

      // As the previous release left it: none of the alert tables.
      const db = await openDb(storage.config);
      await db.query(`DROP TABLE ${ALERT_TABLES.join(", ")}`);
      // Without this the migration would still count as applied and the second start would not
      // create the tables again.
      await db.query("DELETE FROM schema_migrations WHERE name = '022-alerts.sql'");
      await db.close();

      const after = await startTestServer(storage.config, {
        // Months count from zero, so this is noon UTC on 4 January 2027.
        now: () => Date.UTC(2027, 0, 4, 12),
        alertTickMs: 50,
      });
      try {
        const put = await call(after.url, "PUT", "/api/docs/ListingData/Old1", {
          token: owner.token,
          body: { data: listing("Old1", { askingPrice: "1200" }) },
        });
        expect(put.status).toBe(200);
        // Alerts are worked out apart from the write, so the row may come after the PUT has
        // answered. Matching the whole array also fails on a second row for this renter.
        await expect
          .poll(async () => {
            const { rows } = await after.db.query<{ listing_id: string; event: string }>(
              "SELECT listing_id, event FROM alert_items WHERE member = $1",
              [renter.uid],
            );
            return rows;
          })
          .toEqual([{ listing_id: "Old1", event: "price" }]);
        // The listings written before the upgrade are not news to anyone.
        const home = await call(after.url, "GET", "/api/docs/ListingData/Old2");
        expect(home.status).toBe(200);
        const alerts = await call(after.url, "GET", "/api/alerts", { token: renter.token });
        // The one price alert, 1500 down to 1200, gives both counts of 1.
        expect(alerts.body).toMatchObject({ searches: [], saved: { newCount: 1 }, badge: 1 });
      } finally {
        await after.close();
      }
    } finally {
      await storage.dispose();
    }
  });
});
