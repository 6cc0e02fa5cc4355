// A first visit asks for the first listings over plain HTTP beside the app's script and shows them
// at once, with the first card's picture fetched early and once; the live socket then keeps them.
// A phone that will show another list asks for nothing of the kind.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { card, cards, seedPhotos, visible } from "./browse-helpers";
import { createAccount, seedListing } from "./harness";
import { suite, TIMEOUT } from "./list-property-helpers";

const app = suite();

/** The addresses the page has fetched so far. */
function fetched(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
}

const firstWindowAsks = async (page: Page) =>
  (await fetched(page)).filter((url) => url.includes("/api/listings/window")).length;

describe("the first listings of a first visit", () => {
  it("come from the page's own request, the first picture once, and then stay live", async () => {
    const seller = await createAccount(app.url, {
      email: "first@example.com",
      password: "owner-secret",
      firstName: "Kofi",
      lastName: "Asante",
      phoneNumber: "0201113333",
    });
    const photos = await seedPhotos(app.url, seller, 2);
    for (let i = 1; i <= 3; i++) {
      await seedListing(app.url, seller.token, {
        propertyId: `DoM${5000000 + i}eStIc`,
        location: `First Town ${i}, Ghana`,
        bedrooms: "1",
        imageUrls: [photos[i % 2]!],
      });
    }
    const page = await app.open();
    await visible(card(page, "First Town 1, Ghana"));
    expect(await firstWindowAsks(page)).toBe(1);
    await expect
      .poll(
        () =>
          page.evaluate(
            () => document.querySelector<HTMLImageElement>("article img[src]")?.complete,
          ),
        {
          timeout: TIMEOUT,
        },
      )
      .toBe(true);
    // The picture started before the list was built is the one the card shows: one download.
    const photo = new URL(photos[1]!, app.url).pathname;
    const downloads = (await fetched(page)).filter((url) => new URL(url).pathname === photo);
    expect(downloads).toHaveLength(1);

    // The live socket has taken over: a listing stored now that sorts first comes in on top.
    await seedListing(app.url, seller.token, {
      propertyId: "DoM10eStIc",
      location: "Early Town, Ghana",
      bedrooms: "1",
      imageUrls: [photos[0]!],
    });
    await visible(card(page, "Early Town, Ghana"));
    expect(await cards(page).first().getAttribute("aria-label")).toBe(
      "Domestic, Early Town, Ghana",
    );
  });

  it("is not asked for when the address names filters, and the list is the filter's", async () => {
    const seller = await createAccount(app.url, {
      email: "filtered@example.com",
      password: "owner-secret",
      firstName: "Ama",
      lastName: "Boateng",
      phoneNumber: "0201114444",
    });
    await seedListing(app.url, seller.token, {
      propertyId: "DoM1eStIc",
      location: "Big House Town, Ghana",
      bedrooms: "5",
    });
    const page = await app.open({ path: "/?beds=4" });
    await visible(card(page, "Big House Town, Ghana"));
    const labels = await cards(page).evaluateAll((n) => n.map((a) => a.getAttribute("aria-label")));
    expect(labels).toEqual(["Domestic, Big House Town, Ghana"]);
    expect(await firstWindowAsks(page)).toBe(0);
  });
});
