// First card on a slow phone: with 1,000 and with 100,000 listings stored, the time from opening the
// app to the first card painted (text, then its picture), the listing data received before the
// first card, the bytes that came down the wire to show the first screen of cards, and how soon a
// search for a town shows its first card after the search's debounce. Phone viewport, Chromium's
// network emulation at 1.6 Mbit/s down and 150 ms latency, an empty cache on every run. Then,
// unthrottled, the page's JS heap after scrolling through 500 cards. With 1,000 listings, a phone
// that keeps the app and what it showed: a second visit's bytes, and a start with no network at all.
//
// Bytes are counted by a TCP relay between Chromium and the backend, so they are what crosses the
// wire (headers, compression and the live socket included); Chromium's own per-request counts give
// the breakdown by kind.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { inBatches, marketListings, seedMarket } from "../../server/src/demo/seed";
import { housePhoto } from "../../server/src/demo/photos";
import type { Db } from "../../server/src/storage/db";
import { findChromium, PHONE, uploadPhoto } from "../harness";
import { deployedBackend } from "./deployed";
import { startRelay, type Relay } from "./relay";

const SIZES = [1_000, 100_000];
const RUNS = 3;
const DOWN_BYTES_PER_S = 1_600_000 / 8;
const UP_BYTES_PER_S = 750_000 / 8;
const LATENCY_MS = 150;
/** Listings with real photos, first in identifier order, so the first screen shows them. */
const WITH_REAL_PHOTOS = 12;
const AIM = {
  textMs: 1500,
  ms: 2000,
  bytes: 400 * 1024,
  dataBytes: 30 * 1024,
  searchMs: 700,
  firstMinuteBytes: 300 * 1024,
};
const FIRST_MINUTE_MS = 60_000;
const SEARCH_DEBOUNCE_MS = 250;
const SCROLL_CARDS = 500;

