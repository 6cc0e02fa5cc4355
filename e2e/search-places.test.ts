// The listing browser's search finds the town typed: its listings come first, and the place search
// offers places while typing (arrow keys, Enter, Escape and the back action work on the list only).
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { cards, gone, rowCount, searchField, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account, type Backend } from "./harness";
import { backendWithPhones, TIMEOUT } from "./owner-helpers";

const setup = backendWithPhones();
let backend: Backend;
let owner: Account;
/** Where the screenshots go, when asked for (SHOTS=folder). */
const SHOTS = process.env.SHOTS;

// Oldest first: newest first alone would put Wa last, behind the towns holding its letters.
const LOCATIONS = [
  "Wa, Upper West, Ghana",
  "Ahodwo, Kumasi, Ghana",
  "Duayaw-Nkwanta, Bono East, Ghana",
  "Akwatia, Eastern, Ghana",
  "Tarkwa, Western, Ghana",
];

beforeAll(async () => {
  backend = setup.backend();
  owner = await createAccount(backend.url, { email: "wa@example.com", password: "owner-pass" });
  for (const [i, location] of LOCATIONS.entries()) {
    await seedListing(backend.url, owner.token, {
      propertyId: `DoM500000${i}eStIc`,
      location,
    });
  }
});

function places(page: Page) {
  return page.getByRole("listbox", { name: "Places" });
}

async function shownLocations(page: Page): Promise<string[]> {
  const labels = await cards(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute("aria-label")),
  );
  return labels.map((l) => String(l).replace(/^Domestic, /, ""));
}

async function small(): Promise<Page> {
  const { page } = await setup.phone(null);
  await page.setViewportSize({ width: 360, height: 640 });
  await visible(cards(page).first());
  return page;
}

describe("search by place", () => {
  it('"Wa" puts Wa first and offers the place Wa', async () => {
    const page = await small();
    const field = searchField(page);
    await field.fill("Wa");
    const wa = places(page).getByRole("option", { name: "Wa, Upper West Region, Ghana" });
    await visible(wa);
    expect(await field.getAttribute("aria-expanded")).toBe("true");
    // Rows a thumb can hit.
    expect((await wa.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    // The rest newest first; only the cards in view are built.
    await expect
      .poll(async () => (await shownLocations(page)).slice(0, 3), { timeout: TIMEOUT })
      .toEqual(["Wa, Upper West, Ghana", "Tarkwa, Western, Ghana", "Akwatia, Eastern, Ghana"]);
    expect(await rowCount(page)).toBe(4);
    if (SHOTS) {
      for (const [width, height] of [
        [360, 640],
        [393, 851],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${SHOTS}/search-places-${width}x${height}.png` });
      }
      await page.setViewportSize({ width: 360, height: 640 });
    }
  });

  it("chooses a place with the keyboard or a tap, and searches its name", async () => {
    const page = await small();
    const field = searchField(page);
    await field.fill("ahod");
    const ahodwo = places(page).getByRole("option", { name: "Ahodwo, Kumasi, Ghana" });
    await visible(ahodwo);
    await field.press("ArrowDown");
    expect(await ahodwo.getAttribute("aria-selected")).toBe("true");
    expect(await field.getAttribute("aria-activedescendant")).toBe(await ahodwo.getAttribute("id"));
    await field.press("Enter");
    await gone(places(page));
    expect(await field.inputValue()).toBe("Ahodwo");
    await expect
      .poll(() => shownLocations(page), { timeout: TIMEOUT })
      .toEqual(["Ahodwo, Kumasi, Ghana"]);

    // A region is searched by its name, which locations write with or without "Region".
    await field.fill("upper we");
    const region = places(page).getByRole("option", {
      name: "Upper West Region, Ghana",
      exact: true,
    });
    await region.tap();
    await gone(places(page));
    expect(await field.inputValue()).toBe("Upper West");
    await expect
      .poll(() => shownLocations(page), { timeout: TIMEOUT })
      .toEqual(["Wa, Upper West, Ghana"]);
  });

  it("closes only the list on Escape and on the back action", async () => {
    const page = await small();
    const field = searchField(page);
    await field.fill("Wa");
    await visible(places(page));
    await field.press("Escape");
    await gone(places(page));
    expect(await field.inputValue()).toBe("Wa");
    // Typing opens it again; back closes it and nothing else.
    await field.fill("Tarkwa");
    await visible(
      places(page)
        .getByRole("option", { name: /^Tarkwa,/ })
        .first(),
    );
    await page.goBack();
    await gone(places(page));
    expect(await field.inputValue()).toBe("Tarkwa");
    await visible(page.getByRole("heading", { name: "Home", exact: true }));
    await expect
      .poll(() => shownLocations(page), { timeout: TIMEOUT })
      .toEqual(["Tarkwa, Western, Ghana"]);
  });
});
