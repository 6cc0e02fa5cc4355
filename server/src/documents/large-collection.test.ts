/*
 * Seeds 40,000 long listings straight into the database, subscribes to the whole collection over
 * one socket and gathers the parts until one says that no more follow. The parts together must
 * hold each listing once, and the socket must stay open throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marketListings, seedMarket } from "../demo/seed";
import { testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { LiveClient } from "./testing";

// Larger than the 16 MiB a socket may fall behind: sent all at once, it was closed every time.
const LISTINGS = 40_000;

describe("a whole-collection subscription to a large collection", () => {
  let storage: TestStorage;
  let server: TestServer;
  beforeAll(async () => {
    storage = await testStorage("pglite");
    server = await startTestServer(storage.config);
    const photos = Array.from({ length: 4 }, (_, i) => `${server.url}/files/t/p${i}.jpg`);
    // Long documents, so the whole snapshot is well over the limit.
    const listings = marketListings(LISTINGS, photos).map((l) => ({
      ...l,
      data: { ...l.data, propertyType: "Domestic".padEnd(400, ".") },
    }));
    await seedMarket(server.db, listings);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it("arrives whole, part after part as the socket drains", async () => {
    const client = await LiveClient.open(server.wsUrl);
    try {
      let closed = false;
      // Listens before subscribing, so a close at any point of the transfer is noticed.
      client.ws.on("close", () => (closed = true));
      client.send({ type: "sub", sub: "all", collection: "ListingData" });
      // An error ends the wait too, so a refused subscription fails at the next check and not
      // after 90 seconds.
      const last = await client.waitFor(
        (m) => (m.type === "more" && m.more === false) || m.type === "error",
        0,
        90_000,
      );
      expect(last.type).toBe("more");
      const parts = client.of("all");
      const ids = parts.flatMap((m) => (m.docs as { id: string }[]).map((d) => d.id));
      expect(ids).toHaveLength(LISTINGS);
      // The length shows that no listing is missing, and the set that none came twice.
      expect(new Set(ids).size).toBe(LISTINGS);
      // Guards the test's own premise. The limit is 16,777,216, about 420 characters for each of
      // 40,000 listings; the padding gives 400 and the other keys must supply the rest.
      expect(client.raw.reduce((n, text) => n + text.length, 0)).toBeGreaterThan(16 * 1024 * 1024);
      expect(closed).toBe(false);
    } finally {
      await client.close();
    }
  }, 120_000);
});
