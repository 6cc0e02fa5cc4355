// Finding a home on a slow phone with 100,000 listings stored: how soon applying a filter shows
// its first matching card, how soon the map of a town with 2,000 listings shows its markers, and
// the longest frame while that map is panned at 4× CPU slowdown. Phone viewport, the phone's link
// (1.6 Mbit/s down, 150 ms) applied to the bytes on the wire by a relay, as the first-card bench
// does (Chromium's own emulation meters the live socket unpacked); an empty cache each run.
import type { CDPSession, Page } from "playwright-core";
import { marketListings, marketPhotos, seedMarket } from "../../server/src/demo/seed";
import { deployedBackend } from "./deployed";
import { startRelay } from "./relay";
import { onSlowPhone } from "./slow-phone";

const LISTINGS = 100_000;
const TOWN_LISTINGS = 2_000;
const RUNS = 3;
const LINK = { latencyMs: 150, downBytesPerS: 1_600_000 / 8 };
const AIM = { filterMs: 700, mapMs: 2000, frameMs: 100 };

const backend = await deployedBackend({}, async (seeding) => {
  const signup = await fetch(`${seeding.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "find-bench@example.com", password: "bench-secret" }),
  });
  const owner = (await signup.json()) as { uid: string; token: string };
  const photos = await marketPhotos(seeding.url, owner);
  const listings = marketListings(LISTINGS, photos);
  // One town with a town's worth of listings, spread over its streets.
  for (let i = 0; i < TOWN_LISTINGS; i++) {
    const data = listings[i * Math.floor(LISTINGS / TOWN_LISTINGS)]!.data;
    data.location = "Bantama, Kumasi, Ashanti, Ghana";
    data.lat = String(6.7 + ((i * 7919) % 1000) / 10_000 - 0.05);
    data.lng = String(-1.63 + ((i * 104_729) % 1000) / 10_000 - 0.05);
  }
  await seedMarket(seeding.db, listings);
});
const relay = await startRelay(LINK);
relay.target(Number(new URL(backend.url).port));
try {
  console.log(`${LISTINGS.toLocaleString("en-US")} listings stored, ${TOWN_LISTINGS} in Bantama`);

  const filterMs: number[] = [];
  const mapMs: number[] = [];
  const frames: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await onSlowPhone(relay, async (page, cdp) => {
      filterMs.push(await applyFilter(page));
      const map = await openTownMap(page, cdp);
      mapMs.push(map.ms);
      frames.push(map.longestFrameMs);
    });
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const line = (name: string, v: number[], aim: number) =>
    console.log(
      `  ${name}: median ${median(v).toFixed(0)} ms (runs ${v.map((x) => x.toFixed(0)).join(", ")}; aim ≤ ${aim} ms)`,
    );
  console.log(`\nThrottled phone, ${RUNS} runs:`);
  line("filter applied → first matching card painted", filterMs, AIM.filterMs);
  line(`Map opened → the ${TOWN_LISTINGS} Bantama listings' markers`, mapMs, AIM.mapMs);
  line("longest frame while panning at 4× CPU slowdown", frames, AIM.frameMs);
} finally {
  await relay.close();
  await backend.stop();
}

/** From "Show homes" to the first card of the new list painted. */
async function applyFilter(page: Page): Promise<number> {
  await page.getByRole("button", { name: /^Filters/ }).click();
  const sheet = page.getByRole("dialog", { name: "Filters" });
  await sheet.waitFor();
  await sheet
    .getByRole("group", { name: "Bedrooms (at least)" })
    .getByRole("button", { name: "5+" })
    .click();
  await sheet.getByLabel("Max").fill("9000");
  // A plain script: the page must not depend on helpers the bench's own compiler adds.
  await page.evaluate(`(() => {
    const first = () =>
      document.querySelector('[aria-label="Listings"] [data-index="0"] article')?.textContent;
    const before = first();
    window.__painted = new Promise((resolve) => {
      const check = () => {
        if (first() && first() !== before) requestAnimationFrame(() => resolve(performance.now()));
        else requestAnimationFrame(check);
      };
      document.addEventListener("click", (e) => {
        if (/^Show .*homes?$/.test(e.target.closest("button")?.textContent ?? "")) {
          window.__clicked = performance.now();
          requestAnimationFrame(check);
        }
      }, { capture: true });
    });
  })()`);
  await sheet.getByRole("button", { name: /^Show .*homes?$/ }).click();
  return page.evaluate(async () => {
    const w = window as unknown as { __painted: Promise<number>; __clicked: number };
    return (await w.__painted) - w.__clicked;
  });
}

/** From a tap on "Map" (searching the town) to its markers drawn; then the longest frame of a pan. */
async function openTownMap(
  page: Page,
  cdp: CDPSession,
): Promise<{ ms: number; longestFrameMs: number }> {
  await page
    .getByRole("button", { name: /^Remove/ })
    .first()
    .click();
  await page
    .getByRole("button", { name: /^Remove/ })
    .first()
    .click();
  await page.getByLabel("Search", { exact: true }).fill("Bantama");
  await page.getByText(/^2,000 homes$/).waitFor({ timeout: 60_000 });
  const start = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await page
    .getByRole("status")
    .getByText(/listings? in view/)
    .waitFor({ timeout: 60_000 });
  await page.locator(".vrelto-cluster, .vrelto-marker").first().waitFor();
  const ms = (await page.evaluate(() => performance.now())) - start;

  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(`(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: "longtask", buffered: false });
  })()`);
  const box = (await page.locator(".leaflet-container").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (const [dx, dy] of [
    [120, 0],
    [-240, 80],
    [120, -160],
    [0, 80],
  ] as const) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + dx, cy + dy, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(500);
  const longestFrameMs = await page.evaluate(
    () => (window as unknown as { __longest: number }).__longest,
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { ms, longestFrameMs };
}
