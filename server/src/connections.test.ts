import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiveClient, settle } from "./documents/testing";
import { startTestServer, testStorage, type TestServer, type TestStorage } from "./storage/testing";

/** A raw connection to the server that records what it was sent and when it was closed. */
function open(
  server: TestServer,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", () => {});
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

const GET = "GET /api/places?input= HTTP/1.1\r\nHost: x\r\n\r\n";

/** Resolves true when the promise settles within the time, false otherwise. */
async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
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
    server = await startTestServer({
      ...storage.config,
      http: {
        headersTimeoutMs: 1000,
        requestTimeoutMs: 2000,
        idleTimeoutMs: 1500,
        keepAliveTimeoutMs: 1500,
        checkIntervalMs: 250,
        maxConnectionsPerClient: 0,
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
        expect(client.received()).toMatch(/^HTTP\/1\.1 408[^]*"code":"ERROR_REQUEST_TIMEOUT"/);
      }
    } finally {
      clearInterval(drip);
    }
  });

  it("keeps a live socket open past those times", async () => {
    const client = await LiveClient.open(server.wsUrl);
    try {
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
    const refused = await open(server);
    expect(await within(refused.closed, 10_000)).toBe(true);
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503[^]*ERROR_TOO_MANY_REQUESTS/);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    await expect
      .poll(async () => (await fetch(`${server.url}/api/places?input=`)).status)
      .toBe(200);
    for (const client of held) client.socket.destroy();
  });
});
