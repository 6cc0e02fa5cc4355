// "N new" in the drawer at 360 × 640: it leads to the new homes, newest first and marked, and a
// home stays "New" across reloads until its card has been on screen.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { card, cards, openDrawer, visible } from "./browse-helpers";
import { createAccount, seedListing } from "./harness";
import { suite } from "./list-property-helpers";

const app = suite();
const OLD = ["Adum, Kumasi, Ghana", "Osu, Accra, Ghana", "Labone, Accra, Ghana"];
const NEW = ["Kalpohin, Tamale, Ghana", "Spintex, Accra, Ghana"];
let betweenMs = 0;

beforeAll(async () => {
  const owner = await createAccount(app.url, { email: "yaa@example.com", password: "yaa-pass" });
  // Cheapest first, the old homes come first and the new ones are out of sight (newest first,
  // the default, would show them at once).
  for (const [i, location] of OLD.entries()) {
    await seedListing(app.url, owner.token, {
      propertyId: `DoM100000${i}eStIc`,
      location,
      askingPrice: String(500 + i),
    });
  }
  betweenMs = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const [i, location] of NEW.entries()) {
    await seedListing(app.url, owner.token, {
      propertyId: `DoM900000${i}eStIc`,
      location,
      askingPrice: "9000",
    });
  }
});

async function drawerCount(page: Page): Promise<string | null> {
  const nav = await openDrawer(page);
  const pill = nav.getByText(/^\d+\+? new$/);
  await visible(nav.getByText("Browse homes", { exact: true }));
  // The count comes with the newest listings, asked as the drawer opens.
  await pill
    .first()
    .waitFor({ timeout: 5_000 })
    .catch(() => {});
  return (await pill.count()) > 0 ? await pill.first().innerText() : null;
}

describe('"N new"', () => {
  it("shows the new homes newest first, and keeps each New until it has been seen", async () => {
    const page = await app.open();
    // The phone's first visit was before the new homes were listed.
    await page.evaluate((t) => localStorage.setItem("vrelto.seenUntil", String(t)), betweenMs);
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(new URL("/?sort=priceAsc", page.url()).href, { waitUntil: "load" });
    await visible(card(page, OLD[0]!));
    expect(await drawerCount(page)).toBe("2 new");

    // Not seen yet: still new after a reload.
    await page.reload({ waitUntil: "load" });
    await visible(card(page, OLD[0]!));
    expect(await drawerCount(page)).toBe("2 new");

    await page.getByRole("button", { name: "Browse homes" }).click();
    const newest = card(page, NEW[1]!);
    await visible(newest.getByText("New", { exact: true }));
    expect(new URL(page.url()).searchParams.get("sort")).toBe("newest");
    const order = await cards(page).evaluateAll((articles) =>
      articles.map((a) => a.getAttribute("aria-label")),
    );
    expect(order[0]).toBe(`Domestic, ${NEW[1]}`);

    // The newest was on screen; the other new one was not. After a reload only that one is new.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("vrelto.seenNew")))
      .toContain("DoM9000001eStIc");
    await page.reload({ waitUntil: "load" });
    await visible(newest);
    expect(await newest.getByText("New", { exact: true }).count()).toBe(0);
    expect(await drawerCount(page)).toBe("1 new");
  });
});
