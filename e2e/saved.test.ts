// Saved listings on phones: the heart on a card, the "Saved" screen on another phone of the same
// account, what changed since saving, and a visitor's hearts handed to the account at sign-in.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { card, gone, openDrawer, visible } from "./browse-helpers";
import { button, field, openAccountScreen } from "./accounts-helpers";
import { createAccount, patchDocument, seedListing, type Account, type Backend } from "./harness";
import { backendWithPhones, readDocument, TIMEOUT } from "./owner-helpers";

const setup = backendWithPhones();
let backend: Backend;
let owner: Account;

const OSU = "Osu, Accra, Ghana";
const TEMA = "Community 25, Tema, Ghana";

// Both listings are shared by the two tests below. The first test works on the Osu home and the
// second relies on the Tema home still costing 900, so a test that changes a listing has to put it
// back.
beforeAll(async () => {
  backend = setup.backend();
  owner = await createAccount(backend.url, { email: "owner@example.com", password: "owner-pass" });
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM2000001eStIc",
    location: OSU,
    askingPrice: "2000",
  });
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM2000002eStIc",
    location: TEMA,
    askingPrice: "900",
  });
});

/** The heart that goes with a card (it sits beside the card, over its picture). */
function heartOf(page: Page, location: string) {
  // Steps from the card up to its parent, because the button is the card's sibling, not its child.
  // The pattern accepts both "Save" and "Saved", so the same locator still finds the heart after a
  // tap has changed its label.
  return card(page, location)
    .locator("xpath=..")
    .getByRole("button", { name: /^Save(d)?$/ });
}

async function openSaved(page: Page) {
  const nav = await openDrawer(page);
  await nav.getByRole("button", { name: "Saved", exact: true }).click();
  await visible(page.getByRole("heading", { name: "Saved", exact: true }));
}

const savedList = (page: Page) => page.getByRole("list", { name: "Saved listings" });

describe("saved listings", () => {
  it("saved on one phone shows under Saved on another, with what changed since", async () => {
    const renter = await createAccount(backend.url, {
      email: "renter@example.com",
      password: "renter-pass",
      firstName: "Akua",
    });
    const first = await setup.phone(renter);
    const heart = heartOf(first.page, OSU);
    await visible(heart);
    expect(await heart.getAttribute("aria-label")).toBe("Save");
    await heart.click();
    // The tap can return before the label changes. Waiting for a "Saved" button first lets
    // `aria-pressed` be read once, with no polling.
    await first.page
      .getByRole("button", { name: "Saved", exact: true })
      .first()
      .waitFor({ timeout: TIMEOUT });
    expect(await heart.getAttribute("aria-pressed")).toBe("true");

    // Opened only after the save, with the same account on a separate phone, so a filled heart
    // here has to come from the account and not from anything kept on the first phone.
    const second = await setup.phone(renter);
    await visible(heartOf(second.page, OSU));
    expect(await heartOf(second.page, OSU).getAttribute("aria-label")).toBe("Saved");
    expect(await heartOf(second.page, TEMA).getAttribute("aria-label")).toBe("Save");
    await openSaved(second.page);
    const row = savedList(second.page).getByRole("button", { name: `Open Domestic, ${OSU}` });
    await visible(row);
    expect(await savedList(second.page).getByRole("listitem").count()).toBe(1);

    // The owner lowers the price, then lets the home: the saved row says so, live.
    await patchDocument(backend.url, owner.token, "ListingData", "DoM2000001eStIc", {
      askingPrice: "1800",
    });
    await visible(savedList(second.page).getByText("Price dropped", { exact: true }));
    await patchDocument(backend.url, owner.token, "ListingData", "DoM2000001eStIc", {
      status: false,
    });
    await visible(savedList(second.page).getByText("Unavailable", { exact: true }));

    // Unsaved on the first phone: gone from the second one's list.
    await heart.click();
    await visible(second.page.getByText("Nothing saved yet", { exact: false }));
    // Puts back the price and status that `beforeAll` seeded, because the backend and its listings
    // outlive this test.
    await patchDocument(backend.url, owner.token, "ListingData", "DoM2000001eStIc", {
      askingPrice: "2000",
      status: true,
    });
  });

  it("a visitor's saved listings are offered to the account at sign-in", async () => {
    const member = await createAccount(backend.url, {
      email: "visitor@example.com",
      password: "visitor-pass",
      firstName: "Yaw",
    });
    // Passing null opens the phone with no session, so the heart tapped next has no account to be
    // stored under.
    const phone = await setup.phone(null);
    const { page } = phone;
    await heartOf(page, TEMA).click();
    expect(await heartOf(page, TEMA).getAttribute("aria-label")).toBe("Saved");
    // Kept on the phone: still saved after a reload.
    await page.reload();
    // The card has to be drawn again after the reload before its label means anything.
    await visible(heartOf(page, TEMA));
    expect(await heartOf(page, TEMA).getAttribute("aria-label")).toBe("Saved");

    await openAccountScreen(page);
    await field(page, "Email").fill("visitor@example.com");
    await field(page, "Password").fill("visitor-pass");
    await button(page, "Sign In").click();
    const offer = page.getByRole("dialog", { name: "Keep your saved homes?" });
    await visible(offer);
    await offer.getByRole("button", { name: "Add to my account" }).click();
    await gone(offer);

    // The dialog can close before the write has reached the backend, so the document is polled.
    // The `?.` covers the time when the account has no such document yet: the value is then
    // undefined and the poll goes on. The result must be a single entry, with the price kept as
    // the string "900".
    await expect
      .poll(
        async () =>
          (await readDocument(backend.url, member, "SavedListings", member.uid))?.listings,
        {
          timeout: TIMEOUT,
        },
      )
      .toMatchObject([{ id: "DoM2000002eStIc", price: "900", available: true }]);
    // Checks the screen as well as the stored document. The listing must now come from the
    // account, since the copy on the phone is expected to be gone.
    await openSaved(page);
    await visible(savedList(page).getByRole("button", { name: `Open Domestic, ${TEMA}` }));
    // Nothing is left on the phone for the next visitor.
    expect(await page.evaluate(() => localStorage.getItem("vrelto.saved"))).toBeNull();
  });
});
