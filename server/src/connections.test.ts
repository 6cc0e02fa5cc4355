/*
 * Exercises what one HTTP client may hold against running servers, through raw TCP sockets, fetch
 * and live WebSocket clients. The first three server suites start a test server on its own storage
 * with small limits, so that timeouts, refusals and trims happen within seconds. The last one
 * builds the backend and runs it as a separate process, because live sockets are then held by
 * worker processes and their places must be returned across that border. Tests in a suite share
 * one server and one client address, so connections left open by one test count against the next.
 */
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBackend } from "../scripts/build";
import { clientKey } from "./connections";
import { kill, LiveClient, settle, startBackendProcess } from "./documents/testing";
import { testStorage, type TestStorage } from "./storage/testing";
import { startTestServer, type TestServer } from "./testing";

/** A raw connection to the server that records what it was sent and when it was closed. */
function open(
  server: TestServer,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString()));
    // Created before the connection is made, so a close that comes right after connecting is not
    // missed. A refused client still resolves, since the server accepts the TCP connection first
    // and answers 503 afterwards.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

/**
 * Has no Connection header, so under HTTP/1.1 the connection stays open after the answer and
 * counts as idle between requests.
 */
const GET = "GET /api/places?input= HTTP/1.1\r\nHost: x\r\n\r\n";

/** The processes whose parent is `pid` (Linux: from /proc). */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent is the second field after the command name, which is in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        // For "12 (a) b) S 7 1" the slice starts after the last parenthesis, giving "S 7 1", and
        // field 1 is the parent, 7. The last parenthesis is used because a command name may
        // contain some itself.
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid;
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

/** Resolves true when the promise settles within the time, false otherwise. */
async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // Only the timer gives false. A rejection of the promise would pass through the race to the
  // caller.
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const result = await Promise.race([promise.then(() => true), late]);
  clearTimeout(timer);
  return result;
}

