// For tests: a fresh data folder and, on PostgreSQL (when TEST_DATABASE_URL is set), a database of
// its own; a backend on it is started by ../testing.ts.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { loadConfig, type Config } from "../config";
import type { Db } from "./db";

export type Engine = "pglite" | "postgres";

/** The engines to run storage-facing tests on. */
export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL
  ? ["pglite", "postgres"]
  : ["pglite"];

/**
 * The configuration may be opened several times in turn; whoever asked for it closes those handles
 * and then calls dispose.
 */
export interface TestStorage {
  config: Config;
  dispose(): Promise<void>;
}

/** A configuration with a fresh data folder and, for PostgreSQL, a fresh database. */
export async function testStorage(
  engine: Engine,
  overrides: Partial<Config> = {},
): Promise<TestStorage> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-test-"));
  const base = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, "no-app"),
    LOG_LEVEL: "warn",
  });
  let databaseUrl: string | undefined;
  // Stays a no-op for PGlite, whose database lives in the data folder, so dispose() needs no case
  // for the engine.
  let dropDatabase = async () => {};
  if (engine === "postgres") {
    const adminUrl = process.env.TEST_DATABASE_URL;
    if (!adminUrl) throw new Error("TEST_DATABASE_URL is not set");
    // Six random bytes give twelve hex digits, so parallel runs do not collide and the name can go
    // into CREATE DATABASE unquoted, where no parameter is allowed.
    const name = `vrelto_test_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only the path changes; user, host, port and query options stay those of the admin URL.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // Connects through the admin URL because PostgreSQL will not drop the database a session is
    // connected to. FORCE ends sessions a test left open, which would otherwise block the drop.
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  // Overrides are spread last, so a test can bring back low rates to exercise the limits that are
  // raised here out of the way.
  const config: Config = {
    ...base,
    databaseUrl,
    authRate: { perClientPerMinute: 100_000, perEmailPerHour: 100_000 },
    ...overrides,
  };
  return {
    config,
    async dispose() {
      await dropDatabase();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Takes a migrated database back to before listing positions (migration 019). */
export async function undoListingPositions(db: Pick<Db, "query">): Promise<void> {
  for (const statement of [
    "DROP TRIGGER documents_listing_position ON documents",
    "DROP FUNCTION vrelto_listing_position(), vrelto_coordinate(jsonb, double precision)",
    "DROP INDEX documents_listing_position",
    "ALTER TABLE documents DROP COLUMN lat, DROP COLUMN lng, DROP COLUMN positioned",
    "DELETE FROM schema_migrations WHERE name = '019-listing-positions.sql'",
  ]) {
    await db.query(statement);
  }
}

/**
 * Takes a migrated database back to before the listing triggers and kinds (migrations 015 and
 * 016), which a test of an older migration undoes first: its triggers read the columns older
 * migrations add. Opened again, the database runs them anew.
 */
export async function undoListingTriggers(db: Pick<Db, "query">): Promise<void> {
  for (const statement of [
    "DROP TRIGGER documents_listing_details ON documents",
    "DROP TRIGGER documents_listing_columns ON documents",
    `DROP FUNCTION vrelto_listing_details(), vrelto_listing_columns(), vrelto_number(jsonb),
       vrelto_flag(jsonb), vrelto_confirmed_ms(jsonb), vrelto_search_grams(text)`,
    "DROP INDEX documents_listing_kind, documents_listing_kind_price_asc, documents_listing_kind_price_desc, documents_listing_digital_address",
    `ALTER TABLE documents DROP COLUMN kind, DROP COLUMN advance_months, DROP COLUMN agent_fee,
       DROP COLUMN night_price, DROP COLUMN own_meter, DROP COLUMN water,
       DROP COLUMN digital_address`,
    "DELETE FROM schema_migrations WHERE name IN ('015-listing-columns-trigger.sql', '016-listing-kinds.sql')",
  ]) {
    await db.query(statement);
  }
}
