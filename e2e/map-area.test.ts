// The map with more listings than it can show one by one: the backend counts the view's listings
// in groups, zooming in loads each listing of the smaller view, the count line says which it is,
// and listings written meanwhile join what is shown.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { visible } from "./browse-helpers";
import { createAccount, listingDocument, type Account } from "./harness";
import { backendWithPhones, TIMEOUT } from "./owner-helpers";

const setup = backendWithPhones();
const SHOTS = path.join(process.cwd(), "test-results");
// More than the map shows one by one, on a grid of streets in Spintex; a few more in Kumasi.
const SPINTEX = 450;
const KUMASI = 3;
const at = (i: number) => ({
  lat: (5.63 + (i % 15) * 0.0014).toFixed(4),
  lng: (-0.12 + Math.floor(i / 15) * 0.0014).toFixed(4),
});
let owner: Account;

async function put(doc: ReturnType<typeof listingDocument>): Promise<void> {
  const reply = await fetch(`${setup.backend().url}/api/docs/ListingData/${doc.propertyId}`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ data: doc }),
  });
  expect(reply.status).toBe(200);
}

beforeAll(async () => {
  owner = await createAccount(setup.backend().url, {
    email: "crowd@example.com",
    password: "owner-pass",
  });
  const docs = [
    ...Array.from({ length: SPINTEX }, (_, i) =>
      listingDocument({ location: `Block ${i}, Spintex, Accra, Ghana`, ...at(i) }),
    ),
    ...Array.from({ length: KUMASI }, (_, i) =>
      listingDocument({ location: `Adum ${i}, Kumasi, Ghana`, lat: `6.69${i}`, lng: "-1.62" }),
    ),
  ];
  for (let i = 0; i < docs.length; i += 25) await Promise.all(docs.slice(i, i + 25).map(put));
});

/** The count line over the map. */
const status = (page: Page) => page.getByRole("status").getByText(/listings? in view/);

/** The counts written in the groups' names. */
async function groupCounts(page: Page): Promise<number[]> {
  const titles = await page
    .locator(".vrelto-cluster")
    .evaluateAll((els) => els.map((e) => e.getAttribute("title") ?? ""));
  return titles.map((t) => Number(/^([\d,]+) listings here/.exec(t)?.[1]?.replace(/,/g, "")));
}

describe("a crowded map", () => {
  it("groups the view's listings, loads each one as it zooms in, and follows new ones", async () => {
    const { page } = await setup.phone(null, { path: "/" });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByRole("button", { name: "Map", exact: true }).click();
    const total = SPINTEX + KUMASI;
    await visible(status(page).getByText(`${total} listings in view, grouped`, { exact: true }));
    // Every listing is in one group or another, counted by the backend.
    await expect
      .poll(async () => (await groupCounts(page)).reduce((a, b) => a + b, 0), { timeout: TIMEOUT })
      .toBe(total);
    await page.screenshot({ path: path.join(SHOTS, "map-grouped-360x640.png") });
    await page.setViewportSize({ width: 393, height: 851 });
    await expect.poll(() => status(page).textContent(), { timeout: TIMEOUT }).toMatch(/grouped/);
    await page.screenshot({ path: path.join(SHOTS, "map-grouped-393x851.png") });
    await page.setViewportSize({ width: 360, height: 640 });

    // A listing written now joins the count.
    await put(listingDocument({ location: "Block new, Spintex, Accra, Ghana", ...at(7) }));
    await visible(
      status(page).getByText(`${total + 1} listings in view, grouped`, { exact: true }),
    );

    // Zoomed in on the largest group until the view holds few enough to show one by one.
    const line = async () => (await status(page).textContent()) ?? "";
    const scale = () => page.locator(".leaflet-proxy").getAttribute("style");
    for (let step = 0; step < 8 && /grouped/.test(await line()); step++) {
      const counts = await groupCounts(page);
      const before = await scale();
      await page
        .locator(".vrelto-cluster")
        .nth(counts.indexOf(Math.max(...counts)))
        .click();
      await expect
        .poll(async () => (await scale()) !== before || !/grouped/.test(await line()), {
          timeout: TIMEOUT,
        })
        .toBe(true);
      // The zoom's animation over: the view has settled where the tap sent it.
      await expect.poll(() => page.locator(".leaflet-zoom-anim").count()).toBe(0);
    }
    await expect.poll(line, { timeout: TIMEOUT }).toMatch(/^\d+ listings in view$/);
    const n = Number(/^(\d+)/.exec(await line())![1]);
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(total);
    const markers = page.locator(".vrelto-marker");
    await expect.poll(() => markers.count(), { timeout: TIMEOUT }).toBeGreaterThan(0);
    // What the line says is what the view shows: its pins, and those of pins grouped on the phone.
    const drawn = async () =>
      (await markers.count()) + (await groupCounts(page)).reduce((a, b) => a + b, 0);
    await expect.poll(drawn, { timeout: TIMEOUT }).toBe(n);
    await page.screenshot({ path: path.join(SHOTS, "map-in-view-360x640.png") });

    // One more where a shown listing is: it is on the map at once, and in the count.
    const title = (await markers.first().getAttribute("title"))!;
    const block = Number(/Block (\d+),/.exec(title)![1]);
    await put(
      listingDocument({ location: "Block next door, Spintex, Accra, Ghana", ...at(block) }),
    );
    await visible(status(page).getByText(`${n + 1} listings in view`, { exact: true }));

    await page.setViewportSize({ width: 393, height: 851 });
    await expect.poll(() => status(page).textContent(), { timeout: TIMEOUT }).toMatch(/in view/);
    await page.screenshot({ path: path.join(SHOTS, "map-in-view-393x851.png") });
  });
});
