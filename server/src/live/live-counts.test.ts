// "N homes" stays true: a window's subscriber that asks for the count is told whenever a listing
// anywhere starts or stops matching its filter, also far outside its window. On the compiled
// backend with its live workers, where the counts are kept.
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyByMail } from "../auth/testing";
import {
  call,
  kill,
  listing,
  LiveClient,
  nextMillisecond,
  removeCompiledBackend,
  settle,
  startCompiledBackend,
  type Message,
} from "../documents/testing";
import { ENGINES, testStorage, type TestStorage } from "../storage/testing";

afterAll(removeCompiledBackend);
describe.each(ENGINES)("live match counts (%s)", (engine) => {
  let storage: TestStorage;
  let backend: { child: ChildProcess; url: string };
  let owner: { uid: string; token: string };
  let moderator: { token: string };
  let counted: LiveClient;
  let plain: LiveClient;
  const query = { filter: { search: "count town" }, limit: 2 };

  const write = async (method: "PUT" | "PATCH", id: string, data: Record<string, unknown>) => {
    const reply = await call(backend.url, method, `/api/docs/ListingData/${id}`, {
      token: owner.token,
      body: { data: method === "PUT" ? listing(id, data) : data },
    });
    expect(reply.status).toBe(200);
    return (reply.body as { seq: number }).seq;
  };
  const signup = async (email: string) =>
    (
      await call(backend.url, "POST", "/api/auth/signup", {
        body: { email, password: "secret-count" },
      })
    ).body as { uid: string; token: string };

  beforeAll(async () => {
    storage = await testStorage(engine);
    backend = await startCompiledBackend(storage, { MODERATOR_EMAILS: "mod@example.com" });
    owner = await signup("owner@example.com");
    moderator = await signup("mod@example.com");
    await verifyByMail(backend.url, storage.config.dataDir, "mod@example.com");
    // Newest first, the window holds C1 and C2; the listings the steps write are not available,
    // so they sort after every available match, beyond the window.
    for (const id of ["C3", "C2", "C1"]) {
      await write("PUT", id, { location: "Count Town" });
      await nextMillisecond();
    }
    await write("PUT", "C9", { location: "Elsewhere", status: false });
    const wsUrl = backend.url.replace("http", "ws") + "/api/live";
    counted = await LiveClient.open(wsUrl);
    plain = await LiveClient.open(wsUrl);
    counted.send({ type: "sub", sub: "w", collection: "ListingData", query, count: true });
    plain.send({ type: "sub", sub: "w", collection: "ListingData", query });
    await counted.waitFor((m) => m.type === "snapshot");
    await plain.waitFor((m) => m.type === "snapshot");
  });
  afterAll(async () => {
    await counted?.close();
    await plain?.close();
    if (backend) await kill(backend.child);
    await storage?.dispose();
  });

  it("starts with the count of every match, not the window's", async () => {
    expect(await counted.waitFor((m) => m.type === "count")).toMatchObject({
      sub: "w",
      count: 3,
      more: false,
    });
  });

  const hide = (id: string, action: "hide" | "unhide") =>
    call(backend.url, "POST", `/api/trust/listings/${id}/${action}`, {
      token: moderator.token,
      body: action === "hide" ? { reason: "Fake" } : undefined,
    });

  // Each step writes a listing beyond the two-listing window; the count after it, or none sent.
  it.each<[string, () => Promise<unknown>, number | null]>([
    ["a new match", () => write("PUT", "C4", { location: "Count Town East", status: false }), 4],
    ["an edit that keeps it matching", () => write("PATCH", "C4", { askingPrice: "99" }), null],
    ["a match that moves away", () => write("PATCH", "C3", { location: "Elsewhere" }), 3],
    ["a listing that moves in", () => write("PATCH", "C9", { location: "Count Town" }), 4],
    ["an edit of one that never matched", () => write("PUT", "C8", { location: "Far" }), null],
    ["a match a moderator hides", () => hide("C4", "hide"), 3],
    ["and shows again", () => hide("C4", "unhide"), 4],
  ])("follows %s", async (_name, step, expected) => {
    const from = counted.messages.length;
    await step();
    // A later write of a listing in the window marks when everything before it has arrived.
    const marker = await write("PATCH", "C1", { askingPrice: String(1000 + from) });
    await counted.waitFor((m) => m.type === "window" && m.seq === marker, from);
    const counts = counted.messages.slice(from).filter((m: Message) => m.type === "count");
    if (expected === null) expect(counts).toEqual([]);
    else expect(counts.map((m) => m.count)).toEqual([expected]);
  });

  it("sends no counts to a subscriber that did not ask", async () => {
    await settle();
    expect(plain.messages.filter((m) => m.type === "count")).toEqual([]);
    const filter = encodeURIComponent(JSON.stringify(query.filter));
    const http = await call(backend.url, "GET", `/api/listings/count?filter=${filter}`);
    const last = counted.messages.filter((m) => m.type === "count").at(-1);
    expect(http.body).toEqual({ count: last?.count, more: false });
  });
});
