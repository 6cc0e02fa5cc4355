// Two compiled backends with their default live workers on one PostgreSQL that is stopped for a
// while and started again: live changes and ended sessions cross between them again afterwards.
import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBackend } from "../../scripts/build";
import { call, kill, listing, LiveClient, startBackendProcess } from "../documents/testing";
import { clusterMissing, startCluster, type PgCluster } from "./pg-cluster";
import { testStorage, type TestStorage } from "./testing";

if (clusterMissing) console.warn(`PostgreSQL restart tests skipped: ${clusterMissing}`);

const CACHE = fileURLToPath(new URL("../../../node_modules/.cache/", import.meta.url));

interface Backend {
  child: ChildProcess;
  url: string;
  log: string[];
}

/** Retries a request a phone would retry while the database comes back. */
async function until200(attempt: () => Promise<{ status: number; body: unknown }>) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const reply = await attempt();
    if (reply.status < 500 || Date.now() > deadline) return reply;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** How many times the backend has logged the loss of its change notifications. */
function lostLines(backend: Backend): number {
  return backend.log.filter((line) => line.includes("lost the database's change notifications"))
    .length;
}

async function readiness(url: string): Promise<Record<string, unknown>> {
  return (await call(url, "GET", "/readyz")).body as Record<string, unknown>;
}

