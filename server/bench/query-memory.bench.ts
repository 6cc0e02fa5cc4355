// What distinct live queries cost the backend: the compiled backend (with its default live workers,
// as `npm start` runs it) on a fresh PGlite data folder with 100 listings of about 16 KB, then one
// socket with no session asking 100 queries that differ only in their limit (1 to 100). Prints the
// backend's memory (RSS and PSS of the main process and its workers) at rest, with the queries
// live, and a while after the socket closed, and how many of the queries were answered.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { listing } from "../src/documents/testing";
import { startBackend } from "./backend";
import { memory, mib, statusKb } from "./memory";

const LISTINGS = 100;
const QUERIES = 100;
const SETTLE_MS = 5_000;
const ANSWER_LIMIT_MS = 60_000;

async function call(url: string, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(url + route, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** About 16 KB of photo addresses, as little compressible as real ones. */
function bigListing(id: string): Record<string, unknown> {
  const imageUrls = Array.from(
    { length: 100 },
    () =>
      `https://vrelto.example/files/${randomBytes(24).toString("base64url")}/${id}-${randomBytes(60).toString("hex")}.jpg`,
  );
  return listing(id, { location: `House ${id}, East Legon, Accra`, imageUrls });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The backend's memory summed over its processes, read once things had a moment to settle. */
function measure(pid: number) {
  const rss = memory(pid, "VmRSS");
  // The live workers hold the sockets and their windows; the main process answers their reads.
  return { rss, pss: memory(pid, "Pss"), workersKb: rss.totalKb - statusKb(pid, "VmRSS") };
}

const dataDir = mkdtempSync(path.join(tmpdir(), "vrelto-bench-querymem-"));
const backend = await startBackend(dataDir);
try {
  const { token } = (await call(backend.url, "POST", "/api/auth/signup", {
    email: "owner@example.com",
    password: "secret-owner",
  })) as { token: string };
  for (let i = 0; i < LISTINGS; i++) {
    const id = `Q${String(i).padStart(3, "0")}`;
    await call(backend.url, "PUT", `/api/docs/ListingData/${id}`, { data: bigListing(id) }, token);
  }
  await sleep(SETTLE_MS);
  const rest = measure(backend.pid);

  const ws = new WebSocket(backend.url.replace("http", "ws") + "/api/live");
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const answered = new Set<string>();
  const refused = new Map<string, number>();
  let received = 0;
  const done = new Promise<void>((resolve) => {
    ws.on("message", (raw) => {
      received += (raw as Buffer).length;
      const message = JSON.parse(raw.toString()) as { type: string; sub?: string; code?: string };
      if (message.sub === undefined) return;
      if (message.type === "snapshot") answered.add(message.sub);
      if (message.type === "error")
        refused.set(message.code ?? "?", (refused.get(message.code ?? "?") ?? 0) + 1);
      if (answered.size + [...refused.values()].reduce((a, b) => a + b, 0) >= QUERIES) resolve();
    });
  });
  ws.send(JSON.stringify({ type: "auth", token: null }));
  for (let limit = 1; limit <= QUERIES; limit++) {
    ws.send(
      JSON.stringify({
        type: "sub",
        sub: `q${limit}`,
        collection: "ListingData",
        query: { limit },
      }),
    );
  }
  await Promise.race([done, sleep(ANSWER_LIMIT_MS)]);
  await sleep(SETTLE_MS);
  const live = measure(backend.pid);
  ws.close();
  await sleep(SETTLE_MS * 2);
  const after = measure(backend.pid);

  const delta = (a: number, b: number) => `${b >= a ? "+" : ""}${mib(b - a)}`;
  console.log(
    `${QUERIES} queries differing only in limit over ${LISTINGS} listings of ~16 KB, one socket with no session`,
  );
  console.log(
    `  answered ${answered.size}, refused ${[...refused].map(([c, n]) => `${n} ${c}`).join(", ") || "none"}; ${mib(received / 1024)} sent to the socket`,
  );
  console.log(
    `  the live workers' RSS: +${mib(live.workersKb - rest.workersKb)} with the queries live, +${mib(after.workersKb - rest.workersKb)} after the close`,
  );
  console.log(`  at rest:          RSS ${rest.rss.text}; PSS ${rest.pss.text}`);
  console.log(
    `  queries live:     RSS ${live.rss.text} (${delta(rest.rss.totalKb, live.rss.totalKb)}); PSS ${mib(live.pss.totalKb)} (${delta(rest.pss.totalKb, live.pss.totalKb)})`,
  );
  console.log(
    `  after the close:  RSS ${after.rss.text} (${delta(rest.rss.totalKb, after.rss.totalKb)}); PSS ${mib(after.pss.totalKb)} (${delta(rest.pss.totalKb, after.pss.totalKb)})`,
  );
} finally {
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
