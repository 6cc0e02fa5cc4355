// The outbox on a slow phone: a listing with three photos made with no signal, then the link back
// (Chromium's network emulation at the first-card bench's 1.6 Mbit/s down, 750 kbit/s up and
// 150 ms latency): how long until a second phone shows it. And a first visit: whether any of the
// outbox's code comes before the first card (it should come only when something is kept).
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { housePhoto } from "../../server/src/demo/photos";
import { APP_DIST, createAccount, launchBrowser, openPhone, PHONE, seedListing } from "../harness";
import { deployedBackend } from "./deployed";

/**
 * The protocol takes bytes per second, hence the division by 8: 200,000 down and 93,750 up.
 * Latency is in milliseconds.
 */
const LINK = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const AIM_MS = 5_000;
const RUNS = 3;
/**
 * Indexed by run, so there must be at least `RUNS` names here.
 */
const PLACES = ["Osu", "Labone", "Dansoman"];
const WAIT = { timeout: 60_000 };

/**
 * Each call replaces the whole set of conditions, so the link's figures go along with `offline`
 * and going back online restores the same slow link.
 */
async function emulate(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", { offline, ...LINK });
}

/**
 * The emulation belongs to this one page. The session is returned because callers still need it,
 * to cut the link or to listen to network events.
 */
async function link(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await emulate(cdp, false);
  return cdp;
}

/** The built app's files that hold the outbox's own code. */
async function outboxFiles(): Promise<string[]> {
  const dir = path.join(APP_DIST, "assets");
  const names = (await readdir(dir)).filter((n) => n.endsWith(".js"));
  const found: string[] = [];
  for (const name of names) {
    const text = await readFile(path.join(dir, name), "utf8");
    // String literals survive minification where names don't, so the built files are recognised by
    // either of these two texts.
    if (text.includes("vrelto-outbox") || text.includes("Waiting to send")) found.push(name);
  }
  return found;
}

/**
 * Fills in the form but doesn't send it: the caller cuts the link first and then presses List. It
 * has to run while online, since the place search waits for suggestions.
 */
async function fillListing(page: Page, photos: Buffer[], place: string): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "List Property" }).click();
  await page.getByRole("combobox", { name: "Property Type" }).click();
  await page.getByRole("option", { name: "Domestic", exact: true }).click();
  await page.getByRole("textbox", { name: "Location", exact: true }).click();
  await page.getByPlaceholder("Search", { exact: true }).fill(place);
  // The first suggestion is taken, whatever its full wording, which is why the caller reads the
  // field back instead of relying on `place`.
  await page.getByRole("list", { name: "Places" }).getByRole("button").first().click(WAIT);
  await page.getByRole("textbox", { name: "Bedrooms", exact: true }).fill("3");
  await page.getByRole("textbox", { name: "Washrooms", exact: true }).fill("2");
  for (const [label, value] of [
    ["Kitchen?", "Yes"],
    ["Car Park?", "No"],
    ["Negotiable?", "Yes"],
  ] as const) {
    await page.getByRole("combobox", { name: label, exact: true }).click();
    await page.getByRole("option", { name: value, exact: true }).click();
  }
  await page.getByRole("textbox", { name: "GH¢", exact: true }).fill("1500");
  // The wait starts before the click and is awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Images" }).click();
  await (
    await chooser
  ).setFiles(photos.map((buffer, i) => ({ name: `room${i}.jpg`, mimeType: "image/jpeg", buffer })));
  // The names run from room0 to room2, so this is the last photo's preview. If it doesn't appear
  // within the minute, the run goes on regardless.
  await page
    .getByRole("img", { name: /room2/ })
    .first()
    .waitFor(WAIT)
    .catch(() => {});
}

/**
 * Index 0 is falsy, so the first photo is an exterior and the other two are interiors.
 */
