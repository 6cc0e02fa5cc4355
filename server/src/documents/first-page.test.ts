/*
 * Checks that one query gives the same first page by two routes: a subscription on a live socket
 * and a plain GET of /api/listings/window. Each storage engine gets its own server and four
 * listings, stored once before the tests and not written again, so both routes read the same
 * state. Further tests unpack the raw bytes for different Accept-Encoding headers, and send bad
 * queries that must come back as 400.
 */
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { call, LiveClient, putListings } from "./testing";

const windowPath = (query: unknown) =>
  `/api/listings/window?query=${encodeURIComponent(JSON.stringify(query))}`;

/** The raw answer, with the encoding asked for. */
function fetchRaw(
  url: string,
  path: string,
  acceptEncoding: string | undefined,
): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own and does not unpack bodies, so
    // undefined really sends no header and compressed bytes reach the test as they were sent.
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    httpRequest(url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers["content-encoding"],
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

// The first page over HTTP holds what a live snapshot of the same query holds at the same moment.
describe.each(ENGINES)("a query's first page over HTTP (%s)", (engine) => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage(engine);
    server = await startTestServer(storage.config);
    const { token } = await createAccount(server.db, "pager@example.com", "secret-pages");
    const homes: [string, Record<string, unknown>][] = [
      ["P1", { askingPrice: "900", location: "Osu, Accra" }],
      ["P2", { askingPrice: "1500.50", location: "Adum, Kumasi", status: false }],
      ["P3", { askingPrice: "700", location: "East Legon, Accra" }],
      ["P4", { askingPrice: "ask", location: "Tema" }],
    ];
    await putListings(server.url, token, homes);
  });
  afterAll(async () => {
    // If beforeAll fails midway, server may still be unset, hence the optional calls. The server
    // closes first because it runs on the storage.
    await server?.close();
    await storage?.dispose();
  });

  it.each([
    ["the default window, every match in it", { filter: {}, order: "id", limit: 24 }],
    ["a page shorter than the matches", { filter: {}, limit: 2 }],
    ["a search, cheapest first", { filter: { search: "accra" }, order: "price-asc", limit: 5 }],
    ["a price range that the text price never matches", { filter: { maxPrice: 10_000 }, limit: 9 }],
    ["only some keys", { filter: { available: true }, limit: 3, fields: ["lat", "lng"] }],
    ["nothing matching", { filter: { search: "Tamale" }, limit: 24 }],
  ])("%s", async (_name, query) => {
    const live = await LiveClient.open(server.wsUrl);
    live.send({ type: "sub", sub: "w", collection: "ListingData", query });
    const snapshot = await live.waitFor((m) => m.type === "snapshot" && m.sub === "w");
    await live.close();
    const reply = await call(server.url, "GET", windowPath(query));
    expect(reply.status).toBe(200);
    // Type and sub belong to the socket message. With those two taken off, all the rest must equal
    // the HTTP body, not just the docs.
    const { type: _type, sub: _sub, ...expected } = snapshot;
    expect(reply.body).toEqual(expected);
  });

  // The server looks for br before gzip, so "br, gzip" is answered with br. Without the header
  // neither matches, and the body goes out plain with no Content-Encoding.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])("answers %s compressed as %s", async (accept, encoding, unpack) => {
    const reply = await fetchRaw(server.url, windowPath({ limit: 24 }), accept);
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(encoding);
    const window = JSON.parse(unpack(reply.body).toString()) as { docs: { id: string }[] };
    // The reverse of the order they were put in, except that P2, the one with status false, comes
    // last.
    expect(window.docs.map((d) => d.id)).toEqual(["P4", "P3", "P1", "P2"]);
  });

  // %7B decodes to a lone opening brace, which JSON.parse throws on. The last three are valid
  // JSON, so their refusal has to come from documents.firstPage.
  it.each([
    ["no query", "/api/listings/window"],
    ["a query that is not JSON", "/api/listings/window?query=%7B"],
    ["an unknown filter", windowPath({ filter: { colour: "red" }, limit: 5 })],
    ["no limit", windowPath({ filter: {} })],
    ["a limit past the largest window", windowPath({ limit: 2001 })],
  ])("refuses %s", async (_name, path) => {
    const reply = await call(server.url, "GET", path);
    expect(reply.status).toBe(400);
    expect((reply.body as { error: { code: string } }).error.code).toBe("ERROR_BAD_REQUEST");
  });
});
