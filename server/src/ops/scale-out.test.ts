// Two backends in their own processes on one PostgreSQL and one bucket, as behind a proxy.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  call,
  kill,
  listing,
  startBackendProcess,
  type BackendProcess,
} from "../documents/testing";
import { startS3, type TestS3 } from "../files/s3-testing";
import { testStorage, type TestStorage } from "../storage/testing";

/**
 * Both backends must reach the same database, so without this variable the suite is skipped.
 */
const shared = process.env.TEST_DATABASE_URL;
if (!shared) {
  console.warn("two-backend tests skipped: set TEST_DATABASE_URL to a PostgreSQL they can share");
}

type Doc = Record<string, unknown>;

/**
 * A live client as the app is: follows the whole listing collection, and when told to reconnect
 * (1012) goes to the next backend and resumes from the last change it applied.
 */
class Follower {
  readonly docs = new Map<string, Doc>();
  readonly closeCodes: number[] = [];
  /**
   * Sequence number of the last change or complete snapshot applied to `docs`; undefined until
   * then. It is sent as `since` when reconnecting.
   */
  private seq: number | undefined;
  /**
   * A snapshot still arriving in parts. `docs` keeps its old content until the last part is in.
   */
  private parts: Map<string, Doc> | undefined;
  /**
   * Kept apart from `seq` so that a connection lost in mid-snapshot does not resume from a point
   * whose documents were never applied.
   */
  private partsSeq = 0;
  private ws: WebSocket | undefined;

  constructor(private readonly wsUrls: string[]) {}

  async connect(at = 0): Promise<void> {
    const ws = new WebSocket(this.wsUrls[at]!);
    this.ws = ws;
    await new Promise<void>((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // The handlers are attached before anything is sent, so no reply to the subscription can be
    // missed.
    ws.on("message", (raw) => this.receive(JSON.parse(raw.toString()) as Doc));
    // With [A, B], a 1012 from A connects to B; a 1012 from B is only recorded, as there is no
    // wrap-around. Other codes are recorded and end the following.
    ws.once("close", (code) => {
      this.closeCodes.push(code);
      if (code === 1012 && at + 1 < this.wsUrls.length) void this.connect(at + 1);
    });
    ws.send(JSON.stringify({ type: "auth", token: null }));
    // The first connection sends no `since`. After applying change 57, a reconnect sends `since:
    // 57`.
    ws.send(
      JSON.stringify({
        type: "sub",
        sub: "all",
        collection: "ListingData",
        ...(this.seq === undefined ? {} : { since: this.seq }),
      }),
    );
  }

  private receive(m: Doc): void {
    const entries = (m.docs ?? []) as { id: string; data: Doc }[];
    if (m.type === "snapshot") {
      this.parts = new Map(entries.map((d) => [d.id, d.data]));
      this.partsSeq = m.seq as number;
    } else if (m.type === "more") {
      for (const d of entries) this.parts?.set(d.id, d.data);
    } else if (m.type === "change") {
      // Null data marks a deletion.
      if (m.data === null) this.docs.delete(m.id as string);
      else this.docs.set(m.id as string, m.data as Doc);
      this.seq = m.seq as number;
      return;
    } else return;
    // The `more` flag says that further parts follow. A snapshot with the flag and then a "more"
    // message without it are merged in `parts`, and only the second goes on to replace `docs`.
    if (m.more === true) return;
    // Cleared first, so documents missing from the new snapshot do not linger from the old state.
    this.docs.clear();
    for (const [id, data] of this.parts!) this.docs.set(id, data);
    this.seq = this.partsSeq;
    this.parts = undefined;
  }

  close(): void {
    // Without this, the test's own close would be added to `closeCodes`.
    this.ws?.removeAllListeners("close");
    this.ws?.close();
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  // "exit" fires once, so for a child that has already exited a listener would wait forever.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe.skipIf(!shared)("two backends on one PostgreSQL and one bucket", () => {
  let s3: TestS3;
  let storage: TestStorage;
  let otherDir: string;
  let a: BackendProcess;
  let b: BackendProcess;
  let token: string;
  let uid: string;
  const ws = (url: string) => url.replace(/^http/, "ws") + "/api/live";

  beforeAll(async () => {
    s3 = await startS3();
    storage = await testStorage("postgres");
    otherDir = await mkdtemp(path.join(tmpdir(), "vrelto-second-"));
    // One with a live worker process, one serving its sockets itself.
    [a, b] = await Promise.all([
      startBackendProcess(storage, { ...s3.env, LIVE_WORKERS: "1" }),
      startBackendProcess(storage, { ...s3.env, DATA_DIR: otherDir }),
    ]);
    // The account is made through A only, yet its token is later used for writes through B.
    const signup = await call(a.url, "POST", "/api/auth/signup", {
      body: { email: "two@example.com", password: "two-backends" },
    });
    ({ token, uid } = signup.body as { token: string; uid: string });
  });

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((backend) => kill(backend.child)));
    await storage?.dispose();
    await s3?.close();
    if (otherDir) await rm(otherDir, { recursive: true, force: true });
  });

