// The backend in its own process, with its live worker, on a PostgreSQL and a bucket that go away
// and come back: an outage is answered as one, and a request it refuses changes nothing.
import type { ChildProcess } from "node:child_process";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, kill, startBackendProcess } from "../documents/testing";
import { isOutage } from "../errors";
import { S3Blobs } from "../files/blobs";
import { startS3, type TestS3 } from "../files/s3-testing";
import { canRunPostgres, startPostgres, type OwnPostgres } from "../storage/postgres-testing";
import { testStorage, type TestStorage } from "../storage/testing";

// This only prints the reason; the skipping itself is done by `skipIf` below. The second suite has
// no such condition and runs either way.
if (!canRunPostgres) console.warn("outage tests skipped: no PostgreSQL binaries (set PG_BIN)");

/**
 * A missing Retry-After fails as well: `headers.get` gives null, `Number(null)` is 0, and 0 is not
 * above 0. A value that is not a number becomes NaN and fails too.
 */
async function expectUnavailable(response: Response): Promise<void> {
  expect(response.status).toBe(503);
  expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
  expect(await response.json()).toMatchObject({ error: { code: "ERROR_UNAVAILABLE" } });
}

/** Retries until the check passes: a store that is back takes a moment to be used again. */
async function eventually(check: () => Promise<void>, timeoutMs = 20_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      // The `await` matters: with a plain `return` the rejection would leave the function without
      // passing through the catch, and nothing would be retried.
      return await check();
    } catch (error) {
      // The deadline is looked at only after a failed attempt, so the check runs at least once.
      // Rethrowing its last error shows which expectation still failed, not a bare timeout.
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe.skipIf(!canRunPostgres)("outages of the database and the photo store", () => {
  let postgres: OwnPostgres;
  let s3: TestS3;
  let storage: TestStorage;
  let backend: { child: ChildProcess; url: string };
  let account: { uid: string; token: string };

  beforeAll(async () => {
    // Both stores come up first, because the backend is started with their addresses. The tests
    // later stop and restart these same two objects under the running backend.
    [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
    storage = await testStorage("pglite", { databaseUrl: postgres.url });
    backend = await startBackendProcess(storage, { ...s3.env, LIVE_WORKERS: "1" });
    const signup = await call(backend.url, "POST", "/api/auth/signup", {
      body: { email: "outage@example.com", password: "outage-password" },
    });
    account = signup.body as { uid: string; token: string };
  }, 60_000);

  afterAll(async () => {
    // The backend goes before the stores it uses. The guards let cleanup run when `beforeAll`
    // failed halfway and left some of these unset.
    if (backend) await kill(backend.child);
    await Promise.all([postgres?.close(), s3?.close(), storage?.dispose()]);
  });

  it("answers a delete refused while the bucket is down with 503 and keeps the photo", async () => {
    const bytes = await sharp({
      create: { width: 400, height: 300, channels: 3, background: "#5b1d6b" },
    })
      .png()
      .toBuffer();
    const auth = { authorization: `Bearer ${account.token}` };
    const name = `${account.uid}-kept`;
    const put = await fetch(`${backend.url}/api/files/Profile_Images/${name}`, {
      method: "PUT",
      headers: auth,
      body: bytes,
    });
    expect(put.status).toBe(200);
    // Only the path is kept, whatever host the reply names, so later requests can be put on
    // `backend.url`.
    const address = new URL(((await put.json()) as { url: string }).url, backend.url).pathname;
    // Asks for a sized copy before the outage, so that the delete at the end has more than the
    // original to clear away.
    expect((await fetch(`${backend.url}${address}?w=160`)).status).toBe(200);

    await s3.stop();
    try {
      await expectUnavailable(
        await fetch(`${backend.url}/api/files/Profile_Images/${name}`, {
          method: "DELETE",
          headers: auth,
        }),
      );
      // Uploads wait for the store too, and say so.
      await expectUnavailable(
        await fetch(`${backend.url}/api/files/Profile_Images/${account.uid}-new`, {
          method: "PUT",
          headers: auth,
          body: bytes,
        }),
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the bucket down for the next test.
      await s3.start();
    }

    const served = await fetch(backend.url + address);
    expect(served.status).toBe(200);
    // Comparing the bytes shows that the refused delete left the photo whole, not just its record.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await fetch(`${backend.url}${address}?w=160`)).status).toBe(200);

    const removed = await fetch(`${backend.url}/api/files/Profile_Images/${name}`, {
      method: "DELETE",
      headers: auth,
    });
    expect(removed.status).toBe(204);
    expect((await fetch(backend.url + address)).status).toBe(404);
    // A 404 from the backend would not prove the objects are gone, so the bucket is listed
    // directly.
    const bucket = new S3Blobs(s3.settings);
    // The path starts with a slash, so the first piece is empty: "/a/b/c" splits into "", "a",
    // "b", "c", and index 2 is "b".
    const token = address.split("/")[2]!;
    try {
      const left = [...(await bucket.list("objects/")), ...(await bucket.list("sized/"))];
      expect(left.filter((key) => key.includes(token))).toEqual([]);
    } finally {
      bucket.close();
    }
  });

  it("answers 503 with Retry-After while PostgreSQL is down, and serves again once it is back", async () => {
    // A function, not an array, because a fetch starts when called and settles once: each round,
    // during and after the outage, needs new requests.
    const requests = () => [
      fetch(`${backend.url}/api/docs/UserData/${account.uid}`, {
        headers: { authorization: `Bearer ${account.token}` },
      }),
      fetch(`${backend.url}/api/docs/ListingData/nothing-here`),
      fetch(`${backend.url}/api/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "outage@example.com", password: "outage-password" }),
      }),
      fetch(`${backend.url}/api/listings/count?filter=${encodeURIComponent("{}")}`),
    ];
    await postgres.stop();
    try {
      for (const response of await Promise.all(requests())) await expectUnavailable(response);
    } finally {
      await postgres.start();
    }
    await eventually(async () => {
      const statuses = (await Promise.all(requests())).map((r) => r.status);
      // `Promise.all` keeps the order of the requests: the two document reads find nothing (404),
      // sign-in and count succeed (200). A 404 here means the database was asked and answered.
      expect(statuses).toEqual([404, 404, 200, 200]);
    });
  });
});

describe("what counts as an outage", () => {
  it("tells the errors of unreachable stores from other failures", async () => {
    // Holds the error, not a port. The two-handler `then` turns a rejection into a value and an
    // unexpected success into null; the cases below are gathered the same way.
    const closedPort = await (async () => {
      const postgresDown = new pg.Client({ host: "127.0.0.1", port: 1, user: "x" });
      return postgresDown.connect().then(
        () => null,
        (error: unknown) => error,
      );
    })();
    const lite = await PGlite.create();
    await lite.close();
    const liteClosed = await lite.query("SELECT 1").then(
      () => null,
      (error: unknown) => error,
    );
    // A second instance, still open, so that the error comes from the statement and not from a
    // closed database.
    const lite2 = await PGlite.create();
    const badSql = await lite2.query("SELECT * FROM nowhere").then(
      () => null,
      (error: unknown) => error,
    );
    await lite2.close();
    const s3 = await startS3();
    // The client is built while the store runs and used after it stops, so its request is what
    // fails.
    const bucket = new S3Blobs(s3.settings);
    await s3.stop();
    const s3Down = await bucket.get("objects/x").then(
      () => null,
      (error: unknown) => error,
    );
    bucket.close();
    await s3.close();

    const cases: [string, unknown, boolean][] = [
      ["PostgreSQL refusing connections", closedPort, true],
      ["PGlite closed", liteClosed, true],
      ["the bucket unreachable", s3Down, true],
      ["a shut-down PostgreSQL's own code", Object.assign(new Error("x"), { code: "57P01" }), true],
      ["an SQL error", badSql, false],
      ["a plain fault", new TypeError("undefined is not a function"), false],
      ["nothing", undefined, false],
    ];
    // Comparing labelled pairs in one go makes a failure name its case and show every wrong one,
    // instead of stopping at the first.
    expect(cases.map(([what, error]) => [what, isOutage(error)])).toEqual(
      cases.map(([what, , outage]) => [what, outage]),
    );
  });
});
