// The phone's back action closes only what lies on top: the interstitial over a listing's details,
// and an open drop-down over the listing form, whose typed values stay.
import { beforeAll, describe, expect, it } from "vitest";
import { card, gone, interstitial, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account } from "./harness";
import { chooseDomestic, field, openListProperty, suite } from "./list-property-helpers";

const app = suite();
let owner: Account;
/**
 * Used both to seed the listing and to find its card, so the two cannot drift apart.
 */
const LOCATION = "Osu, Accra, Ghana";

// Runs once for both tests, which share this account and listing. The account comes first because
// seeding needs its token.
beforeAll(async () => {
  owner = await createAccount(app.url, {
    email: "kwame@example.com",
    password: "kwame-secret",
    firstName: "Kwame",
    lastName: "Asante",
    phoneNumber: "0241234567",
  });
  await seedListing(app.url, owner.token, { location: LOCATION });
});

describe("the back action", () => {
  it("closes the interstitial and leaves the listing's details open", async () => {
    const page = await app.open();
    await card(page, LOCATION).click();
    // The interstitial must be up before going back, or the press would act on the details
    // instead.
    await visible(interstitial(page));
    await page.goBack();
    await gone(interstitial(page));
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    // A back that closed too much might take the details away a moment later. The pause leaves
    // time for that, and isVisible then looks once, without retrying.
    await page.waitForTimeout(300);
    expect(await page.getByRole("heading", { name: "Details", exact: true }).isVisible()).toBe(
      true,
    );

    // The next back closes the details, as it would without the ad.
    await page.goBack();
    await gone(page.getByRole("heading", { name: "Details", exact: true }));
    await visible(page.getByRole("heading", { name: "Home", exact: true }));
  });

  it("closes an open drop-down and keeps the form with what was typed", async () => {
    const page = await app.open({ session: owner });
    await openListProperty(page);
    await chooseDomestic(page);
    // Typed before any drop-down opens, this 4 is the witness: a form that was closed and rebuilt
    // would not be expected to hold it.
    await field(page, "Bedrooms").fill("4");
    await page.getByRole("combobox", { name: "Kitchen?", exact: true }).click();
    // Waiting for an option shows the list is open, so the back press has something on top to
    // close.
    await visible(page.getByRole("option", { name: "Yes", exact: true }));

    await page.goBack();
    await gone(page.getByRole("option", { name: "Yes", exact: true }));
    await page.waitForTimeout(300);
    expect(await field(page, "Bedrooms").inputValue()).toBe("4");
    expect(await page.getByRole("heading", { name: "List Property" }).isVisible()).toBe(true);

    // The property type's drop-down too.
    await page.getByRole("combobox", { name: "Property Type" }).click();
    await visible(page.getByRole("option", { name: "Domestic", exact: true }));
    await page.goBack();
    await gone(page.getByRole("option", { name: "Domestic", exact: true }));
    await page.waitForTimeout(300);
    expect(await field(page, "Bedrooms").inputValue()).toBe("4");

    // With nothing open, one press leaves the form. Two drop-downs have been opened and closed by
    // now, so this also shows that neither left a step behind for back to use up.
    await page.goBack();
    await gone(page.getByRole("heading", { name: "List Property" }));
  });
});
