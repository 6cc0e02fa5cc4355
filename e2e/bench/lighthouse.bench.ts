// Lighthouse's mobile audit of a first visit to Home with 1,000 listings (its own simulated slow
// phone: 4× slower CPU, 150 ms round trips, 1.6 Mbit/s), run against Debian's Chromium.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { demoListings, inBatches, seedListings } from "../../server/src/demo/seed";
import { createAccount, findChromium } from "../harness";
import { deployedBackend } from "./deployed";

/**
 * An odd count gives a true middle run: `Math.floor(3 / 2)` is index 1 of the sorted three.
 */
const RUNS = 3;
const LISTINGS = 1_000;
/** Listings with drawn photos, first in identifier order: the ones the first screen shows. */
const WITH_PHOTOS = 12;
const AIM = { performance: 95, accessibility: 95 };

const backend = await deployedBackend({}, async () => {});
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  // Root cannot run Chromium in its sandbox; Playwright passes the same flag.
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
});
try {
  const owner = await createAccount(backend.url, {
    email: "lh@example.com",
    password: "lh-secret",
  });
  const listings = demoListings(LISTINGS, "0241234567", LISTINGS);
  // The order must be set before the slices below: the first 12 identifiers keep their photos, the
  // other 988 are stored with an empty `imageUrls`.
  listings.sort((a, b) => (a.propertyId < b.propertyId ? -1 : 1));
  await seedListings(backend.url, owner, listings.slice(0, WITH_PHOTOS));
  await inBatches(listings.slice(WITH_PHOTOS), 16, async (listing) => {
    const response = await fetch(`${backend.url}/api/docs/ListingData/${listing.propertyId}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${owner.token}`, "content-type": "application/json" },
      body: JSON.stringify({ data: { ...listing.data, imageUrls: [] } }),
    });
    // `fetch` resolves on an error status too, so without this check a refused listing would go
    // unnoticed and the audit would measure a smaller Home.
    if (!response.ok) throw new Error(`Seeding answered ${response.status}`);
  });

  console.log(`Lighthouse ${LISTINGS.toLocaleString("en-US")} listings, mobile, first visit:`);
  const scores: { performance: number; accessibility: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The audit attaches by port to the Chromium launched above, and each run is awaited before
    // the next so that they don't compete for the CPU.
    const result = await lighthouse(backend.url, {
      port: chrome.port,
      onlyCategories: ["performance", "accessibility"],
      formFactor: "mobile",
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    // Lighthouse scores a category from 0 to 1, so 0.947 becomes 95. A missing or null score
    // counts as 0 and pulls the median down instead of stopping the bench.
    const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);
    scores.push({ performance: score("performance"), accessibility: score("accessibility") });
    const shown = (key: string) => audits[key]?.displayValue ?? "?";
    console.log(
      `  run ${i + 1}: performance ${score("performance")}, accessibility ${score("accessibility")}` +
        ` (FCP ${shown("first-contentful-paint")}, LCP ${shown("largest-contentful-paint")},` +
        ` TBT ${shown("total-blocking-time")}, CLS ${shown("cumulative-layout-shift")})`,
    );
  }
  // Each category's median is taken by itself, so the two may come from different runs. Scores of
  // 97, 93 and 95 sort to 93, 95, 97 and give 95.
  const median = (key: "performance" | "accessibility") =>
    scores.map((s) => s[key]).sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  // The aims are only printed beside the medians: a score below 95 doesn't make the bench fail.
  console.log(
    `  median: performance ${median("performance")} (aim: ${AIM.performance} or more), ` +
      `accessibility ${median("accessibility")} (aim: ${AIM.accessibility} or more)`,
  );
} finally {
  await chrome.kill();
  await backend.stop();
}
