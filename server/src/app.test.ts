/*
 * Checks over real HTTP how the assembled server hands out the built app and how it treats request
 * bodies of the wrong type. Each group starts one server on its own storage and shares it among
 * its tests, so what one test writes stays there for the next. The first group lays out a tiny app
 * folder before starting, since the server looks for index.html only once, while it is being
 * built.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testStorage, type TestStorage } from "./storage/testing";
import { startTestServer, type TestServer } from "./testing";

describe("serving the app", () => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage("pglite");
    // Inside the data folder, so a file written straight into that folder lies one level above
    // what is served.
    const dist = path.join(storage.config.dataDir, "dist");
    await mkdir(path.join(dist, "assets"), { recursive: true });
    await writeFile(path.join(dist, "index.html"), "<!doctype html><title>Vrelto</title>");
    // The eight characters after the hyphen are the fewest that HASHED_ASSET accepts as a hash;
    // logo.png has no such part and is not marked immutable.
    await writeFile(path.join(dist, "assets", "index-Bc3dE9fA.js"), "console.log(1)");
    await writeFile(path.join(dist, "assets", "logo.png"), "png");
    server = await startTestServer({ ...storage.config, appDist: dist });
  });
  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` can leave either unset, and an error here would
    // add to the real one. The server closes before its storage goes.
    await server?.close();
    await storage?.dispose();
  });

  const get = (p: string) => fetch(server.url + p);

  it("serves the page, unhashed assets briefly and hashed ones for a year", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(await page.text()).toContain("<title>Vrelto</title>");

    const hashed = await get("/assets/index-Bc3dE9fA.js");
    expect(hashed.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const plain = await get("/assets/logo.png");
    expect(plain.status).toBe(200);
    expect(plain.headers.get("cache-control")).not.toContain("immutable");
  });

  it("answers app paths with the page, and missing files and API paths with JSON errors", async () => {
    const screen = await get("/listings/DoM1eStIc");
    expect(screen.status).toBe(200);
    expect(await screen.text()).toContain("<title>Vrelto</title>");

    // One case for each way past the page fallback: a file extension, the /api/ prefix and the
    // /files/ prefix.
    for (const p of ["/assets/missing.png", "/api/nothing", "/files/nothing"]) {
      const reply = await get(p);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({
        error: { code: "ERROR_NOT_FOUND", message: expect.any(String) },
      });
    }
  });

  it("does not serve files outside the app folder", async () => {
    await writeFile(path.join(storage.config.dataDir, "secret.txt"), "top secret words");
    // `%2f` keeps fetch from folding the dots away, so the first two reach the server as written
    // and decode to climbs of one and two levels, both ending at secret.txt. In the third, fetch
    // itself resolves `%2e%2e`, and the server is asked for /secret.txt, which the app folder does
    // not have.
    for (const p of ["/..%2fsecret.txt", "/assets/..%2f..%2fsecret.txt", "/%2e%2e/secret.txt"]) {
      const reply = await get(p);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(await reply.text()).not.toContain("top secret words");
    }
  });
});

describe("request bodies", () => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage("pglite");
    server = await startTestServer(storage.config);
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  // Every route that reads a JSON body, whichever plugin it lives in.
  const JSON_ROUTES: [string, string][] = [
    ["POST", "/api/auth/signup"],
    ["POST", "/api/auth/signin"],
    ["POST", "/api/auth/reset"],
    ["POST", "/api/auth/reset/confirm"],
    ["POST", "/api/auth/verify"],
    ["POST", "/api/auth/verify/confirm"],
    ["PUT", "/api/docs/ListingData/DoM1eStIc"],
    ["PATCH", "/api/docs/ListingData/DoM1eStIc"],
    ["POST", "/api/docs/ListingData/DoM1eStIc/union"],
    ["POST", "/api/docs/ListingData/DoM1eStIc/remove"],
    ["POST", "/api/trust/listings/DoM1eStIc/report"],
    ["POST", "/api/trust/listings/DoM1eStIc/confirm"],
    ["POST", "/api/trust/listings/DoM1eStIc/hide"],
    ["POST", "/api/trust/listings/DoM1eStIc/unhide"],
    ["POST", "/api/trust/listings/DoM1eStIc/clear"],
    ["POST", "/api/trust/accounts/u1/suspend"],
  ];

  // Browsers can send both of these types to another origin without a CORS preflight.
  it.each(["text/plain", "application/x-www-form-urlencoded"])(
    "refuses a JSON body sent as %s with 415 on every JSON route",
    async (type) => {
      for (const [method, route] of JSON_ROUTES) {
        // The body is valid JSON and no token is sent, so the 415 has to come from the content
        // type alone, ahead of any sign-in check.
        const reply = await fetch(server.url + route, {
          method,
          headers: { "Content-Type": type },
          body: JSON.stringify({ email: "a@example.com", password: "secret", reason: "fake" }),
        });
        // Comparing the route along with the status makes a failure name the route that broke.
        expect([route, reply.status]).toEqual([route, 415]);
        expect(await reply.json()).toEqual({
          error: { code: "ERROR_UNSUPPORTED_TYPE", message: expect.any(String) },
        });
      }
      // Nothing was written on the way.
      expect((await fetch(`${server.url}/api/docs/ListingData/DoM1eStIc`)).status).toBe(404);
    },
  );
});
