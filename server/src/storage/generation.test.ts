/*
 * Checks that the identity openDb reads at start-up stays with the data over restarts, and changes
 * when newGeneration is called or the rows turn up in another database. The steps share one
 * storage config and run in order, each closing its Db before the next opens, because the identity
 * is read only while opening.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { openDb } from "./db";
import { newGeneration } from "./generation";
import { ENGINES, testStorage } from "./testing";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe.each(ENGINES)("the database's generation (%s)", (engine) => {
  it("is made with the database, kept over restarts and upgrades, and new when asked", async () => {
    const storage = await testStorage(engine);
    try {
      const db = await openDb(storage.config);
      const first = db.generation;
      expect(first).toMatch(UUID);
      await db.query(
        "INSERT INTO changes (collection, id, data) VALUES ('ListingData', 'h1', '{}'), ('ListingData', 'h2', '{}')",
      );
      // Back to a database made before generations: the upgrade gives it one and keeps the rest.
      await db.query("DROP TABLE generation");
      // Without its row here, migrate runs 014 again on the next openDb. Were the row kept, the
      // file would be skipped and ensureGeneration would select from the dropped table.
      await db.query("DELETE FROM schema_migrations WHERE name LIKE '014-%'");
      await db.close();

      const upgraded = await openDb(storage.config);
      const kept = upgraded.generation;
      expect(kept).toMatch(UUID);
      expect(
        (await upgraded.query<{ n: number }>("SELECT count(*)::int AS n FROM changes")).rows,
      ).toEqual([{ n: 2 }]);
      await upgraded.close();

      const again = await openDb(storage.config);
      expect(again.generation).toBe(kept);
      // This updates the stored row but not again.generation, so the new identity is checked
      // through another openDb.
      const fresh = await newGeneration(again);
      expect(fresh).toMatch(UUID);
      expect(fresh).not.toBe(kept);
      await again.close();
      const later = await openDb(storage.config);
      expect(later.generation).toBe(fresh);
      await later.close();
    } finally {
      await storage.dispose();
    }
  });
});

describe.runIf(ENGINES.includes("postgres"))("a database restored into another one", () => {
  it("starts a new history there, and the original keeps its own", async () => {
    const storage = await testStorage("postgres");
    const copyName = `${new URL(storage.config.databaseUrl!).pathname.slice(1)}_copy`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const db = await openDb(storage.config);
      const original = db.generation;
      // PostgreSQL refuses to use a database as a template while other sessions are connected to
      // it, so the pool must be closed first.
      await db.close();
      // What pg_dump into a new database gives: the same rows, generation included.
      await admin.query(`CREATE DATABASE ${copyName} TEMPLATE ${copyName.slice(0, -5)}`);
      const copyUrl = new URL(storage.config.databaseUrl!);
      copyUrl.pathname = `/${copyName}`;
      const copy = await openDb({ ...storage.config, databaseUrl: copyUrl.toString() });
      expect(copy.generation).toMatch(UUID);
      // Both databases sit in one cluster and share its system_id; the differing database_oid
      // alone makes ensureGeneration renew.
      expect(copy.generation).not.toBe(original);
      await copy.close();
      const back = await openDb(storage.config);
      expect(back.generation).toBe(original);
      await back.close();
    } finally {
      // FORCE ends connections that a failed assertion left open on the copy, which would
      // otherwise block the drop.
      await admin.query(`DROP DATABASE IF EXISTS ${copyName} WITH (FORCE)`);
      await admin.end();
      await storage.dispose();
    }
  });
});