  it("serves a photo uploaded through one from the other, sized copies too", async () => {
    const bytes = await sharp({
      create: { width: 900, height: 600, channels: 3, background: "#5b1d6b" },
    })
      .png()
      .toBuffer();
    const put = await fetch(`${a.url}/api/files/Profile_Images/${uid}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const address = new URL(((await put.json()) as { url: string }).url, a.url);
    // A's path on B's host: B has to find a photo it never received.
    const onB = await fetch(b.url + address.pathname);
    expect(onB.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await onB.arrayBuffer()).equals(bytes)).toBe(true);
    // Made by one, then served as it is by the other.
    const madeByB = Buffer.from(
      await (await fetch(`${b.url}${address.pathname}?w=480`)).arrayBuffer(),
    );
    const fromA = Buffer.from(
      await (await fetch(`${a.url}${address.pathname}?w=480`)).arrayBuffer(),
    );
    expect(fromA.equals(madeByB)).toBe(true);
    // 480 is below the original 900, so this tells a real sized copy from the original served
    // unchanged.
    expect((await sharp(fromA).metadata()).width).toBe(480);
  });

  it("brings a listing written through one to live subscribers of the other", async () => {
    const onA = new Follower([ws(a.url)]);
    const onB = new Follower([ws(b.url)]);
    // `connect` resolves once the subscription is sent, not when its snapshot has arrived, hence
    // the polling below.
    await Promise.all([onA.connect(), onB.connect()]);
    try {
      const metrics = await (await fetch(a.metricsUrl)).text();
      // Counted in A's live worker, reported through A.
      expect(metrics).toMatch(/^vrelto_live_sockets 1$/m);
      // One write through each backend, so every follower sees one from its own backend and one
      // from the other.
      for (const [via, id] of [
        [a.url, "ViaA"],
        [b.url, "ViaB"],
      ] as const) {
        const reply = await call(via, "PUT", `/api/docs/ListingData/${id}`, {
          token,
          body: { data: listing(id) },
        });
        expect(reply.status).toBe(200);
      }
      for (const follower of [onA, onB]) {
        // Sorted because the map keeps arrival order, which may differ between followers.
        await expect.poll(() => [...follower.docs.keys()].sort()).toEqual(["ViaA", "ViaB"]);
      }
    } finally {
      onA.close();
      onB.close();
    }
  });

  it(
    "on SIGTERM loses no acknowledged write, and its live clients resume on the other",
    { timeout: 60_000 },
    async () => {
      // The order counts: the first three start on A with B to fall back on, and `slice(0, 3)`
      // below picks them out again. The other two stay on B throughout.
      const followers = [
        ...Array.from({ length: 3 }, () => new Follower([ws(a.url), ws(b.url)])),
        ...Array.from({ length: 2 }, () => new Follower([ws(b.url)])),
      ];
      await Promise.all(followers.map((f) => f.connect()));
      // Each follower has its snapshot before the burst begins.
      for (const f of followers) await expect.poll(() => f.docs.has("ViaB")).toBe(true);

      const acknowledged = new Map<string, Doc>();
      let terminated = false;
      let retriedOnB = 0;
      const write = async (id: string) => {
        // The price varies between writes but is not unique: two writers that both see 12
        // acknowledged use 1012. That is enough, as prices are compared per id.
        const data = listing(id, { askingPrice: String(1000 + acknowledged.size) });
        // After the signal A is still tried until its process has exited; from then on writes go
        // straight to B.
        if (!terminated || a.child.exitCode === null) {
          // A broken connection becomes null and is handled like a refusal.
          const reply = await call(a.url, "PUT", `/api/docs/ListingData/${id}`, {
            token,
            body: { data },
          }).catch(() => null);
          // Only a 200 counts as acknowledged. Any other outcome is accepted after the signal
          // alone; before it, the expectation below fails the test.
          if (reply?.status === 200) return acknowledged.set(id, data);
          // Refused (503) or cut off while A shuts down: the client tries the other backend.
          expect(terminated).toBe(true);
        }
        retriedOnB++;
        // A may have stored the write and lost only the reply. Repeating the same id and data
        // leaves the same document.
        const reply = await call(b.url, "PUT", `/api/docs/ListingData/${id}`, {
          token,
          body: { data },
        });
        expect(reply.status).toBe(200);
        acknowledged.set(id, data);
      };
      const ids = Array.from({ length: 240 }, (_, i) => `Burst${String(i).padStart(3, "0")}`);
      let next = 0;
      // Eight writers share `next`. Nothing is awaited between the test and the increment, so no
      // id is taken twice.
      await Promise.all(
        Array.from({ length: 8 }, async () => {
          while (next < ids.length) {
            const id = ids[next++]!;
            // True once, for the writer that has just taken Burst059, while up to seven others
            // have writes under way. `terminated` is set before the signal so that even the
            // quickest refusal is expected.
            if (next === 60) {
              terminated = true;
              a.child.kill("SIGTERM");
            }
            await write(id);
          }
        }),
      );
      // 0 means A ended by itself; death by the signal would give null.
      expect(await exited(a.child)).toBe(0);
      // Shows that the shutdown did overlap the burst; otherwise the test would prove nothing
      // about it.
      expect(retriedOnB).toBeGreaterThan(0);
      expect(acknowledged.size).toBe(ids.length);

      for (const [id, data] of acknowledged) {
        // The backend stamps "confirmedAt" beside what was written.
        expect((await call(b.url, "GET", `/api/docs/ListingData/${id}`)).body).toMatchObject({
          id,
          data,
        });
      }
      // Exactly one close: A sent them away, and B has kept them since.
      for (const f of followers.slice(0, 3)) expect(f.closeCodes).toEqual([1012]);
      for (const f of followers) {
        // Lists the ids a follower lacks or holds with another price; a missing document gives
        // undefined, which differs too. Empty means that nothing was lost in the move.
        await expect
          .poll(() =>
            ids.filter((id) => f.docs.get(id)?.askingPrice !== acknowledged.get(id)!.askingPrice),
          )
          .toEqual([]);
      }
      followers.forEach((f) => f.close());
    },
  );
});
