/*
 * Starts whole servers on throwaway storage and checks what an operator sees: health and readiness
 * answers, request ids, Prometheus figures and log lines. The first suite shares one server whose
 * counters add up from test to test, so its exact figures hold only while no other test there
 * calls the same routes before the scrape. The remaining tests start a server each, because
 * leaving, draining, a closed file store or a dropped database cannot be undone. Figures are read
 * from the metrics listener, which has an address of its own.
 */
import pg from "pg";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { LiveClient, call, listing } from "../documents/testing";
import { startS3, type TestS3 } from "../files/s3-testing";
import { testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";

/** The value of one series in Prometheus text, or undefined when absent. */
function series(text: string, line: string): number | undefined {
  // The space after the name and labels makes the match exact, so a name does not match a longer
  // one that begins with it. Labels must be given in the order they are printed. For
  // "vrelto_live_sockets 1" the rest after that space is "1", returned as the number 1.
  const found = text.split("\n").find((l) => l.startsWith(line + " "));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

async function metrics(metricsUrl: string): Promise<string> {
  const response = await fetch(metricsUrl);
  expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
  return response.text();
}

describe("operations", () => {
  let s3: TestS3;
  let storage: TestStorage;
  let server: TestServer;
  let token: string;
  // The order matters: storage is made with the bucket's settings, and the server with the
  // storage's configuration.
  beforeAll(async () => {
    s3 = await startS3();
    storage = await testStorage("pglite", { s3: s3.settings });
    server = await startTestServer(storage.config);
    const signup = await call(server.url, "POST", "/api/auth/signup", {
      body: { email: "ops@example.com", password: "ops-password" },
    });
    token = (signup.body as { token: string }).token;
  });
  // Undone in reverse, the server first, while what it uses still exists. The optional calls cover
  // a beforeAll that stopped half-way.
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
    await s3?.close();
  });

  it("is alive and ready with its database and file store", async () => {
    expect((await call(server.url, "GET", "/healthz")).status).toBe(200);
    const ready = await call(server.url, "GET", "/readyz");
    // The reply's changes field is not compared, yet the 200 requires it to be "ok" too.
    expect(ready).toMatchObject({
      status: 200,
      body: { status: "ok", database: "ok", files: "ok" },
    });
  });

  // The last column is the id expected back, with undefined standing for a newly made one. The
  // pattern allows 128 characters, so 129 is the shortest id that is too long.
  it.each([
    ["keeps a proxy's request id", "edge-7f3a.42", "edge-7f3a.42"],
    ["replaces one with spaces", "a b", undefined],
    ["replaces one too long", "x".repeat(129), undefined],
    ["makes one when none is given", undefined, undefined],
  ])("%s", async (_what, given, kept) => {
    const response = await fetch(`${server.url}/healthz`, {
      headers: given === undefined ? {} : { "x-request-id": given },
    });
    const id = response.headers.get("x-request-id");
    // A random UUID has 32 hex digits and 4 hyphens, 36 characters in all.
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("counts requests by route and status, and the live sockets, subscriptions and deliveries", async () => {
    const client = await LiveClient.open(server.wsUrl);
    try {
      await client.auth(null);
      client.send({ type: "sub", sub: "all", collection: "ListingData" });
      // The snapshot must arrive before the writes. A listing written earlier could come inside it
      // and would then not be counted as a delivered change.
      await client.waitFor((m) => m.type === "snapshot");
      for (const id of ["OpS1", "OpS2"]) {
        const put = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
          token,
          body: { data: listing(id) },
        });
        expect(put.status).toBe(200);
      }
      expect((await call(server.url, "GET", "/api/docs/ListingData/missing")).status).toBe(404);
      // A PUT may be answered before its change reaches the subscriber. Scraping without this wait
      // could find fewer than two deliveries.
      await client.waitFor((m) => m.type === "change" && m.id === "OpS2");

      const text = await metrics(server.metricsUrl);
      const put = `method="PUT",route="/api/docs/:collection/:id"`;
      // Two different ids fall into one series, because the label holds the route's pattern and
      // not the path.
      expect(series(text, `vrelto_http_requests_total{${put},status="200"}`)).toBe(2);
      expect(
        series(
          text,
          `vrelto_http_requests_total{method="GET",route="/api/docs/:collection/:id",status="404"}`,
        ),
      ).toBe(1);
      // The duration has no status label, so its count takes in every PUT on this route, whatever
      // the answer.
      expect(series(text, `vrelto_http_request_duration_seconds_count{${put}}`)).toBe(2);
      expect(series(text, "vrelto_live_sockets")).toBe(1);
      expect(series(text, "vrelto_live_subscriptions")).toBe(1);
      // Two writes times one subscriber. The plain number behind this counter is moved into it at
      // the scrape and then set back to zero.
      expect(series(text, "vrelto_live_deliveries_total")).toBe(2);
      expect(series(text, "vrelto_live_query_duration_seconds_count")).toBe(1);
    } finally {
      await client.close();
    }
    // The server learns of the closed socket a little later than the client, so the gauge is
    // polled until it falls.
    await expect
      .poll(async () => series(await metrics(server.metricsUrl), "vrelto_live_sockets"))
      .toBe(0);
  });

  it("keeps the figures off the public port", async () => {
    expect((await call(server.url, "GET", "/metrics")).status).toBe(404);
    // The m flag lets the pattern match at the start of any line. A counter with labels has no
    // series until it is first raised, which the refused request above has already done.
    expect(await metrics(server.metricsUrl)).toMatch(/^vrelto_http_requests_total/m);
  });

  it("serves photos from the bucket, sized copies too", async () => {
    // Twice as wide as it is high, so a copy 320 wide must be 320 × 400 / 800 = 160 high.
    const bytes = await sharp({
      create: { width: 800, height: 400, channels: 3, background: "#5b1d6b" },
    })
      .jpeg()
      .toBuffer();
    // The photo's name begins with its uploader's uid, which is looked up from the session first.
    const uid = (
      (await call(server.url, "GET", "/api/auth/session", { token })).body as { uid: string }
    ).uid;
    const put = await fetch(`${server.url}/api/files/ListingImages/${uid}front.jpg`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body: bytes,
    });
    // The upload answers with a path, to which the server's address is added.
    const url = server.url + ((await put.json()) as { url: string }).url;
    const original = await fetch(url);
    // Without a width the stored bytes come back unchanged, not encoded again.
    expect(Buffer.from(await original.arrayBuffer()).equals(bytes)).toBe(true);
    const sized = await fetch(`${url}?w=320`);
    expect(sized.headers.get("content-type")).toBe("image/webp");
    const meta = await sharp(Buffer.from(await sized.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([320, 160]);
  });
});

describe("draining", () => {
  it("says 503 to health checks while leaving, still serving requests", async () => {
    const storage = await testStorage("pglite");
    const server = await startTestServer(storage.config);
    try {
      // Sets only the leaving flag: readiness fails, but the request hook, which looks at draining
      // alone, still lets requests through.
      server.ops.leave();
      expect(await call(server.url, "GET", "/readyz")).toMatchObject({
        status: 503,
        body: { status: "shutting down" },
      });
      // The 404 comes from the documents route itself; a draining server would have answered 503
      // before reaching it.
      expect((await call(server.url, "GET", "/api/docs/ListingData/any")).status).toBe(404);
    } finally {
      await server.close();
      await storage.dispose();
    }
  });

  it("turns readiness false and sends new requests elsewhere, staying alive", async () => {
    const storage = await testStorage("pglite");
    const server = await buildServer(storage.config);
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 was asked for, so the real port is read back. The type also allows a string or null,
    // hence the narrowing.
    const address = server.app.server.address();
    const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    try {
      server.ops.drain();
      // Health paths are exempt from the refusal of new requests. This 503 comes from the
      // readiness route, which still checks the database and files and reports both as well.
      expect(await call(url, "GET", "/readyz")).toMatchObject({
        status: 503,
        body: { status: "shutting down", database: "ok", files: "ok" },
      });
      expect((await call(url, "GET", "/healthz")).status).toBe(200);
      const response = await fetch(`${url}/api/docs/ListingData/any`);
      expect(response.status).toBe(503);
      // Tells the proxy not to reuse this connection for its next request.
      expect(response.headers.get("connection")).toBe("close");
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
        "ERROR_UNAVAILABLE",
      );
    } finally {
      await server.close();
      await storage.dispose();
    }
  });
});

