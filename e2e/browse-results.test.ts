// What the listing browser shows when its question changes at 360 × 640: an empty market invites a
// listing, a new search or filter starts at its first result, and the Filters sheet and an empty
// result say which filters are at work.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { gone, rows, searchField, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account } from "./harness";
import { suite } from "./list-property-helpers";

/**
 * The backend starts without listings and is shared by the whole file. The empty market block has
 * to come first: the second block's beforeAll seeds homes that then stay.
 */
const app = suite();
let owner: Account;

async function smallPhone(path = "/"): Promise<Page> {
  const page = await app.open({ path });
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

/** The rows in the list's view, by position, with their offsets from the list's top edge. */
function rowsInView(page: Page): Promise<{ at: number; top: number }[]> {
  // The list's parent is the scrolling element, so its box is the visible window. A row that only
  // touches an edge is left out, and one cut off at the top has a negative offset: a row at 60 in
  // a view starting at 100 gives -40. Sorting by position makes the first entry the topmost row,
  // whatever the order in the DOM.
  return page.getByRole("list", { name: "Listings" }).evaluate((list) => {
    const view = list.parentElement!.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('[role="listitem"]')]
      .map((row) => ({
        at: Number(row.getAttribute("aria-posinset")),
        box: row.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
      .map(({ at, box }) => ({ at, top: Math.round(box.top - view.top) }))
      .sort((a, b) => a.at - b.at);
  });
}

async function scrollListDown(page: Page): Promise<void> {
  await page.getByRole("list", { name: "Listings" }).evaluate((list) => {
    list.parentElement!.scrollTop = 2500;
  });
  // Waits until the rows at the new offset are built. With no row in view the value is 0 and
  // polling goes on. Without this wait, a later check for row 1 at the top could pass on a list
  // that never moved.
  await expect.poll(async () => (await rowsInView(page))[0]?.at ?? 0).toBeGreaterThan(2);
}

describe("an empty market", () => {
  it("invites the visitor to list a home instead of a blank screen", async () => {
    const page = await smallPhone();
    await visible(page.getByRole("status").getByText("No homes are listed yet", { exact: true }));
    await page.getByRole("button", { name: "Sign in to list your home" }).click();
    await visible(page.getByRole("button", { name: "Sign In", exact: true }));
  });
});

describe("with homes in several towns", () => {
  beforeAll(async () => {
    owner = await createAccount(app.url, { email: "owner@example.com", password: "owner-pass" });
    // Homes 0 to 4 are in Tamale with 1, 2, 3, 1 and 2 bedrooms. Homes 5 to 7 are in Kumasi at
    // 1300, 1400 and 1500. The counts expected in both tests follow from these, so changing a
    // formula here changes them.
    for (let i = 0; i < 8; i++) {
      await seedListing(app.url, owner.token, {
        location: i < 5 ? `Block ${i}, Tamale, Ghana` : `Street ${i}, Kumasi, Ghana`,
        bedrooms: String(1 + (i % 3)),
        askingPrice: String(800 + i * 100),
      });
    }
  });

  it("starts a new search and a new filter at their first result", async () => {
    const page = await smallPhone();
    await visible(page.getByRole("status").getByText("8 homes", { exact: true }));
    await scrollListDown(page);

    await searchField(page).fill("Tamale");
    await visible(page.getByRole("status").getByText("5 homes", { exact: true }));
    // Polled because the count may show before the list is back at its top. Offset 0 means the
    // first row is flush with the edge, not merely in view.
    await expect.poll(async () => (await rowsInView(page))[0]).toEqual({ at: 1, top: 0 });

    // The search has just put the list at its start, so it must be moved away again for the filter
    // to have something to reset.
    await scrollListDown(page);
    await page.getByRole("button", { name: /^Filters/ }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    await sheet
      .getByRole("group", { name: "Bedrooms (at least)" })
      .getByRole("button", { name: "2" })
      .click();
    // The button's own text is the check: of the five Tamale homes, 1, 2 and 4 have at least two
    // bedrooms. The click waits until that count appears.
    await sheet.getByRole("button", { name: "Show 3 homes" }).click();
    await gone(sheet);
    await visible(page.getByRole("status").getByText("3 homes", { exact: true }));
    await expect.poll(async () => (await rowsInView(page))[0]).toEqual({ at: 1, top: 0 });
    expect(await rows(page).count()).toBeGreaterThan(0);
  });

  it("counts the sheet's choice on its button, and an empty result names its filters", async () => {
    const page = await smallPhone();
    await visible(page.getByRole("status").getByText("8 homes", { exact: true }));
    await searchField(page).fill("Kumasi");
    await visible(page.getByRole("status").getByText("3 homes", { exact: true }));
    await page.getByRole("button", { name: /^Filters/ }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    // The sheet counts within the current search: 3 for Kumasi, not all 8.
    await visible(sheet.getByRole("button", { name: "Show 3 homes" }));
    // Only the home at 1300 fits under 1350.
    await sheet.getByLabel("Max").fill("1350");
    await visible(sheet.getByRole("button", { name: "Show 1 home" }));
    // The cheapest Kumasi home costs 1300, so nothing is left, yet the button can still be pressed
    // to reach the empty result.
    await sheet.getByLabel("Max").fill("900");
    await visible(sheet.getByRole("button", { name: "Show 0 homes" }));
    await sheet.getByRole("button", { name: "Show 0 homes" }).click();
    await gone(sheet);

    await visible(
      page.getByRole("status").getByText("No listings match “Kumasi” with Up to GH¢ 900", {
        exact: true,
      }),
    );
    // Clears the price limit but not the search: the count returns to Kumasi's 3 rather than 8,
    // and the field keeps its text.
    await page.getByRole("button", { name: "Clear filters" }).click();
    await visible(page.getByRole("status").getByText("3 homes", { exact: true }));
    expect(await searchField(page).inputValue()).toBe("Kumasi");
    await expect.poll(async () => (await rowsInView(page))[0]?.at).toBe(1);
  });
});
