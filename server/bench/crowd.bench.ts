// Many phones behind one address (a carrier's NAT): every phone opens a live socket, subscribes
// and makes one request on a kept-alive connection of its own, all from 127.0.0.1, against the
// compiled backend with its default connection bounds and live workers. Then one client opens
// idle connections (silent ones, and kept-alive ones after a request) and holds them: how many of
// those it still holds a few seconds later, and whether the phones stayed served.
import { Agent, get } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startBackend } from "./backend";

const PHONES = Number(process.env.BENCH_PHONES ?? 2000);
const HOGGED = 500;
const HOLD_MS = 6000;

interface Phone {
  ws: WebSocket;
  agent: Agent;
}

function request(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve) => {
    get(url, { agent }, (response) => {
      response.resume();
      response.once("end", () => resolve(response.statusCode ?? 0));
    }).once("error", () => resolve(0));
  });
}

/** One phone: a live socket with its first snapshot, then one request. Null when refused. */
async function phone(base: string): Promise<Phone | null> {
  const ws = new WebSocket(base.replace("http", "ws") + "/api/live");
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const snapshot = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 60_000);
    ws.once("open", () => {
      ws.send(JSON.stringify({ type: "auth", token: null }));
      ws.send(JSON.stringify({ type: "sub", sub: "s", collection: "ListingData", doc: "none" }));
    });
    ws.on("message", (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type !== "snapshot") return;
      clearTimeout(timer);
      resolve(true);
    });
    ws.once("error", () => resolve(false));
    ws.once("close", () => resolve(false));
  });
  const status = snapshot ? await request(`${base}/api/places?input=accra`, agent) : 0;
  if (status === 200) return { ws, agent };
  ws.terminate();
  agent.destroy();
  return null;
}

/** An idle connection that counts how long it stayed open. */
function hog(base: string, ask: boolean): Promise<{ socket: Socket; open: () => boolean }> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1");
    let closed = false;
    socket.on("data", () => {});
    socket.once("close", () => (closed = true));
    socket.once("error", () => {});
    socket.once("connect", () => {
      if (ask) socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
      resolve({ socket, open: () => !closed });
    });
  });
}

const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-crowd-bench-"));
// Empty: the defaults a deployment gets (the bench helper lifts the bound otherwise).
const backend = await startBackend(dataDir, {
  MAX_CONNECTIONS_PER_CLIENT: "",
  MAX_IDLE_CONNECTIONS_PER_CLIENT: "",
  AUTH_RATE_PER_CLIENT_PER_MINUTE: "",
  AUTH_RATE_PER_EMAIL_PER_HOUR: "",
});
const phones: Phone[] = [];
try {
  const started = performance.now();
  const served = await Promise.all(Array.from({ length: PHONES }, () => phone(backend.url)));
  for (const p of served) if (p) phones.push(p);
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${PHONES} phones behind one address (a live socket and a request each): ` +
      `${phones.length} served in ${seconds.toFixed(1)} s`,
  );

  const hogs = await Promise.all(
    Array.from({ length: HOGGED }, (_, i) => hog(backend.url, i % 2 === 1)),
  );
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  const held = hogs.filter((h) => h.open()).length;
  console.log(
    `one client opening ${HOGGED} idle connections (half after a request) holds ${held} ` +
      `of them after ${HOLD_MS / 1000} s`,
  );
  const stillLive = phones.filter((p) => p.ws.readyState === WebSocket.OPEN).length;
  const late = await phone(backend.url);
  console.log(
    `meanwhile ${stillLive} of the ${phones.length} phones' live sockets stayed open; ` +
      `a phone arriving then was ${late ? "served" : "refused"}`,
  );
  late?.ws.terminate();
  late?.agent.destroy();
  for (const h of hogs) h.socket.destroy();
} finally {
  for (const p of phones) {
    p.ws.terminate();
    p.agent.destroy();
  }
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
