// Finding a home: filters and sort on the backend, kept through Details and a reload and in the
// page address; the map of the current filter; "New" on listings stored since the last visit.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { card, cards, gone, interstitial, openDrawer, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account, type Backend } from "./harness";
import { backendWithPhones, TIMEOUT } from "./owner-helpers";

/**
 * Four homes are stored once, and the tests then filter, sort and map them without changing them.
 * Results are read from the cards, the filter chips, the count line and the page address, which
 * have to agree. The expected counts and orders all rest on the table below, and tests refer to
 * its rows by index. The time noted between storing the third and the fourth home links the setup
 * to the last test, which uses it as the end of an earlier visit.
 */
const setup = backendWithPhones();
let backend: Backend;
let owner: Account;
/**
 * Milliseconds since the epoch, set during seeding; it must be later than the third listing and
 * earlier than the fourth.
 */
let betweenMs = 0;

/**
 * Each row has a part to play. At least 3 bedrooms keeps the last three rows, and a top price of
 * 2,600 then drops the fourth, whose price is not a number. Array order is also storage order, so
 * moving or adding a row changes the expected results and which listing counts as new.
 */
const HOMES = [
  {
    id: "DoM4000001eStIc",
    location: "Osu, Accra, Ghana",
    price: "900",
    beds: "1",
    lat: "5.556",
    lng: "-0.182",
  },
  {
    id: "DoM4000002eStIc",
    location: "Adum, Kumasi, Ghana",
    price: "2500",
    beds: "3",
    lat: "6.69",
    lng: "-1.62",
  },
  {
    id: "DoM4000003eStIc",
    location: "Community 25, Tema, Ghana",
    price: "1800.50",
    beds: "4",
    lat: "5.67",
    lng: "-0.02",
  },
  {
    id: "DoM4000004eStIc",
    location: "Airport Ridge, Takoradi, Ghana",
    price: "ask",
    beds: "3",
    lat: "4.92",
    lng: "-1.77",
  },
];

beforeAll(async () => {
  backend = setup.backend();
  owner = await createAccount(backend.url, { email: "finder@example.com", password: "owner-pass" });
  // The listings are stored one after another, not in parallel, because their storage times must
  // follow the order of the table.
  for (const [i, h] of HOMES.entries()) {
    await seedListing(backend.url, owner.token, {
      propertyId: h.id,
      location: h.location,
      askingPrice: h.price,
      bedrooms: h.beds,
      lat: h.lat,
      lng: h.lng,
    });
    // The last one is stored after the phone's previous visit (see the "New" test).
    if (i === HOMES.length - 2) {
      // With four homes this runs after index 2. The pause on each side keeps the noted time clear
      // of both neighbours, which could otherwise share its millisecond.
      await new Promise((r) => setTimeout(r, 30));
      betweenMs = Date.now();
      await new Promise((r) => setTimeout(r, 30));
    }
  }
});

/**
 * Reads the built cards in page order and cuts the "Domestic, " prefix, so results compare
 * directly with the table. A missing label becomes the text "null" and shows up as a mismatch.
 */
async function shownLocations(page: Page): Promise<string[]> {
  const labels = await cards(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute("aria-label")),
  );
  return labels.map((l) => String(l).replace(/^Domestic, /, ""));
}

async function applyFilters(
  page: Page,
  choose: (sheet: ReturnType<Page["getByRole"]>) => Promise<void>,
) {
  await page.getByRole("button", { name: /^Filters/ }).click();
  const sheet = page.getByRole("dialog", { name: "Filters" });
  await visible(sheet);
  await choose(sheet);
  await sheet.getByRole("button", { name: /^Show (\d[\d,]*\+? )?homes?$/ }).click();
  await gone(sheet);
}