describe("logs", () => {
  it("write one line per request with its route, status, time and id; passing health checks only at debug", async () => {
    const storage = await testStorage("pglite");
    const lines: Record<string, unknown>[] = [];
    // Each write is parsed as one complete JSON line. At level info, the debug line of a passing
    // health check is dropped before it gets here.
    const server = await startTestServer(
      { ...storage.config, logLevel: "info" },
      { logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) } },
    );
    try {
      // The query and the id must not show up in the logged route, which is the pattern alone.
      const reply = await fetch(`${server.url}/api/docs/ListingData/Missing?x=1`, {
        headers: { "x-request-id": "edge-1" },
      });
      expect(reply.status).toBe(404);
      expect((await call(server.url, "GET", "/healthz")).status).toBe(200);
      // The line is written once the response has been sent, so it may come after fetch returns.
      // Comparing the whole list also fails if a second "request" line is there.
      await expect
        .poll(() => lines.filter((l) => l.msg === "request"))
        .toEqual([
          expect.objectContaining({
            level: 30,
            reqId: "edge-1",
            method: "GET",
            route: "/api/docs/:collection/:id",
            status: 404,
            ms: expect.any(Number) as number,
            time: expect.any(Number) as number,
          }),
        ]);
      // Fastify's own two lines per request are not written as well.
      expect(lines.filter((l) => l.msg === "incoming request")).toEqual([]);
    } finally {
      await server.close();
      await storage.dispose();
    }
  });
});

