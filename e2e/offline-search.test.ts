// A search with no signal at 360 × 640: answered from the homes already on the phone, by the same
// rule as online, and said to be so; the count stays as last loaded until the search changes.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { card, cards, kept, searchField, visible } from "./browse-helpers";
import { createAccount, seedListing } from "./harness";
import { suite } from "./list-property-helpers";

const app = suite();
const TOWNS = [
  "Spintex, Accra, Ghana",
  "Adum, Kumasi, Ghana",
  "East Legon, Accra, Ghana",
  "Kalpohin, Tamale, Ghana",
];
const LINE = "Offline: showing homes already on this phone";

beforeAll(async () => {
  const owner = await createAccount(app.url, { email: "kofi@example.com", password: "kofi-pass" });
  for (const location of TOWNS) await seedListing(app.url, owner.token, { location });
});

function shownLocations(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((articles) =>
    articles.map((a) => a.getAttribute("aria-label")!.replace(/^Domestic, /, "")),
  );
}

describe("searching with no signal", () => {
  it("shows only the kept homes that match, says so, and keeps the count as last loaded", async () => {
    const page = await app.open();
    await page.setViewportSize({ width: 360, height: 640 });
    // Newest first: the last one seeded is on top.
    await visible(card(page, TOWNS[3]!));
    await visible(page.getByRole("status").getByText("4 homes", { exact: true }));
    await kept(page, [/^ListingData\?/]);

    await page.context().setOffline(true);
    await page.reload({ waitUntil: "load" });
    await visible(page.getByRole("status").getByText(LINE, { exact: true }));
    await visible(card(page, TOWNS[3]!));
    await visible(page.getByRole("status").getByText("4 homes", { exact: true }));

    await searchField(page).fill("Tamale");
    await expect.poll(() => shownLocations(page)).toEqual([TOWNS[3]]);
    await visible(page.getByRole("status").getByText("1 home", { exact: true }));
    expect(await page.getByRole("status").getByText(LINE, { exact: true }).isVisible()).toBe(true);

    await searchField(page).fill("accra");
    await expect.poll(() => shownLocations(page)).toEqual([TOWNS[2], TOWNS[0]]);

    await searchField(page).fill("Bolgatanga");
    await visible(page.getByText("No listings match “Bolgatanga”", { exact: true }));

    // Back online, the backend answers again and the line goes.
    await page.context().setOffline(false);
    await searchField(page).fill("Kumasi");
    await expect.poll(() => shownLocations(page), { timeout: 15_000 }).toEqual([TOWNS[1]]);
    await expect
      .poll(() => page.getByRole("status").getByText(LINE, { exact: true }).count())
      .toBe(0);
  });
});
