// The little SQL the health checks need.
import type { Queryable } from "../storage/db";

/** Resolves once the database has answered a trivial statement. */
export async function databaseAnswers(db: Queryable): Promise<void> {
  await db.query("SELECT 1");
}