describe("readiness", () => {
  it("turns false when the file store goes away", async () => {
    // A file store of its own, since the test closes it half-way.
    const s3 = await startS3();
    const storage = await testStorage("pglite", { s3: s3.settings });
    const server = await startTestServer(storage.config);
    try {
      // Ready at first, so the later 503 can be put down to the closed store.
      expect((await call(server.url, "GET", "/readyz")).status).toBe(200);
      await s3.close();
      const ready = await call(server.url, "GET", "/readyz");
      // The status is "unavailable", not "shutting down", as the server is neither leaving nor
      // draining. The two checks run side by side, so the failed store does not hide that the
      // database answers.
      expect(ready).toMatchObject({
        status: 503,
        body: { status: "unavailable", database: "ok", files: "unavailable" },
      });
      // Alive all the same: restarting it would not bring the store back.
      expect((await call(server.url, "GET", "/healthz")).status).toBe(200);
    } finally {
      await server.close();
      await storage.dispose();
    }
  });

  // Chosen while the tests are being collected; without a database address the test is reported as
  // skipped.
  const postgres = process.env.TEST_DATABASE_URL ? it : it.skip;
  if (!process.env.TEST_DATABASE_URL) {
    console.warn("readiness on PostgreSQL skipped: set TEST_DATABASE_URL to run it");
  }
  postgres("turns false when the database goes away, and shows the pool", async () => {
    const storage = await testStorage("postgres");
    const server = await startTestServer(storage.config);
    try {
      expect((await call(server.url, "GET", "/readyz")).status).toBe(200);
      const text = await metrics(server.metricsUrl);
      expect(series(text, `vrelto_db_pool_connections{state="max"}`)).toBe(10);
      // The readiness check before this has used a connection and given it back, so at least one
      // is idle at the scrape.
      expect(series(text, `vrelto_db_pool_connections{state="idle"}`)).toBeGreaterThan(0);
      // Dropping the database ends every connection to it and refuses new ones.
      const name = new URL(storage.config.databaseUrl!).pathname.slice(1);
      // Connects to the database that TEST_DATABASE_URL names, because PostgreSQL refuses to drop
      // the one a session is connected to.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      // A database name cannot be sent as a query parameter, so it is written into the statement.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
      const ready = await call(server.url, "GET", "/readyz");
      expect(ready).toMatchObject({
        status: 503,
        body: { status: "unavailable", database: "unavailable", files: "ok" },
      });
    } finally {
      // Closing may fail with the database gone; that is ignored so that the storage is still
      // disposed of.
      await server.close().catch(() => {});
      await storage.dispose();
    }
  });
});