describe("filters and sort", () => {
  it("run on the backend, show as chips with a count, and survive Details, back and a reload", async () => {
    const { page } = await setup.phone(null);
    // Newest first: the last one seeded is on top.
    await visible(card(page, HOMES[3]!.location));
    await visible(page.getByRole("status").getByText("4 homes", { exact: true }));

    await applyFilters(page, async (sheet) => {
      await sheet
        .getByRole("group", { name: "Bedrooms (at least)" })
        .getByRole("button", { name: "3" })
        .click();
      await sheet.getByLabel("Max").fill("2,600");
      await sheet.getByRole("radio", { name: "Price: high to low" }).check();
    });
    await visible(page.getByRole("button", { name: "Remove 3+ bedrooms" }));
    await visible(page.getByRole("button", { name: "Remove Up to GH¢ 2,600" }));
    await visible(page.getByRole("status").getByText("2 homes", { exact: true }));
    // Price high to low; "ask" is not a number, so a price range leaves it out.
    await expect
      .poll(() => shownLocations(page), { timeout: TIMEOUT })
      .toEqual([HOMES[1]!.location, HOMES[2]!.location]);
    expect(new URL(page.url()).searchParams.get("beds")).toBe("3");
    expect(new URL(page.url()).searchParams.get("sort")).toBe("priceDesc");

    // Details and back: the filtered list is still there.
    await card(page, HOMES[2]!.location).click();
    await visible(interstitial(page));
    await page.getByRole("button", { name: "Close ad" }).click();
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    await page.goBack();
    await visible(page.getByRole("button", { name: "Remove 3+ bedrooms" }));
    await expect.poll(() => shownLocations(page)).toEqual([HOMES[1]!.location, HOMES[2]!.location]);
    expect(new URL(page.url()).searchParams.get("beds")).toBe("3");

    // A reload keeps them; removing a chip widens the list again.
    await page.reload();
    await visible(page.getByRole("button", { name: "Remove Up to GH¢ 2,600" }));
    await page.getByRole("button", { name: "Remove Up to GH¢ 2,600" }).click();
    await visible(page.getByRole("status").getByText("3 homes", { exact: true }));
    await expect
      .poll(() => shownLocations(page))
      .toEqual([HOMES[1]!.location, HOMES[2]!.location, HOMES[3]!.location]);
  });

  it("opens from a shared link with its filters, and says so when nothing matches", async () => {
    const { page } = await setup.phone(null, { path: "/?min=100000" });
    await visible(page.getByRole("button", { name: "Remove From GH¢ 100,000" }));
    await visible(
      page.getByText("No listings match these filters: From GH¢ 100,000", { exact: true }),
    );
    await page.getByRole("button", { name: "Clear filters" }).click();
    await gone(page.getByRole("button", { name: "Remove From GH¢ 100,000" }));
    await visible(page.getByRole("status").getByText("4 homes", { exact: true }));
  });
});

describe("map", () => {
  it("shows a marker per listing of the current filter, and a tap leads to the card and Details", async () => {
    const { page } = await setup.phone(null, { path: "/?beds=3" });
    await visible(page.getByRole("button", { name: "Remove 3+ bedrooms" }));
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await visible(page.getByRole("heading", { name: "Map", exact: true }));
    await visible(page.getByText("3 listings in view", { exact: true }));
    const markers = page.locator(".vrelto-marker, .vrelto-cluster");
    await expect.poll(() => markers.count(), { timeout: TIMEOUT }).toBeGreaterThan(0);
    // Zoomed to fit Ghana's three towns, each marker stands alone.
    const osu = page.locator(`.vrelto-marker[title="Domestic, ${HOMES[0]!.location}"]`);
    expect(await osu.count()).toBe(0);
    const kumasi = page.locator(`.vrelto-marker[title="Domestic, ${HOMES[1]!.location}"]`);
    await kumasi.click();
    await page.getByRole("button", { name: `Open Domestic, ${HOMES[1]!.location}` }).click();
    await visible(interstitial(page));
    await page.getByRole("button", { name: "Close ad" }).click();
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
  });
});

describe("new since the last visit", () => {
  it('marks listings stored since then "New" and counts them in the drawer', async () => {
    const phone = await setup.phone(null, { path: "/" });
    const { page } = phone;
    // The previous visit ended between the third listing and the fourth (leaving a page writes
    // its own time, so the earlier time goes in as the next page starts).
    await phone.context.addInitScript(
      (t) => localStorage.setItem("vrelto.seenUntil", String(t)),
      betweenMs,
    );
    // Newest first, so the newest card is the one on screen.
    await page.goto(new URL("/?sort=newest", backend.url).href);
    const newest = card(page, HOMES[3]!.location);
    await visible(newest);
    expect(await newest.getByText("New", { exact: true }).count()).toBe(1);
    expect(await card(page, HOMES[0]!.location).getByText("New", { exact: true }).count()).toBe(0);
    const nav = await openDrawer(page);
    // Three homes were stored before the noted time and one after it, which makes the count 1.
    await visible(nav.getByText("1 new", { exact: true }));
  });
});