const photos = await Promise.all(
  [0, 1, 2].map((i) => housePhoto(100 + i, i ? "interior" : "exterior")),
);
// One listing already there, so the second phone's Home has its cards before the new one comes.
const backend = await deployedBackend({}, async (seeding) => {
  const seller = await createAccount(seeding.url, {
    email: "seller@example.com",
    password: "seller-pw",
  });
  await seedListing(seeding.url, seller.token, { location: "Community 25, Tema, Ghana" });
});
try {
  const kb = photos.reduce((n, p) => n + p.length, 0) / 1024;
  console.log(`A listing with three photos (${kb.toFixed(0)} KB) made with no signal:`);
  const took: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const account = await createAccount(backend.url, {
      email: `bench-outbox-${run}@example.com`,
      password: "bench-secret",
      firstName: "Ama",
      phoneNumber: "0241234567",
    });
    const owner = await openPhone(backend.url, {
      session: account,
      geolocation: { latitude: 5.556, longitude: -0.1769 },
      permissions: ["geolocation"],
    });
    const viewer = await openPhone(backend.url);
    try {
      // The page must be under its service worker's control before the link is cut; a first load
      // can finish before the worker takes over.
      await owner.page.waitForFunction(
        () => navigator.serviceWorker.controller !== null,
        undefined,
        WAIT,
      );
      // Only the owner's page gets the slow link. The viewer's phone is left unthrottled, so the
      // slow part of the time measured is the owner's sending.
      const cdp = await link(owner.context, owner.page);
      // A place of its own each run: the new card is the only one of it.
      await fillListing(owner.page, photos, PLACES[run]!);
      const location = await owner.page
        .getByRole("textbox", { name: "Location", exact: true })
        .inputValue();
      // The link goes before List is pressed, so the listing can't be sent until the clock below
      // is running.
      await emulate(cdp, true);
      await owner.page.getByRole("button", { name: "List", exact: true }).click();
      // The form closing while still offline shows that the app has accepted the listing without
      // an answer from the backend.
      await owner.page
        .getByRole("heading", { name: "List Property" })
        .waitFor({ state: "hidden", ...WAIT });
      // The viewer's Home has to be loaded before the clock starts, or its own first load would
      // count in the result.
      await viewer.page.locator('[aria-label="Listings"] article').first().waitFor(WAIT);
      const card = viewer.page.getByRole("button", { name: `Domestic, ${location}`, exact: true });
      // Taken before the link is restored, so the time includes the emulation command itself as
      // well as the app noticing the link, sending, and the card appearing.
      const back = Date.now();
      await emulate(cdp, false);
      await card.first().waitFor({ timeout: 120_000 });
      took.push(Date.now() - back);
    } finally {
      await owner.close();
      await viewer.close();
    }
  }
  // Sorted in place, so the times printed below run from fastest to slowest, not in run order.
  took.sort((a, b) => a - b);
  console.log(
    `  on the second phone ${(took[Math.floor(RUNS / 2)]! / 1000).toFixed(2)} s after the link came back ` +
      `(median of ${RUNS}; ${took.map((t) => (t / 1000).toFixed(2)).join(", ")} s; aim: under ${AIM_MS / 1000} s)`,
  );

  // A first visit, on the same link with an empty cache: what comes before the first card.
  const files = await outboxFiles();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
    });
    const page = await context.newPage();
    const cdp = await link(context, page);
    // With the cache off, what the page asks for comes over the link and its bytes are counted.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const fetched: { url: string; bytes: number }[] = [];
    // The finished event carries a request's id and size but no address, so addresses are kept
    // from the sending event and joined by id. `encodedDataLength` is the size as transferred,
    // after any compression.
    const urls = new Map<string, string>();
    cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
    cdp.on("Network.loadingFinished", (e) =>
      fetched.push({ url: urls.get(e.requestId) ?? "", bytes: e.encodedDataLength }),
    );
    // Both listeners are in place before this, so the document itself is counted. `commit` returns
    // once the navigation has begun, leaving the wait to the first card.
    await page.goto(backend.url, { waitUntil: "commit" });
    await page.locator('[aria-label="Listings"] article').first().waitFor(WAIT);
    // A copy, because the listener keeps adding to `fetched`. Requests still under way when the
    // first card shows are not in it.
    const before = [...fetched];
    const outbox = before.filter((f) => files.some((name) => f.url.endsWith(name)));
    const total = before.reduce((n, f) => n + f.bytes, 0);
    console.log(
      `A first visit before its first card: ${(total / 1024).toFixed(0)} KB in ${before.length} requests, ` +
        `${outbox.length === 0 ? "none" : outbox.map((f) => path.basename(f.url)).join(", ")} of the outbox's ` +
        `files (${files.join(", ")}) among them (aim: none)`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await backend.stop();
}
