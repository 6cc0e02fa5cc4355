// The listing browser asks the backend for the window it shows: a second page as the list scrolls,
// and a listing created on one phone reaching the phones whose search it matches, in its place.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { card, cards, rows, searchField, seedPhotos } from "./browse-helpers";
import { createAccount, openPhone, seedListing, type Account, type Phone } from "./harness";
import {
  button,
  chooseDomestic,
  chooserTitle,
  choosePlace,
  FILLED,
  FIX,
  fillForm,
  jpegs,
  openListProperty,
  pickPhotos,
  suite,
  TIMEOUT,
  visible,
  waitForGrid,
} from "./list-property-helpers";

/**
 * One backend serves both tests, and what the first seeds is still there for the second. The
 * second therefore looks only at searched lists: "osu" and "tamale" match none of the "Page Town"
 * homes.
 */
const app = suite();
/**
 * The first test seeds six more listings than this, so the list cannot be complete after one
 * window of this size.
 */
const PAGE = 24;

/**
 * Each test passes its own email because the accounts live on the same backend.
 */
async function owner(email: string): Promise<Account> {
  return createAccount(app.url, {
    email,
    password: "owner-secret",
    firstName: "Efua",
    lastName: "Owusu",
    phoneNumber: "0201112222",
  });
}

/** Card labels of the built rows, top to bottom. */
async function cardLabels(page: Page): Promise<string[]> {
  // A card without a label stays in the result as an empty string, so an exact comparison fails
  // instead of passing over it. Rows that are not built are absent.
  return cards(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label") ?? ""));
}

describe("windows of the listing browser", () => {
  it("shows the first page, then the next as the list scrolls to its end", async () => {
    const seller = await owner("pages@example.com");
    const photos = await seedPhotos(app.url, seller, 1);
    // 24 + 6 = 30 homes, numbered 0 to 29, so the last card is "Page Town 29" at position 30.
    const count = PAGE + 6;
    // Newest first: the last seeded is first.
    for (let i = count - 1; i >= 0; i--) {
      // Awaited one by one, because the order of creation decides the order shown: 29 is written
      // first and ends at the bottom, 00 is written last and opens the list.
      await seedListing(app.url, seller.token, {
        propertyId: `DoM${3000000 + i}eStIc`,
        location: `Page Town ${String(i).padStart(2, "0")}, Ghana`,
        imageUrls: photos,
      });
    }
    const page = await app.open();
    await visible(card(page, "Page Town 00, Ghana"));
    // More may come: the list does not claim a size yet.
    expect(await rows(page).first().getAttribute("aria-setsize")).toBe("-1");
    const list = page.getByRole("list", { name: "Listings" });
    await expect
      .poll(
        async () => {
          // Scrolls again on every poll. The list grows when the second page arrives, so a single
          // scroll would stop at the end of the first page.
          await list.evaluate((l) => (l.parentElement!.scrollTop = l.scrollHeight));
          return cardLabels(page);
        },
        { timeout: TIMEOUT },
      )
      .toContain(`Domestic, Page Town ${count - 1}, Ghana`);
    // With the second page in, the size is known: the last row reports 30 of 30.
    expect(await rows(page).last().getAttribute("aria-setsize")).toBe(String(count));
    expect(await rows(page).last().getAttribute("aria-posinset")).toBe(String(count));
  });

  it("puts a listing made on one phone in its place on a phone whose search it matches, and not on another", async () => {
    const seller = await owner("live@example.com");
    const photos = await seedPhotos(app.url, seller, 1);
    // The new listing is the newest: it goes above these two.
    await seedListing(app.url, seller.token, {
      propertyId: "DoM0eStIc",
      location: "Osu Oxford Street, Accra, Ghana",
      imageUrls: photos,
    });
    // Written after Oxford Street, so it stands above it in the labels expected below.
    await seedListing(app.url, seller.token, {
      propertyId: "DoM9999999eStIc",
      location: "Osu Ako Adjei, Accra, Ghana",
      imageUrls: photos,
    });
    await seedListing(app.url, seller.token, {
      propertyId: "DoM5000000eStIc",
      location: "Vittin, Tamale, Ghana",
      imageUrls: photos,
    });
    const others: Phone[] = [];
    try {
      const matching = await openPhone(app.url);
      const elsewhere = await openPhone(app.url);
      others.push(matching, elsewhere);
      await searchField(matching.page).fill("osu");
      await searchField(elsewhere.page).fill("tamale");
      // Both searches must have settled before the new listing is made. Otherwise its card could
      // come from the first answer to the search and prove nothing about live delivery.
      await visible(card(matching.page, "Osu Ako Adjei, Accra, Ghana"));
      await visible(card(elsewhere.page, "Vittin, Tamale, Ghana"));

      const lister = await app.open({
        session: seller,
        geolocation: FIX,
        permissions: ["geolocation"],
      });
      await openListProperty(lister);
      await chooseDomestic(lister);
      const location = await choosePlace(lister, "Osu");
      // The chosen place must contain the searched text, or the matching phone would never show
      // it. Case is levelled here because the search ignores it too.
      expect(location.toUpperCase()).toContain("OSU");
      await fillForm(lister, FILLED);
      await pickPhotos(lister, await jpegs(["front.jpg", "yard.jpg"]));
      // Both pictures have to be in the grid before List is pressed.
      await waitForGrid(lister, ["front.jpg", "yard.jpg"]);
      await button(lister, "List").click();
      await chooserTitle(lister).waitFor({ state: "hidden", timeout: TIMEOUT });

      await visible(card(matching.page, location));
      // Nothing was reloaded or typed on this phone since its search. The exact array also rules
      // out a duplicate card or a wrong place in the order.
      expect(await cardLabels(matching.page)).toEqual([
        `Domestic, ${location}`,
        "Domestic, Osu Ako Adjei, Accra, Ghana",
        "Domestic, Osu Oxford Street, Accra, Ghana",
      ]);
      // The other phone's search does not match: it is never shown there.
      await matching.page.waitForTimeout(300);
      expect(await cardLabels(elsewhere.page)).toEqual(["Domestic, Vittin, Tamale, Ghana"]);
    } finally {
      // Runs after a failed expectation too, so the two searching phones do not stay open.
      for (const phone of others) await phone.close();
    }
  });
});
