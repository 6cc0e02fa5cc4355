// At 360 × 640, the smallest phone the app is made for: tap targets of at least 48 px, the whole
// property identifier, and the listing sheet's button and message clear of the banner ad.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { card, onTop, interstitial, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account } from "./harness";
import { chooseDomestic, field, openListProperty, suite } from "./list-property-helpers";
import { openFromDrawer } from "./owner-helpers";

/**
 * Walks through the app's screens at one small size and measures them: the size of each control in
 * view, the room for the identifier, and whether the banner hides the sheet's button or message.
 * One account with one listing is made up front and used throughout. The size check reads the page
 * once without waiting, so a test first brings a screen up and then measures it.
 */
const app = suite();
let owner: Account;
let propertyId: string;
const LOCATION = "Osu, Accra, Ghana";

beforeAll(async () => {
  owner = await createAccount(app.url, {
    email: "adjoa@example.com",
    password: "adjoa-secret",
    firstName: "Adjoa",
    lastName: "Mensah",
    phoneNumber: "0241234567",
  });
  propertyId = (await seedListing(app.url, owner.token, { location: LOCATION })).propertyId;
});

async function smallPhone(session?: Account): Promise<Page> {
  const page = await app.open(session ? { session } : {});
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

/** The names and sizes of the controls on the top screen smaller than 48 × 48 CSS pixels. */
function smallTargets(page: Page): Promise<string[]> {
  // Runs in the page and returns plain strings such as "Close 40×40", so comparing with an empty
  // list names the offending controls when it fails.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="switch"], [role="combobox"], a[href]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // Controls that are inert or hidden from assistive technology, themselves or through an
      // ancestor, are skipped: they may still be in the document under the top screen.
      if (control.closest("[inert], [aria-hidden='true']")) continue;
      const box = control.getBoundingClientRect();
      // A box without width or height is not drawn, and one wholly above or below the viewport is
      // out of view. A control partly in view is still measured at its full size.
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      // Whole CSS pixels: layout at fractional positions can give 47.99 for 48.
      if (Math.round(box.width) < 48 || Math.round(box.height) < 48) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

describe("at 360 × 640", () => {
  it("gives every control a tap target of at least 48 × 48 px", async () => {
    const page = await smallPhone(owner);
    await visible(page.getByRole("heading", { name: "Home", exact: true }));
    await visible(card(page, LOCATION));
    // The heading and the card are awaited first, because a page that had not drawn its controls
    // yet would give an empty list and pass.
    expect(await smallTargets(page)).toEqual([]);

    await card(page, LOCATION).click();
    await visible(interstitial(page));
    await page.getByRole("button", { name: "Close ad" }).click();
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    expect(await smallTargets(page)).toEqual([]);
    await page.goBack();

    await openListProperty(page);
    await chooseDomestic(page);
    expect(await smallTargets(page)).toEqual([]);
    await page.goBack();
    await openFromDrawer(page, "My Properties");
    await visible(page.getByRole("button", { name: `Manage listing ${propertyId}` }));
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole("button", { name: `Manage listing ${propertyId}` }).click();
    await visible(page.getByRole("button", { name: "UPDATE" }));
    expect(await smallTargets(page)).toEqual([]);
    // Two steps back, one for the sheet and one for My Properties beneath it, before the drawer is
    // used again.
    await page.goBack();
    await page.goBack();
    await openFromDrawer(page, "Edit Profile");
    expect(await smallTargets(page)).toEqual([]);

    // The sign-in and registration screens are reached as a visitor, so they need a second page
    // without a session.
    const visitor = await smallPhone();
    await visitor.getByRole("button", { name: "Open navigation menu" }).click();
    await visitor.getByText("Sign In/Register", { exact: true }).click();
    await visible(visitor.getByRole("button", { name: "Sign In", exact: true }));
    expect(await smallTargets(visitor)).toEqual([]);
    await visitor.getByRole("button", { name: "Sign up", exact: true }).click();
    await visible(visitor.getByRole("heading", { name: "Register" }));
    expect(await smallTargets(visitor)).toEqual([]);
  });

  it("shows the whole property identifier", async () => {
    const page = await smallPhone(owner);
    await openListProperty(page);
    await chooseDomestic(page);
    const id = field(page, "Property ID");
    // The number in the middle may have one to seven digits, which is why the width is measured
    // with seven below.
    expect(await id.inputValue()).toMatch(/^DoM\d{1,7}eStIc$/);
    // Measured with the longest identifier there can be, whatever this one drew.
    const cut = await id.evaluate((input: HTMLInputElement) => {
      // Set straight on the element with no input event, since only the width matters here. Text
      // wider than the field makes scrollWidth exceed clientWidth.
      input.value = "DoM8888888eStIc";
      return input.scrollWidth > input.clientWidth;
    });
    expect(cut).toBe(false);
  });

  it("keeps the listing sheet's UPDATE and its failure in sight above the banner", async () => {
    const page = await smallPhone(owner);
    await visible(page.getByRole("complementary", { name: "Test ad banner" }));
    await openFromDrawer(page, "My Properties");
    await page.getByRole("button", { name: `Manage listing ${propertyId}` }).click();
    const update = page.getByRole("button", { name: "UPDATE" });
    await visible(update);
    await expect.poll(() => onTop(update)).toBe(true);

    // Aborting these requests makes the update fail like a lost connection. It is set up after the
    // sheet has opened and before the click, so opening the listing is not disturbed.
    await page.route("**/api/docs/ListingData/**", (route) => route.abort());
    await update.click();
    const failure = page.getByRole("alert").filter({ hasText: "could not be updated" });
    await visible(failure);
    await expect.poll(() => onTop(failure)).toBe(true);
    // UPDATE is checked again because the message itself could now be covering it.
    await expect.poll(() => onTop(update)).toBe(true);
  });
});
