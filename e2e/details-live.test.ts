// Details opened from the list follow the listing live at 360 × 640: a change shows where it is
// read, and a listing a moderator hides meanwhile says at once that it is no longer listed and
// takes Call and WhatsApp away.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { verifyByMail } from "../server/src/auth/testing";
import { card, openDetails, visible } from "./browse-helpers";
import { createAccount, patchDocument, seedListing, type Account } from "./harness";
import { suite } from "./list-property-helpers";

/**
 * The moderator address must be the one `mod` signs up with in `beforeAll`, or `hide` is refused
 * and its status check fails.
 */
const app = suite({ env: { MODERATOR_EMAILS: "mod@example.com" } });
let owner: Account;
let mod: Account;

beforeAll(async () => {
  owner = await createAccount(app.url, { email: "esi@example.com", password: "esi-secret" });
  mod = await createAccount(app.url, { email: "mod@example.com", password: "mod-secret" });
  // Moderator rights go with a proven address.
  await verifyByMail(app.url, app.backend.dataDir, "mod@example.com");
});

async function smallPhone(): Promise<Page> {
  const page = await app.open();
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

/**
 * Hides the listing over HTTP with the moderator's token, outside the browser, so the open page
 * has to learn of it by itself. Needs `mod` from `beforeAll`.
 */
async function hide(id: string): Promise<void> {
  const response = await fetch(`${app.url}/api/trust/listings/${encodeURIComponent(id)}/hide`, {
    method: "POST",
    headers: { authorization: `Bearer ${mod.token}`, "content-type": "application/json" },
    body: JSON.stringify({ reason: "Asks for money before any viewing" }),
  });
  // A refused request stops the test here, not later as a timeout on the page's message.
  expect(response.status).toBe(200);
}

describe("Details of a listing that changes while open", () => {
  it("shows a new price at once, and a hidden listing as no longer listed, with no calls", async () => {
    const location = "Labone, Accra, Ghana";
    const { propertyId } = await seedListing(app.url, owner.token, {
      location,
      askingPrice: "1500",
      contact: "0551234567",
    });
    const page = await smallPhone();
    await visible(card(page, location));
    await openDetails(page, card(page, location));
    // A locator is looked up afresh at each use, so this same `call` finds the button now and can
    // count zero after the listing is hidden.
    const call = page.getByRole("button", { name: "0551234567" });
    await visible(call);
    await visible(page.getByText("Asking Price: GH¢ 1,500/month", { exact: true }));

    // Only the price key is sent, and the page is not reloaded or touched: 1,650 in place of 1,500
    // can only come from a live update.
    await patchDocument(app.url, owner.token, "ListingData", propertyId, {
      askingPrice: "1650",
    });
    await visible(page.getByText("Asking Price: GH¢ 1,650/month", { exact: true }));

    await hide(propertyId);
    // This wait has to come before the counts below: `count()` reads the page once without
    // retrying, so earlier it could still find the buttons of the listing as it was.
    await visible(page.getByRole("status").getByText("This home is no longer listed"));
    expect(await call.count()).toBe(0);
    expect(await page.getByRole("button", { name: /WhatsApp/ }).count()).toBe(0);
    expect(await page.getByText("Available", { exact: true }).count()).toBe(0);
    // What was read stays to be read.
    expect(await page.getByText(location, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Details" }).isVisible()).toBe(true);
  });
});