describe.skipIf(clusterMissing !== null)(
  "two compiled backends across a PostgreSQL restart and a silent connection",
  () => {
    let cluster: PgCluster;
    let dist: string;
    const storages: TestStorage[] = [];
    const backends: Backend[] = [];

    beforeAll(async () => {
      await mkdir(CACHE, { recursive: true });
      dist = await mkdtemp(path.join(CACHE, "vrelto-backend-"));
      // One after the other: a cluster started beside a failed build would be left running.
      cluster = await startCluster();
      await buildBackend(dist);
      const databaseUrl = await cluster.createDatabase("vrelto_restart");
      // A signs in as a role of its own, so the test can keep it out for a while after the restart.
      await cluster.admin("CREATE ROLE backend_a LOGIN SUPERUSER");
      const urlOfA = databaseUrl.replace("//vrelto@", "//backend_a@");
      for (const url of [urlOfA, databaseUrl]) {
        const storage = await testStorage("pglite", { databaseUrl: url });
        storages.push(storage);
        // Default live workers: the variable is left empty, as an operator would leave it.
        const started = await startBackendProcess(
          storage,
          { LIVE_WORKERS: "", LOG_LEVEL: "info" },
          [path.join(dist, "main.js")],
        );
        const log: string[] = [];
        let partial = "";
        started.child.stdout!.on("data", (chunk: Buffer) => {
          const lines = (partial + chunk.toString()).split("\n");
          partial = lines.pop() ?? "";
          log.push(...lines);
        });
        backends.push({ ...started, log });
      }
    }, 120_000);

    afterAll(async () => {
      await Promise.all(backends.map((b) => kill(b.child)));
      await cluster?.dispose();
      for (const storage of storages) await storage.dispose();
      if (dist) await rm(dist, { recursive: true, force: true });
    });

    it("catches up on every change and ended session, and is unready while it cannot hear them", async () => {
      const [a, b] = backends as [Backend, Backend];
      const signup = await call(b.url, "POST", "/api/auth/signup", {
        body: { email: "restart@example.com", password: "secret-restart" },
      });
      expect(signup.status).toBe(200);
      const { uid, token } = signup.body as { uid: string; token: string };
      const signin = await call(b.url, "POST", "/api/auth/signin", {
        body: { email: "restart@example.com", password: "secret-restart" },
      });
      const otherToken = (signin.body as { token: string }).token;

      // On A: an anonymous follower of every listing, and a signed-in socket of the same member.
      const follower = await LiveClient.open(a.url.replace("http", "ws") + "/api/live");
      await follower.auth(null);
      follower.send({ type: "sub", sub: "all", collection: "ListingData" });
      await follower.waitFor((m) => m.type === "snapshot");
      const member = await LiveClient.open(a.url.replace("http", "ws") + "/api/live");
      expect((await member.auth(token)).uid).toBe(uid);

      const put = (url: string, id: string, location: string, bearer = token) =>
        until200(() =>
          call(url, "PUT", `/api/docs/ListingData/${id}`, {
            token: bearer,
            body: { data: listing(id, { location }) },
          }),
        );
      const changed = (id: string) =>
        follower.waitFor((m) => m.type === "change" && m.id === id, 0, 30_000);

      expect((await put(b.url, "before", "Osu")).status).toBe(200);
      await changed("before");

      // Connections A holds stay; once the restart ends them, A cannot come back until let in.
      await cluster.admin("ALTER ROLE backend_a NOLOGIN");
      cluster.stop();
      await expect
        .poll(() => readiness(a.url), { timeout: 20_000 })
        .toMatchObject({
          changes: "unavailable",
        });
      cluster.start();

      // Written through B while A cannot hear of it.
      expect((await put(b.url, "during-1", "Labone", otherToken)).status).toBe(200);
      expect((await put(b.url, "during-2", "Cantonments", otherToken)).status).toBe(200);
      expect(
        (await until200(() => call(b.url, "POST", "/api/auth/signout", { token }))).status,
      ).toBe(204);

      expect(await readiness(a.url)).toMatchObject({ changes: "unavailable" });
      expect((await call(a.url, "GET", "/readyz")).status).toBe(503);
      await cluster.admin("ALTER ROLE backend_a LOGIN");

      await changed("during-1");
      await changed("during-2");
      // The member's session ended on B: A's socket hears of it without waiting for its re-check.
      await member.waitFor((m) => m.type === "auth" && m.uid === null, 1, 30_000);
      await expect
        .poll(() => readiness(a.url), { timeout: 20_000 })
        .toMatchObject({
          status: "ok",
          changes: "ok",
        });

      expect((await put(b.url, "after", "Airport", otherToken)).status).toBe(200);
      await changed("after");
      const changes = follower.messages.filter((m) => m.type === "change");
      expect(changes.map((m) => m.id)).toEqual(["before", "during-1", "during-2", "after"]);
      const seqs = changes.map((m) => m.seq as number);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));

      // The operator's view: the loss and the recovery, as JSON lines.
      const lines = a.log
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as { msg?: string; downMs?: number });
      expect(lines.some((l) => /lost the database's change notifications/.test(l.msg ?? ""))).toBe(
        true,
      );
      const back = lines.find((l) => /change notifications are back/.test(l.msg ?? ""));
      expect(back?.downMs).toBeGreaterThan(0);

      await follower.close();
      await member.close();
    }, 120_000);

    it("notices a notification connection that stops answering, and hears changes again", async () => {
      const [a, b] = backends as [Backend, Backend];
      const signup = await call(b.url, "POST", "/api/auth/signup", {
        body: { email: "silent@example.com", password: "secret-silent" },
      });
      const { token } = signup.body as { token: string };
      const follower = await LiveClient.open(a.url.replace("http", "ws") + "/api/live");
      await follower.auth(null);
      follower.send({ type: "sub", sub: "all", collection: "ListingData" });
      await follower.waitFor((m) => m.type === "snapshot");

      // A link cut without a word: the server side of A's notification connection freezes.
      const { rows } = await cluster.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE usename = 'backend_a' AND query LIKE 'LISTEN%'",
      );
      expect(rows).toHaveLength(1);
      const frozen = rows[0]!.pid;
      const lostBefore = lostLines(a);
      process.kill(frozen, "SIGSTOP");
      try {
        // Noticed by its unanswered check (within two check periods), then made again.
        await expect
          .poll(() => lostLines(a), { timeout: 40_000, interval: 250 })
          .toBeGreaterThan(lostBefore);
        const put = await call(b.url, "PUT", "/api/docs/ListingData/quiet", {
          token,
          body: { data: listing("quiet", { location: "Dzorwulu" }) },
        });
        expect(put.status).toBe(200);
        await follower.waitFor((m) => m.type === "change" && m.id === "quiet", 0, 30_000);
        await expect
          .poll(() => readiness(a.url), { timeout: 20_000 })
          .toMatchObject({ changes: "ok" });
      } finally {
        process.kill(frozen, "SIGCONT");
      }
      await follower.close();
    }, 120_000);
  },
);
