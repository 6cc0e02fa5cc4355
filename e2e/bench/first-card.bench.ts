// First card on a slow phone: with 1,000 and with 10,000 listings stored, the time from opening the
// app to the first card painted (text, then its picture) and the bytes that came down the wire to
// show the first screen of cards. Phone viewport, Chromium's network emulation at 1.6 Mbit/s down
// and 150 ms latency, an empty cache on every run.
//
// Bytes are counted by a TCP relay between Chromium and the backend, so they are what crosses the
// wire (headers, compression and the live socket included); Chromium's own per-request counts give
// the breakdown by kind.
import net from "node:net";
import type { CDPSession, Page } from "playwright-core";
import { demoListings, inBatches } from "../../server/src/demo/seed";
import { housePhoto } from "../../server/src/demo/photos";
import { launchBrowser, PHONE, startBackend, uploadPhoto } from "../harness";

const SIZES = [1_000, 10_000];
const RUNS = 3;
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const UP_BYTES_PER_S = 750_000 / 8;
const LATENCY_MS = 150;
/** Listings with real photos, first in identifier order, so the first screen shows them. */
const WITH_REAL_PHOTOS = 12;
const AIM = { ms: 2000, bytes: 400 * 1024 };

interface Relay {
  url: string;
  /** Bytes sent to the browser up to `at` (epoch ms). */
  bytesUntil(at: number): number;
  /** From the next connection on: pass bytes at full speed, or at the phone's link speed. */
  throttle(on: boolean): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Relays 127.0.0.1:<port> to the backend, logging every chunk sent towards the browser. Throttled,
 * it holds each chunk for half the latency each way and lets the downstream out at the link's rate.
 */
async function startRelay(): Promise<Relay & { target(port: number): void }> {
  let targetPort = 0;
  let throttled = false;
  let log: [number, number][] = [];
  // The link is shared by every connection, as a phone's is.
  let linkFreeAt = 0;
  const sockets = new Set<net.Socket>();
  const later = (ms: number, fn: () => void) => (ms > 0 ? setTimeout(fn, ms) : fn());
  const server = net.createServer((client) => {
    const slow = throttled;
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (chunk: Buffer) =>
      later(slow ? LATENCY_MS / 2 : 0, () => upstream.write(chunk)),
    );
    upstream.on("data", (chunk: Buffer) => {
      if (!slow) {
        log.push([Date.now(), chunk.length]);
        client.write(chunk);
        return;
      }
      const now = Date.now();
      linkFreeAt =
        Math.max(linkFreeAt, now + LATENCY_MS / 2) + (chunk.length / DOWN_BYTES_PER_S) * 1000;
      const at = linkFreeAt;
      later(at - now, () => {
        log.push([Date.now(), chunk.length]);
        if (!client.destroyed) client.write(chunk);
      });
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("close", end).on("error", end);
    upstream.on("close", () => later(slow ? Math.max(0, linkFreeAt - Date.now()) + 1 : 0, end));
    upstream.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    target(p) {
      targetPort = p;
    },
    throttle(on) {
      throttled = on;
    },
    bytesUntil: (at) => log.reduce((sum, [t, n]) => (t <= at ? sum + n : sum), 0),
    reset() {
      log = [];
      linkFreeAt = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A listing document's download address for a photo that is never shown on the first screen. */
function standInUrl(base: string, ownerUid: string, n: number): string {
  const token = Buffer.from(Array.from({ length: 24 }, (_, i) => (n * 31 + i * 17) % 256)).toString(
    "base64url",
  );
  return `${base}/files/${token}/${ownerUid}IMG_${20000 + n}.jpg`;
}

async function seed(relay: Relay, count: number): Promise<void> {
  const signup = await fetch(`${relay.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `owner${count}@example.com`, password: "bench-secret" }),
  });
  const owner = (await signup.json()) as { uid: string; token: string; email: string };
  const listings = demoListings(count, "0241234567", count);
  // Real photos for the first listings in identifier order: the ones the first screen shows.
  listings.sort((a, b) => (a.propertyId < b.propertyId ? -1 : 1));
  const real = await inBatches(
    Array.from({ length: WITH_REAL_PHOTOS * 3 }, (_, i) => i),
    4,
    async (i) =>
      uploadPhoto(
        relay.url,
        owner.token,
        "ListingImages",
        `${owner.uid}IMG_${i}.jpg`,
        await housePhoto(count + i, i % 3 === 0 ? "exterior" : "interior"),
      ),
  );
  let photo = 0;
  await inBatches(listings, 16, async (listing, index) => {
    const imageUrls = Array.from({ length: listing.photos }, (_, p) =>
      index < WITH_REAL_PHOTOS
        ? real[(index * 3 + p) % real.length]!
        : standInUrl(relay.url, owner.uid, photo++),
    );
    const response = await fetch(`${relay.url}/api/docs/ListingData/${listing.propertyId}`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${owner.token}`,
        "content-type": "application/json",
        "if-none-match": "*",
      },
      body: JSON.stringify({ data: { ...listing.data, imageUrls } }),
    });
    if (!response.ok)
      throw new Error(`Seeding answered ${response.status}: ${await response.text()}`);
  });
}

// Runs in the page: notes when the first card's text and picture are painted, and when every card
// picture on the first screen is.
const PROBE = `(() => {
  const marks = (window.__firstCard = { text: null, picture: null, screen: null, shell: null });
  const paint = (key) => requestAnimationFrame(() => { if (marks[key] === null) marks[key] = performance.now(); });
  const pending = new Set();
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const check = () => {
    if (marks.shell === null && !pending.has("shell") && document.querySelector('[aria-label="Open navigation menu"]')) { pending.add("shell"); paint("shell"); }
    const cards = [...document.querySelectorAll('[aria-label="Listings"] article')];
    if (!cards.length) return;
    if (marks.text === null && !pending.has("text")) { pending.add("text"); paint("text"); }
    const first = cards[0].querySelector("img");
    if (first && loaded(first) && marks.picture === null && !pending.has("picture")) { pending.add("picture"); paint("picture"); }
    const inView = cards.filter((c) => c.getBoundingClientRect().top < innerHeight);
    const pictures = inView.map((c) => c.querySelector("img"));
    if (pictures.every((img) => img && loaded(img)) && marks.screen === null && !pending.has("screen")) { pending.add("screen"); paint("screen"); }
  };
  setInterval(check, 10);
})();`;

interface Run {
  textMs: number;
  pictureMs: number;
  screenMs: number;
  bytes: number;
  byKind: Record<string, number>;
}

type Throttle = "chromium" | "wire";

/** A phone-sized Chromium page with the first-card probe in every document it loads. */
async function probedPhone() {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  await context.addInitScript({ content: PROBE });
  return { browser, context, page: await context.newPage() };
}

async function measure(relay: Relay, throttle: Throttle): Promise<Run> {
  const { browser, context, page } = await probedPhone();
  try {
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    relay.throttle(throttle === "wire");
    if (throttle === "chromium") {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: DOWN_BYTES_PER_S,
        uploadThroughput: UP_BYTES_PER_S,
      });
    }
    const kinds = new Map<string, string>();
    const byKind: Record<string, number> = {};
    cdp.on("Network.responseReceived", (e) => kinds.set(e.requestId, e.type));
    cdp.on("Network.loadingFinished", (e) => {
      const kind = kinds.get(e.requestId) ?? "Other";
      byKind[kind] = (byKind[kind] ?? 0) + e.encodedDataLength;
    });
    cdp.on("Network.webSocketFrameReceived", (e) => {
      byKind["WebSocket (unpacked)"] =
        (byKind["WebSocket (unpacked)"] ?? 0) + e.response.payloadData.length;
    });
    relay.reset();
    await page.goto(relay.url, { waitUntil: "commit" });
    await page.waitForFunction(
      () =>
        (window as unknown as { __firstCard: { screen: number | null } }).__firstCard.screen !==
        null,
      undefined,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    const marks = await page.evaluate(() => {
      const m = (
        window as unknown as { __firstCard: { text: number; picture: number; screen: number } }
      ).__firstCard;
      return { ...m, origin: performance.timeOrigin };
    });
    return {
      textMs: marks.text,
      pictureMs: marks.picture,
      screenMs: marks.screen,
      bytes: relay.bytesUntil(marks.origin + marks.screen),
      byKind,
    };
  } finally {
    await browser.close();
  }
}

interface Repeat {
  firstBytes: number;
  secondBytes: number;
  secondPictureMs: number;
  offlineShellMs: number;
}

/** Waits for one of the probe's marks, then gives them all with the page's time origin. */
type Marks = Record<"text" | "picture" | "screen" | "shell", number> & { origin: number };

async function marksOf(page: Page, key: "screen" | "shell"): Promise<Marks> {
  await page.waitForFunction(
    (k) =>
      (window as unknown as { __firstCard: Record<string, number | null> }).__firstCard[k] !== null,
    key,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => ({
    ...(window as unknown as { __firstCard: Omit<Marks, "origin"> }).__firstCard,
    origin: performance.timeOrigin,
  }));
}

/**
 * A first visit, a second one on the same phone once the service worker holds the app (bytes on
 * the throttled wire), and a start with no network at all (time to the app on screen).
 */
async function measureRepeat(relay: Relay): Promise<Repeat> {
  const { browser, context, page } = await probedPhone();
  try {
    relay.throttle(true);
    relay.reset();
    await page.goto(relay.url, { waitUntil: "commit" });
    const first = await marksOf(page, "screen");
    const firstBytes = relay.bytesUntil(first.origin + first.screen);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Let the precache finish before the phone is closed.
    await page.waitForTimeout(3_000);

    relay.reset();
    await page.goto(relay.url, { waitUntil: "commit" });
    const second = await marksOf(page, "screen");
    const secondBytes = relay.bytesUntil(second.origin + second.screen);

    await context.setOffline(true);
    await page.goto(relay.url, { waitUntil: "commit" });
    const offline = await marksOf(page, "shell");
    return {
      firstBytes,
      secondBytes,
      secondPictureMs: second.picture,
      offlineShellMs: offline.shell,
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(size: number, throttle: Throttle, runs: Run[]): void {
  const aim = size === 1_000;
  console.log(
    throttle === "chromium"
      ? "  Chromium's network emulation (it meters the live socket by its unpacked size):"
      : "  the same link applied to the bytes on the wire (socket compression counts):",
  );
  const line = (label: string, value: string, note = "") =>
    console.log(`    ${label.padEnd(30)}${value}${note}`);
  line("first card's text painted", s(median(runs.map((r) => r.textMs))));
  line(
    "first card's picture painted",
    s(median(runs.map((r) => r.pictureMs))),
    aim ? `   (aim: under ${s(AIM.ms)})` : "",
  );
  line("first screen of cards done", s(median(runs.map((r) => r.screenMs))));
  line(
    "bytes down to that point",
    kb(median(runs.map((r) => r.bytes))),
    aim ? `   (aim: under ${kb(AIM.bytes)})` : "",
  );
  const last = runs.at(-1)!;
  line(
    "by kind (one run)",
    Object.entries(last.byKind)
      .sort(([, a], [, b]) => b - a)
      .map(([kind, n]) => `${kind} ${kb(n)}`)
      .join(", "),
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

console.log(
  `First card: phone ${PHONE.width} × ${PHONE.height} at ${PHONE.deviceScaleFactor}×, ` +
    `${(DOWN_BYTES_PER_S * 8) / 1e6} Mbit/s down, ${LATENCY_MS} ms latency, empty cache; median of ${RUNS} runs.`,
);
for (const size of SIZES) {
  const relay = await startRelay();
  const backend = await startBackend({ env: { PUBLIC_URL: relay.url } });
  relay.target(Number(new URL(backend.url).port));
  try {
    const started = Date.now();
    await seed(relay, size);
    console.log(
      `\n${size.toLocaleString("en-US")} listings (seeded in ${s(Date.now() - started)})`,
    );
    for (const throttle of ["chromium", "wire"] as const) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(relay, throttle));
      report(size, throttle, runs);
    }
    if (size === 1_000) {
      const repeats: Repeat[] = [];
      for (let i = 0; i < RUNS; i++) repeats.push(await measureRepeat(relay));
      const line = (label: string, value: string, note = "") =>
        console.log(`    ${label.padEnd(30)}${value}${note}`);
      console.log("  the phone keeping the app (service worker; bytes on the throttled wire):");
      line("first visit, bytes to screen", kb(median(repeats.map((r) => r.firstBytes))));
      line(
        "second visit, bytes to screen",
        kb(median(repeats.map((r) => r.secondBytes))),
        `   (aim: under ${kb(20 * 1024)})`,
      );
      line("second visit, first picture", s(median(repeats.map((r) => r.secondPictureMs))));
      line(
        "no network, app on screen",
        s(median(repeats.map((r) => r.offlineShellMs))),
        "   (aim: under 1.00 s)",
      );
    }
  } finally {
    await backend.stop();
    await relay.close();
  }
}