/** A market of `count` listings over every town, sharing a few real photos. Returns a town to search. */
async function seed(relay: Relay, db: Db, count: number): Promise<string> {
  const signup = await fetch(`${relay.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `owner${count}@example.com`, password: "bench-secret" }),
  });
  const owner = (await signup.json()) as { uid: string; token: string; email: string };
  const real = await inBatches(
    Array.from({ length: WITH_REAL_PHOTOS }, (_, i) => i),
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
  const listings = marketListings(count, real);
  await seedMarket(db, listings);
  // A town far down the identifier order, so its first card is not on the first screen already.
  return String(listings[Math.floor(count * 0.7)]!.data.location).split(",")[0]!;
}

// Runs in the page: notes when the first card's text and picture are painted, and when every card
// picture on the first screen is.
const PROBE = `(() => {
  const marks = (window.__firstCard = { text: null, picture: null, screen: null, data: null, live: null });
  // Listing data as the app receives it (unpacked), counted up to the first card: on the live
  // socket, and a first page asked for over HTTP.
  let received = 0;
  const fetchPage = window.fetch;
  window.fetch = (...args) => {
    const answer = fetchPage(...args);
    if (String(args[0]?.url ?? args[0]).includes("/api/listings/window")) {
      answer.then((r) => r.clone().text()).then((t) => { received += t.length; }, () => {});
    }
    return answer;
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        received += typeof e.data === "string" ? e.data.length : 0;
        // The first listings from the backend (a kept window shows before them).
        if (marks.live === null && /^{"type":"(snapshot|window)"/.test(e.data)) marks.live = performance.now();
      });
    }
  };
  const paint = (key) => requestAnimationFrame(() => { if (marks[key] === null) marks[key] = performance.now(); });
  const pending = new Set();
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const check = () => {
    const cards = [...document.querySelectorAll('[aria-label="Listings"] article')];
    if (!cards.length) return;
    if (marks.text === null && !pending.has("text")) { pending.add("text"); marks.data = received; paint("text"); }
    const first = cards[0].querySelector("img");
    if (first && loaded(first) && marks.picture === null && !pending.has("picture")) { pending.add("picture"); paint("picture"); }
    const inView = cards.filter((c) => c.getBoundingClientRect().top < innerHeight);
    const pictures = inView.map((c) => c.querySelector("img"));
    if (pictures.every((img) => img && loaded(img)) && marks.screen === null && !pending.has("screen")) { pending.add("screen"); paint("screen"); }
  };
  setInterval(check, 10);
})();`;

interface Run {
  dataBytes: number;
  searchMs: number;
  textMs: number;
  pictureMs: number;
  screenMs: number;
  bytes: number;
  byKind: Record<string, number>;
}

type Throttle = "chromium" | "wire";

const PHONE_CONTEXT = {
  viewport: { width: PHONE.width, height: PHONE.height },
  deviceScaleFactor: PHONE.deviceScaleFactor,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
};

function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

async function measure(relay: Relay, throttle: Throttle, town: string): Promise<Run> {
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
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
        window as unknown as {
          __firstCard: { text: number; picture: number; screen: number; data: number };
        }
      ).__firstCard;
      return { ...m, origin: performance.timeOrigin };
    });
    const bytes = relay.bytesUntil(marks.origin + marks.screen);
    // The search: from the end of the debounce after the last keystroke to its first card painted.
    const field = page.getByLabel("Search", { exact: true });
    await field.fill(town);
    const typed = await page.evaluate(() => performance.now());
    const shown = await page.waitForFunction(
      (wanted) => {
        const first = document.querySelector('[aria-label="Listings"] article');
        const label = first?.getAttribute("aria-label") ?? "";
        return label.toUpperCase().includes(wanted) ? performance.now() : null;
      },
      town.toUpperCase(),
      { timeout: 60_000, polling: 10 },
    );
    const searchMs = ((await shown.jsonValue()) as number) - typed - SEARCH_DEBOUNCE_MS;
    return {
      dataBytes: marks.data,
      searchMs,
      textMs: marks.text,
      pictureMs: marks.picture,
      screenMs: marks.screen,
      bytes,
      byKind,
    };
  } finally {
    await browser.close();
  }
}

type Marks = Record<"text" | "picture" | "screen" | "data" | "live", number> & { origin: number };

/** Waits for one of the probe's marks, then gives them all with the page's time origin. */
async function marksOf(page: Page, key: "text" | "screen" | "live"): Promise<Marks> {
  await page.waitForFunction(
    (k) =>
      (window as unknown as { __firstCard: Record<string, number | null> }).__firstCard[k] !== null,
    key,
    { timeout: 120_000, polling: 20 },
  );
  return page.evaluate(() => ({
    ...(window as unknown as { __firstCard: Omit<Marks, "origin"> }).__firstCard,
    origin: performance.timeOrigin,
  }));
}

interface Repeat {
  firstBytes: number;
  secondBytes: number;
  /** Until the backend's listings have come: what the live catch-up costs. */
  secondLiveBytes: number;
  secondLiveMs: number;
  secondTextMs: number;
  secondPictureMs: number;
  offlineTextMs: number;
  offlinePictureMs: number | null;
}

/**
 * One phone, throttled on the wire: a first visit; a second once the service worker holds the app
 * and the listings shown are kept; then a start with no network at all.
 */
async function measureRepeat(relay: Relay): Promise<Repeat> {
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    relay.throttle(true);
    relay.reset();
    await page.goto(relay.url, { waitUntil: "commit" });
    const first = await marksOf(page, "screen");
    const firstBytes = relay.bytesUntil(first.origin + first.screen);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Let the precache and the kept listings be written before the next visit.
    await page.waitForTimeout(3_000);

    relay.reset();
    await page.goto(relay.url, { waitUntil: "commit" });
    const second = await marksOf(page, "screen");
    const secondBytes = relay.bytesUntil(second.origin + second.screen);
    const live = await marksOf(page, "live");
    const secondLiveBytes = relay.bytesUntil(live.origin + live.live + 50);

    await context.setOffline(true);
    await page.goto(relay.url, { waitUntil: "commit" });
    const offline = await marksOf(page, "text");
    // The picture too, when the photos seen before are kept (give it a moment, no more).
    const picture = await page
      .waitForFunction(
        () =>
          (window as unknown as { __firstCard: { picture: number | null } }).__firstCard.picture,
        undefined,
        { timeout: 5_000, polling: 20 },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null);
    return {
      firstBytes,
      secondBytes,
      secondLiveBytes,
      secondLiveMs: live.live,
      secondTextMs: second.text,
      secondPictureMs: second.picture,
      offlineTextMs: offline.text,
      offlinePictureMs: picture,
    };
  } finally {
    await browser.close();
  }
}

/**
 * All bytes of a first visit in its first minute on the throttled wire, photos and the service
 * worker's downloads included, with the phone asking to save data or not.
 */
async function firstMinuteBytes(relay: Relay, saveData: boolean): Promise<number> {
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    if (saveData) {
      await context.addInitScript(() => localStorage.setItem("vrelto.saveData", "on"));
    }
    const page = await context.newPage();
    relay.throttle(true);
    relay.reset();
    const start = Date.now();
    await page.goto(relay.url, { waitUntil: "commit" });
    await page.waitForTimeout(FIRST_MINUTE_MS);
    return relay.bytesUntil(start + FIRST_MINUTE_MS);
  } finally {
    await browser.close();
  }
}

function reportRepeat(repeats: Repeat[]): void {
  const line = (label: string, value: string, note = "") =>
    console.log(`    ${label.padEnd(34)}${value}${note}`);
  const ms = (of: (r: Repeat) => number | null) => {
    const values = repeats.map(of).filter((v): v is number => v !== null);
    return values.length ? s(median(values)) : "not shown";
  };
  console.log("  a phone keeping the app and what it showed (bytes on the throttled wire):");
  line("first visit, bytes to screen", kb(median(repeats.map((r) => r.firstBytes))));
  line(
    "second visit, bytes to screen",
    kb(median(repeats.map((r) => r.secondBytes))),
    `   (aim: under ${kb(20 * 1024)})`,
  );
  line(
    "second visit, first card text",
    ms((r) => r.secondTextMs),
  );
  line(
    "second visit, live listings in",
    `${ms((r) => r.secondLiveMs)}, ${kb(median(repeats.map((r) => r.secondLiveBytes)))}`,
  );
  line(
    "second visit, first picture",
    ms((r) => r.secondPictureMs),
  );
  line(
    "no network, kept first card",
    ms((r) => r.offlineTextMs),
    "   (aim: under 1.00 s)",
  );
  line(
    "no network, its picture",
    ms((r) => r.offlinePictureMs),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(throttle: Throttle, runs: Run[]): void {
  console.log(
    throttle === "chromium"
      ? "  Chromium's network emulation (it meters the live socket by its unpacked size):"
      : "  the same link applied to the bytes on the wire (socket compression counts):",
  );
  const line = (label: string, value: string, note = "") =>
    console.log(`    ${label.padEnd(34)}${value}${note}`);
  const aimed: [string, (r: Run) => number, (n: number) => string, number][] = [
    ["first card's text painted", (r) => r.textMs, s, AIM.textMs],
    ["first card's picture painted", (r) => r.pictureMs, s, AIM.ms],
    ["listing data before first card", (r) => r.dataBytes, kb, AIM.dataBytes],
    ["search: first card after debounce", (r) => r.searchMs, s, AIM.searchMs],
  ];
  for (const [label, of, unit, aim] of aimed) {
    line(label, unit(median(runs.map(of))), `   (aim: under ${unit(aim)})`);
  }
  line("first screen of cards done", s(median(runs.map((r) => r.screenMs))));
  line(
    "bytes down to that point",
    kb(median(runs.map((r) => r.bytes))),
    `   (aim: under ${kb(AIM.bytes)})`,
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
/** The page's JS heap (after a collection) once the list has been scrolled through `cards` cards. */
async function heapAfterScrolling(
  relay: Relay,
  cards: number,
): Promise<{ mb: number; seen: number }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    relay.throttle(false);
    await page.goto(relay.url);
    const list = page.getByRole("list", { name: "Listings" });
    await list.locator("article").first().waitFor({ timeout: 60_000 });
    let seen = 0;
    for (let step = 0; step < 5000 && seen < cards; step++) {
      seen = await list.evaluate((l) => {
        l.parentElement!.scrollTop += 400;
        const rows = [...l.querySelectorAll("[aria-posinset]")];
        return Math.max(0, ...rows.map((r) => Number(r.getAttribute("aria-posinset"))));
      });
      await page.waitForTimeout(15);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { mb: usedSize / 1024 / 1024, seen };
  } finally {
    await browser.close();
  }
}

for (const size of SIZES) {
  const relay = await startRelay({ latencyMs: LATENCY_MS, downBytesPerS: DOWN_BYTES_PER_S });
  const started = Date.now();
  const backend = await deployedBackend({ PUBLIC_URL: relay.url }, (seeding) => {
    relay.target(Number(new URL(seeding.url).port));
    return seed(relay, seeding.db, size);
  });
  const town = backend.seeded;
  try {
    console.log(
      `\n${size.toLocaleString("en-US")} listings (seeded in ${s(Date.now() - started)}; search: "${town}")`,
    );
    for (const throttle of ["chromium", "wire"] as const) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(relay, throttle, town));
      report(throttle, runs);
    }
    if (size === 1_000) {
      const repeats: Repeat[] = [];
      for (let i = 0; i < RUNS; i++) repeats.push(await measureRepeat(relay));
      reportRepeat(repeats);
      for (const saveData of [true, false]) {
        const bytes = await firstMinuteBytes(relay, saveData);
        console.log(
          `    ${`first minute, all bytes${saveData ? ", save data" : ""}`.padEnd(34)}${kb(bytes)}${saveData ? `   (aim: under ${kb(AIM.firstMinuteBytes)})` : ""}`,
        );
      }
    }
    const heap = await heapAfterScrolling(relay, SCROLL_CARDS);
    console.log(
      `  JS heap after scrolling through ${heap.seen} cards: ${heap.mb.toFixed(1)} MB   (aim: under 40 MB)`,
    );
  } finally {
    await backend.stop();
    await relay.close();
  }
}
