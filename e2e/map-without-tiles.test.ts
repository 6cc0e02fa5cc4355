// The map when its pictures (tiles) cannot load: Ghana's border and town names instead, a line
// saying so, and a re-centre button that brings the view back to the listings; a count line that
// says when the map holds fewer listings than match.
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { visible } from "./browse-helpers";
import { createAccount, seedListing } from "./harness";
import { backendWithPhones, TIMEOUT } from "./owner-helpers";

const setup = backendWithPhones();
const SHOTS = path.join(process.cwd(), "test-results");
const TILES = "https://tile.openstreetmap.org/**";
const NOT_LOADED = "Map pictures did not load";
// A plain grey 1 × 1 picture, standing in for a tile server that answers.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==",
  "base64",
);
const KUMASI = "Adum, Kumasi, Ghana";

beforeAll(async () => {
  const { url } = setup.backend();
  const owner = await createAccount(url, { email: "mapper@example.com", password: "owner-pass" });
  for (const [location, lat, lng] of [
    ["Osu, Accra, Ghana", "5.556", "-0.182"],
    [KUMASI, "6.69", "-1.62"],
    // Never given a position: it matches, but has no place on the map.
    ["Adenta, Accra, Ghana", "", ""],
  ] as const) {
    await seedListing(url, owner.token, { location, askingPrice: "900", lat, lng });
  }
});

async function openMap(prepare: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const { page } = await setup.phone(null, { path: "/", prepare });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByRole("button", { name: "Map", exact: true }).click();
  // The count line counts the listings the view holds: one has no position.
  await visible(page.getByText("2 listings in view", { exact: true }));
  return page;
}

/** The centre of a marker, relative to the map, or null when it is not on the map's box. */
async function placeOnMap(page: Page, marker: Locator): Promise<{ x: number; y: number } | null> {
  const map = (await page.getByRole("region", { name: "Map of listings" }).boundingBox())!;
  // Markers out of view are taken off the map altogether.
  if ((await marker.count()) === 0) return null;
  const box = await marker.boundingBox();
  if (!box) return null;
  const x = box.x + box.width / 2 - map.x;
  const y = box.y + box.height / 2 - map.y;
  return x >= 0 && y >= 0 && x <= map.width && y <= map.height ? { x, y } : null;
}

describe("the map without its pictures", () => {
  it("shows the border, the towns and a line saying so, and re-centre brings the view back", async () => {
    const page = await openMap(async (context) => {
      await context.route(TILES, (route) => route.abort());
    });
    await visible(page.getByText(NOT_LOADED, { exact: true }));
    const border = page.locator(".leaflet-without-tiles-pane path");
    await visible(border);
    for (const town of ["Accra", "Kumasi"]) {
      await visible(page.locator(".vrelto-town").getByText(town, { exact: true }));
    }
    const recentre = page.getByRole("button", { name: "Re-centre the map" });
    await visible(recentre);
    const size = (await recentre.boundingBox())!;
    expect([size.width, size.height]).toEqual([48, 48]);
    await page.screenshot({ path: path.join(SHOTS, "map-without-tiles-360x640.png") });

    const kumasi = page.locator(`.vrelto-marker[title="Domestic, ${KUMASI}"]`);
    await visible(kumasi);
    const framed = (await placeOnMap(page, kumasi))!;
    expect(framed).not.toBeNull();
    // Dragged away, Kumasi leaves the map; re-centre frames it where it was.
    const map = (await page.getByRole("region", { name: "Map of listings" }).boundingBox())!;
    for (let i = 0; i < 2; i++) {
      await page.mouse.move(map.x + 20, map.y + map.height / 2);
      await page.mouse.down();
      await page.mouse.move(map.x + map.width - 20, map.y + map.height / 2, { steps: 10 });
      await page.mouse.up();
    }
    await expect.poll(() => placeOnMap(page, kumasi), { timeout: TIMEOUT }).toBeNull();
    await recentre.click();
    await expect
      .poll(
        async () => {
          const at = await placeOnMap(page, kumasi);
          return at && Math.hypot(at.x - framed.x, at.y - framed.y) < 2;
        },
        { timeout: TIMEOUT },
      )
      .toBe(true);

    await page.setViewportSize({ width: 393, height: 851 });
    await recentre.click();
    await expect.poll(() => placeOnMap(page, kumasi), { timeout: TIMEOUT }).not.toBeNull();
    await visible(page.getByText(NOT_LOADED, { exact: true }));
    await page.screenshot({ path: path.join(SHOTS, "map-without-tiles-393x851.png") });
  });

  it("says nothing of missing pictures while the tiles load", async () => {
    let served = 0;
    const page = await openMap(async (context) => {
      await context.route(TILES, (route) => {
        served++;
        return route.fulfill({ status: 200, contentType: "image/png", body: TILE });
      });
    });
    await expect.poll(() => served, { timeout: TIMEOUT }).toBeGreaterThan(0);
    await visible(page.locator(".leaflet-tile-loaded").first());
    expect(await page.getByText(NOT_LOADED, { exact: true }).count()).toBe(0);
  });
});