describe("slow and idle clients", () => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage("pglite");
    // A bound of 0 makes limitConnectionsPerClient return undefined, so no connection here is
    // closed for being one too many, only for being slow or idle.
    server = await startTestServer({
      ...storage.config,
      http: {
        headersTimeoutMs: 1000,
        requestTimeoutMs: 2000,
        idleTimeoutMs: 1500,
        keepAliveTimeoutMs: 1500,
        checkIntervalMs: 250,
        maxConnectionsPerClient: 0,
        maxIdleConnectionsPerClient: 16,
        idleGraceMs: 2000,
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it("closes connections that send nothing, headers a line at a time, or a body a byte at a time", async () => {
    const silent = await open(server);
    const dripHeaders = await open(server);
    const dripBody = await open(server);
    const idle = await open(server);
    dripHeaders.socket.write("GET / HTTP/1.1\r\n");
    dripBody.socket.write(
      "PUT /api/docs/ListingData/x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
    );
    idle.socket.write(GET);
    // A write every 200 ms stays well under the 1500 ms idle limit, so only the header and request
    // limits can end these two. The body would need 200 seconds for its 1000 bytes, against 2
    // seconds allowed.
    const drip = setInterval(() => {
      if (!dripHeaders.socket.destroyed) dripHeaders.socket.write("X-Slow: 1\r\n");
      if (!dripBody.socket.destroyed) dripBody.socket.write(" ");
    }, 200);
    try {
      for (const client of [silent, dripHeaders, dripBody, idle]) {
        expect(await within(client.closed, 15_000)).toBe(true);
      }
      // The one that asked properly was answered before it was let go.
      expect(idle.received()).toMatch(/^HTTP\/1\.1 200/);
      for (const client of [silent, dripHeaders, dripBody]) {
        // The pattern [^]* also crosses line breaks, so one match covers the status line and the
        // JSON body that clientErrorHandler writes.
        expect(client.received()).toMatch(/^HTTP\/1\.1 408[^]*"code":"ERROR_REQUEST_TIMEOUT"/);
      }
    } finally {
      clearInterval(drip);
    }
  });

  it("keeps a live socket open past those times", async () => {
    const client = await LiveClient.open(server.wsUrl);
    try {
      // Longer than each of the timeouts set above, the largest being 2000 ms. The auth answer
      // then shows that the socket is still served, not merely open.
      await settle(3000);
      expect(await client.auth(null)).toMatchObject({ type: "auth", uid: null });
    } finally {
      await client.close();
    }
  });
});

describe("connections per client address", () => {
  let storage: TestStorage;
  let server: TestServer;
  const max = 4;

  beforeAll(async () => {
    storage = await testStorage("pglite");
    server = await startTestServer({
      ...storage.config,
      http: { ...storage.config.http, maxConnectionsPerClient: max },
    });
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it("refuses one past the bound, and takes one again when another closes", async () => {
    const held = [];
    for (let i = 0; i < max; i++) {
      const client = await open(server);
      client.socket.write(GET);
      await expect.poll(() => client.received()).toMatch(/^HTTP\/1\.1 200/);
      held.push(client);
    }
    // The four held connections are idle once answered and would give way after idleGraceMs, so
    // the refusal depends on this one arriving while their grace still runs.
    const refused = await open(server);
    expect(await within(refused.closed, 10_000)).toBe(true);
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503[^]*ERROR_TOO_MANY_REQUESTS/);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client may see its close before the server has handled its own, so the request is
    // repeated until the place is free.
    await expect
      .poll(async () => (await fetch(`${server.url}/api/places?input=`)).status)
      .toBe(200);
    for (const client of held) client.socket.destroy();
  });
});

describe("client keys", () => {
  // In the fourth row five groups stand before "::" and one after, so two zeros are filled in; the
  // first four groups are kept and lose their leading zeros. A group that is just "0" stays, as
  // the last digit is never stripped. A mapped IPv4 address shares the key of the plain one.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1:2", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("puts every address of one /64 together and the next /64 apart", () => {
    expect(clientKey("2001:db8:1:2::a")).toBe(clientKey("2001:db8:1:2:ffff:ffff:ffff:ffff"));
    expect(clientKey("2001:db8:1:2::a")).not.toBe(clientKey("2001:db8:1:3::a"));
  });
});

describe("idle connections and live sockets of one address", () => {
  let storage: TestStorage;
  let server: TestServer;

  beforeAll(async () => {
    storage = await testStorage("pglite");
    // With a grace of 300 ms the sweep runs every 250 ms, the lower bound of its interval, so a
    // surplus idle connection goes soon after its grace ends.
    server = await startTestServer({
      ...storage.config,
      http: {
        ...storage.config.http,
        maxConnectionsPerClient: 12,
        maxIdleConnectionsPerClient: 3,
        idleGraceMs: 300,
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await storage?.dispose();
  });

  it("closes idle connections past the bound, longest idle first, and keeps live sockets", async () => {
    // Six live sockets and the six idle connections below make exactly 12, so the total bound
    // refuses none of them.
    const live = await Promise.all(Array.from({ length: 6 }, () => LiveClient.open(server.wsUrl)));
    const idle = [];
    for (let i = 0; i < 6; i++) {
      const client = await open(server);
      // Half of them asked something first and are kept alive between requests.
      if (i % 2) {
        client.socket.write(GET);
        await expect.poll(() => client.received()).toMatch(/^HTTP\/1\.1 200/);
      }
      idle.push(client);
      // The gap gives each connection a different idle start time, which makes the closing order
      // certain.
      await settle(20);
    }
    try {
      // Six idle with three to keep means 6 - 3 = 3 are closed, the ones idle longest.
      for (const client of idle.slice(0, 3)) expect(await within(client.closed, 10_000)).toBe(true);
      // The silent one is told why; the kept-alive ones just end.
      expect(idle[0]!.received()).toMatch(/^HTTP\/1\.1 503[^]*ERROR_TOO_MANY_REQUESTS/);
      // Three idle are not more than the bound, so this one outlives both its grace and several
      // sweeps.
      expect(await within(idle[3]!.closed, 1000)).toBe(false);
      for (const client of live)
        expect(await client.auth(null)).toMatchObject({ type: "auth", uid: null });

      // Full up (6 live, 3 idle, one more here), a newcomer still gets in: an idle one gives way.
      const extra = await open(server);
      await settle(400);
      const newcomer = await fetch(`${server.url}/api/places?input=`);
      expect(newcomer.status).toBe(200);
      extra.socket.destroy();
    } finally {
      for (const client of idle) client.socket.destroy();
      await Promise.all(live.map((c) => c.close()));
    }
  });

  it("refuses a newcomer when only live sockets and requests in flight are left", async () => {
    // Idle ones left from before give way once their grace is over.
    const live: LiveClient[] = [];
    // An attempt refused while older connections still hold places is repeated after 100 ms, until
    // all 12 places are live.
    while (live.length < 12) {
      await LiveClient.open(server.wsUrl).then(
        (client) => live.push(client),
        () => settle(100),
      );
    }
    try {
      // No connection is idle now, so trim finds nothing to close and the group stays at 12.
      const refused = await open(server);
      expect(await within(refused.closed, 10_000)).toBe(true);
      expect(refused.received()).toMatch(/^HTTP\/1\.1 503[^]*ERROR_TOO_MANY_REQUESTS/);
    } finally {
      await Promise.all(live.map((c) => c.close()));
    }
    // Their places come back once they close.
    await expect
      .poll(async () => (await fetch(`${server.url}/api/places?input=`)).status)
      .toBe(200);
  });
});

describe("the compiled backend with its default live workers", () => {
  // A build of its own: main.test.ts rebuilds server/dist while this file runs.
  const cache = fileURLToPath(new URL("../../node_modules/.cache/", import.meta.url));
  let dist: string | undefined;
  let storage: TestStorage;
  let backend: { child: ChildProcess; url: string };
  const bound = 16;

  beforeAll(async () => {
    // mkdtemp does not create missing parent folders.
    await mkdir(cache, { recursive: true });
    dist = await mkdtemp(path.join(cache, "vrelto-backend-"));
    await buildBackend(dist);
    storage = await testStorage("pglite");
    // LIVE_WORKERS empty: the default, as a deployment runs it.
    backend = await startBackendProcess(
      storage,
      { LIVE_WORKERS: "", MAX_CONNECTIONS_PER_CLIENT: String(bound) },
      [path.join(dist, "main.js")],
    );
  }, 60_000);
  afterAll(async () => {
    if (backend) await kill(backend.child);
    await storage?.dispose();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it("gives a closed live socket's place back, whichever process held it", async () => {
    const wsUrl = backend.url.replace("http", "ws") + "/api/live";
    // This makes 160 opens for 16 places. If no place came back the 17th would fail, and even a
    // loss of one in ten would use up all 16.
    for (let i = 0; i < 10 * bound; i++) {
      const client = await LiveClient.open(wsUrl);
      expect(await client.auth(null)).toMatchObject({ type: "auth", uid: null });
      await client.close();
    }
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
    // Every place is free again: a full set at once is taken.
    await expect.poll(() => fullSet(wsUrl, true), { timeout: 20_000, interval: 500 }).toBe(bound);
  }, 120_000);

  it("gives back the places of the sockets a worker held when it dies", async () => {
    const wsUrl = backend.url.replace("http", "ws") + "/api/live";
    const held = await fullSetHeld(wsUrl);
    await expect(LiveClient.open(wsUrl)).rejects.toThrow(/503/);
    // Every live worker of the backend (its child processes) dies at once.
    const workers = childrenOf(backend.child.pid!);
    // With no workers found nothing would be killed, and the wait for closes below would never
    // end.
    expect(workers.length).toBeGreaterThan(0);
    for (const pid of workers) process.kill(pid, "SIGKILL");
    // The listeners are added in the same turn as the kills, so no close event can come before
    // them.
    await Promise.all(held.map((c) => new Promise((resolve) => c.ws.once("close", resolve))));
    // The backend starts new workers; the dead ones' sockets hold no place.
    await expect.poll(() => fullSet(wsUrl, true), { timeout: 30_000, interval: 500 }).toBe(bound);
  }, 120_000);

  /** Opens as many live sockets at once as the bound allows; how many opened. */
  async function fullSet(wsUrl: string, close: boolean): Promise<number> {
    // Refused opens only lower the count; with Promise.all one refusal would lose the sockets that
    // did open.
    const all = await Promise.allSettled(
      Array.from({ length: bound }, () => LiveClient.open(wsUrl)),
    );
    const opened = all.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    if (close) await Promise.all(opened.map((c) => c.close()));
    return opened.length;
  }

  /** A full set of live sockets, kept open; waits for places that are still being given back. */
  async function fullSetHeld(wsUrl: string): Promise<LiveClient[]> {
    const held: LiveClient[] = [];
    while (held.length < bound) {
      await LiveClient.open(wsUrl).then(
        (client) => held.push(client),
        () => settle(100),
      );
    }
    return held;
  }
});
