// What the listing browser showed, kept on the phone: a later start with no signal shows the kept
// cards, their Details and the member's own screens; signing out takes the member's part away.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  card,
  kept,
  keptKeys,
  openDetails,
  openDrawer,
  seedPhotos,
  TIMEOUT,
  visible,
} from "./browse-helpers";
import { createAccount, patchDocument, putUserData, seedListing, type Account } from "./harness";
import { field, suite } from "./list-property-helpers";
import { openFromDrawer } from "./owner-helpers";

/**
 * Runs a phone page against a real backend, cuts its link, and checks what the page can still show
 * from two stores: documents kept under keys such as `ListingData?…` or `UserData/…`, and photos
 * in Cache Storage. One seeded owner and listing serve the whole suite, and the first test changes
 * the listing's price. Each test waits for the keys it relies on before it goes offline or signs
 * out, since a record not yet written could not be shown or cleared later.
 */
const OSU = "Osu, Accra, Ghana";
const TEMA = "Community 25, Tema, Ghana";
const OUT_OF_DATE = "As last loaded: may be out of date";

const app = suite();
let owner: Account;
let profilePhoto: string;

beforeAll(async () => {
  owner = await createAccount(app.url, { email: "kofi@example.com", password: "kofi-secret" });
  // The first of the three photos becomes the profile photo and the other two go to the listing,
  // so the profile photo's path belongs to the member alone.
  const [photo, ...photos] = await seedPhotos(app.url, owner, 3);
  // Reduced to its path so it compares directly with what `cachedPhotos` returns.
  profilePhoto = new URL(photo!, app.url).pathname;
  await putUserData(app.url, owner, {
    first_name: "Kofi",
    last_name: "Boateng",
    phone_number: "0241234567",
    profile_photo_url: photo!,
    properties: [],
  });
  await seedListing(app.url, owner.token, {
    propertyId: "DoM5000001eStIc",
    location: OSU,
    askingPrice: "1500",
    imageUrls: photos,
  });
});

function cachedPhotos(page: Page): Promise<string[]> {
  // Runs inside the page, as Cache Storage belongs to its origin. Opening a cache that does not
  // exist creates it, so the result is then an empty list and not an error.
  return page.evaluate(async () => {
    const cache = await caches.open("vrelto-photos");
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
}

describe("listings kept on the phone", () => {
  it("a start with no signal shows the kept cards and Details, then the changes once back", async () => {
    const page = await app.open();
    const context = page.context();
    await visible(card(page, OSU));
    await kept(page, [/^ListingData\?/]);

    await context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    await visible(card(page, OSU));
    await openDetails(page, card(page, OSU));
    await visible(page.getByText("Asking Price: GH¢ 1,500/month", { exact: true }));
    await visible(page.getByText(OUT_OF_DATE, { exact: true }));
    await page.getByRole("button", { name: "Back" }).first().click();

    // Made meanwhile: a new listing and a new price; both show once the phone is back.
    await seedListing(app.url, owner.token, { propertyId: "DoM5000002eStIc", location: TEMA });
    // Sent from the test process, not the page, so it reaches the backend while the phone is still
    // offline.
    await patchDocument(app.url, owner.token, "ListingData", "DoM5000001eStIc", {
      askingPrice: "1750",
    });
    await context.setOffline(false);
    // There is no reload here: the open page has to pick up the new listing by itself. Once this
    // card shows, fresh data has arrived and Details can be checked for the new price.
    await visible(card(page, TEMA));
    await openDetails(page, card(page, OSU));
    await visible(page.getByText("Asking Price: GH¢ 1,750/month", { exact: true }));
    expect(await page.getByText(OUT_OF_DATE).count()).toBe(0);
  });

  it("keeps the member's record for their screens offline, and signing out removes it", async () => {
    const page = await app.open({ session: owner });
    const context = page.context();
    await visible(card(page, OSU));
    await visible((await openDrawer(page)).getByText("Kofi", { exact: false }));
    await page.keyboard.press("Escape");
    await kept(page, [/^ListingData\?/, /^UserData\//]);
    // Photos go through the worker's cache once it holds the page from the start.
    await page.reload({ waitUntil: "load" });
    await visible(card(page, OSU));
    // Polled because a photo may enter the cache some time after the card is visible. Without this
    // check, its absence after signing out would prove nothing.
    await expect.poll(() => cachedPhotos(page), { timeout: TIMEOUT }).toContain(profilePhoto);

    await context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    await visible(card(page, OSU));
    await openFromDrawer(page, "Edit Profile");
    await expect
      .poll(() => field(page, "First Name").inputValue(), { timeout: TIMEOUT })
      .toBe("Kofi");
    await page.getByRole("button", { name: "Back" }).first().click();
    await context.setOffline(false);

    await (await openDrawer(page)).getByRole("button", { name: "Sign Out", exact: true }).click();
    // Removal runs on after the click, so the keys are polled until no member document is left.
    await expect
      .poll(() => keptKeys(page), { timeout: TIMEOUT })
      .not.toContainEqual(expect.stringMatching(/^(UserData|SavedListings)\//));
    // The photos leave before the documents that name them, so they are gone by now.
    const left = await keptKeys(page);
    // The public listings stay for the next start; nothing names the member.
    expect(left.some((k) => k.startsWith("ListingData?"))).toBe(true);
    // Wider than the poll above: a key of any kind that carries the member's uid fails here.
    expect(left.filter((k) => k.includes(owner.uid))).toEqual([]);
    // Photos sit in Cache Storage, which `keptKeys` does not cover, so they need their own check.
    expect(await cachedPhotos(page)).not.toContain(profilePhoto);
  });

  it("finishes at the next start a sign-out's clear that the page's closing cut short", async () => {
    const member = await createAccount(app.url, {
      email: "ama@example.com",
      password: "ama-secret",
      firstName: "Ama",
    });
    const page = await app.open({ session: member });
    const context = page.context();
    await visible(card(page, OSU));
    await visible((await openDrawer(page)).getByText("Ama", { exact: false }));
    await page.keyboard.press("Escape");
    await kept(page, [/^UserData\//]);

    // The page goes before the clear removes anything: every removal from here on never happens.
    await page.evaluate(() => {
      IDBObjectStore.prototype.delete = () => {
        throw new DOMException("The page was closed", "AbortError");
      };
    });
    await (await openDrawer(page)).getByRole("button", { name: "Sign Out", exact: true }).click();
    await expect.poll(() => keptKeys(page), { timeout: TIMEOUT }).toContain("@clearing");
    // The mark and the member's record are present together, which shows the clear had begun but
    // removed nothing.
    expect(await keptKeys(page)).toContainEqual(expect.stringMatching(/^UserData\//));
    await page.close();

    // A new page in the same context shares the first one's storage, so it starts with the mark
    // and the leftover record.
    const next = await context.newPage();
    await next.goto(app.url);
    await visible(card(next, OSU));
    await expect
      .poll(() => keptKeys(next), { timeout: TIMEOUT })
      .not.toContainEqual(expect.stringMatching(/^(UserData|SavedListings)\/|^@clearing$/));
    expect((await keptKeys(next)).filter((k) => k.includes(member.uid))).toEqual([]);
  });
});
