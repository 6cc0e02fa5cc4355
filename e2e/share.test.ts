// A listing's own address opened cold lands on its details over Home; sharing it without a share
// sheet copies the link and offers WhatsApp; WhatsApp opens a chat with the owner.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  card,
  gone,
  interstitial,
  openDetails,
  seedPhotos,
  TIMEOUT,
  visible,
} from "./browse-helpers";
import {
  createAccount,
  openPhone,
  seedListing,
  startBackend,
  type Account,
  type Backend,
  type Phone,
  type PhoneOptions,
} from "./harness";

/**
 * Seeding stores the listing under this id and the tests build its address from it, so the path to
 * expect is /l/DoM5100001eStIc.
 */
const ID = "DoM5100001eStIc";
const LOCATION = "Dansoman, Accra, Ghana";
const GONE = "Sorry, this home is no longer listed. Here are the homes on Vrelto.";

let backend: Backend;
let owner: Account;
/**
 * Each test sets this to the one phone it opens, and the helpers read it too, so it must be set
 * before expectNoInterstitial runs.
 */
let phone: Phone | undefined;

beforeAll(async () => {
  backend = await startBackend();
  owner = await createAccount(backend.url, {
    email: "kofi@example.com",
    password: "kofi-secret",
    phoneNumber: "0241234567",
  });
  // The expected messages are built from these values: bedrooms "4" appears as "4-bedroom" and
  // askingPrice "1200" as "GH¢ 1,200/month".
  await seedListing(backend.url, owner.token, {
    propertyId: ID,
    location: LOCATION,
    bedrooms: "4",
    askingPrice: "1200",
    contact: "024 123 4567",
    imageUrls: await seedPhotos(backend.url, owner, 2),
  });
});

afterEach(async () => {
  // The phone is undefined here when opening it failed, hence the optional call. Clearing it
  // afterwards keeps a later test from closing the same phone twice.
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await backend?.stop();
});

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

const detailsHeading = (page: Page) => page.getByRole("heading", { name: "Details", exact: true });
const homeHeading = (page: Page) => page.getByRole("heading", { name: "Home", exact: true });

/** Opens the phone at the listing's address: its details, with no interstitial over them. */
async function openAtListing(options: PhoneOptions = {}): Promise<Page> {
  // The phone is stored before the first wait, so afterEach closes it even when the details never
  // show. Options are spread last, so a path given by the caller would replace the listing's.
  phone = await openPhone(backend.url, { path: `/l/${ID}`, ...options });
  const { page } = phone;
  await visible(detailsHeading(page));
  await expectNoInterstitial(page);
  return page;
}

/** No interstitial was asked for: a shared link never opens on an ad. */
async function expectNoInterstitial(page: Page): Promise<void> {
  // count() answers at once without waiting, so the details must be on screen first; on a page
  // still blank, a count of 0 would prove nothing.
  await visible(page.getByRole("main").getByText(LOCATION));
  expect(await interstitial(page).count()).toBe(0);
  // Comparing the filtered lines with an empty list, and not just their number, prints the
  // unexpected events when this fails.
  expect(phone!.debugLines().filter((line) => line.startsWith("InterstitialAd event"))).toEqual([]);
}

describe("a listing's address", () => {
  it.each(["visitor", "member"] as const)(
    "opened cold by a %s lands on its details, survives a reload, and back leads to Home",
    async (who) => {
      const page = await openAtListing(who === "member" ? { session: owner } : {});
      await visible(page.getByRole("main").getByText(LOCATION));
      expect(pathOf(page)).toBe(`/l/${ID}`);

      await page.reload({ waitUntil: "load" });
      await visible(detailsHeading(page));
      await expectNoInterstitial(page);
      expect(pathOf(page)).toBe(`/l/${ID}`);

      // The reload comes before the back action, so this also checks that Home is still beneath
      // the details after the page has been rebuilt.
      await page.goBack();
      await visible(homeHeading(page));
      await gone(detailsHeading(page));
      expect(pathOf(page)).toBe("/");
      await visible(card(page, LOCATION));
      expect(phone!.pageErrors()).toEqual([]);
    },
  );

  it("is what the address bar shows while the details opened from Home are on top", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    await openDetails(page, card(page, LOCATION));
    expect(pathOf(page)).toBe(`/l/${ID}`);
    await page.getByRole("button", { name: "Back" }).click();
    await visible(homeHeading(page));
    // The heading can be visible before the address has changed, so the path is polled and not
    // read once.
    await expect.poll(() => pathOf(page), { timeout: TIMEOUT }).toBe("/");
  });

  it("of a listing that no longer exists says so and shows Home", async () => {
    // No listing is seeded under this id.
    phone = await openPhone(backend.url, { path: "/l/DoM999eStIc" });
    const { page } = phone;
    await visible(page.getByRole("alert").filter({ hasText: GONE }));
    await visible(card(page, LOCATION));
    await expect(detailsHeading(page).count()).resolves.toBe(0);
    expect(pathOf(page)).toBe("/");
  });
});

describe("sharing from the details", () => {
  it("without a share sheet copies the link and offers WhatsApp; back closes the offer", async () => {
    // The page needs the write permission to copy the link, and the test needs the read permission
    // to look at the clipboard afterwards.
    const page = await openAtListing({ permissions: ["clipboard-read", "clipboard-write"] });
    // The case rests on this precondition: with navigator.share present, the browser could offer
    // its own sheet.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    const link = `${backend.url}/l/${ID}`;

    await page.getByRole("button", { name: "Share" }).click();
    const offer = page.getByRole("dialog", { name: "Share this home" });
    await visible(offer);
    await visible(offer.getByText("Link copied. Paste it in a chat, or send it on WhatsApp."));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(offer.getByLabel("Link").inputValue()).resolves.toBe(link);

    await offer.getByRole("button", { name: "WhatsApp" }).click();
    await expect.poll(() => phone!.launches().length, { timeout: TIMEOUT }).toBe(1);
    const launch = new URL(phone!.launches()[0]!.url);
    // The path is a bare "/", with no phone number in it. searchParams.get decodes the text, so it
    // can be compared with plain characters and a real line break.
    expect(launch.origin + launch.pathname).toBe("https://wa.me/");
    expect(launch.searchParams.get("text")).toBe(
      `4-bedroom home in Dansoman, Accra, GH¢ 1,200/month on Vrelto\n${link}`,
    );

    await page.goBack();
    await gone(offer);
    await visible(detailsHeading(page));
    expect(pathOf(page)).toBe(`/l/${ID}`);
  });

  it("opens a WhatsApp chat with the owner beside the call button, logged like the call", async () => {
    const page = await openAtListing();
    await page.getByRole("button", { name: "WhatsApp the owner" }).click();
    await expect.poll(() => phone!.launches().length, { timeout: TIMEOUT }).toBe(1);
    const { url, newTab } = phone!.launches()[0]!;
    expect(newTab).toBe(true);
    const chat = new URL(url);
    // The number is in international form: "024 123 4567" loses its spaces and its leading 0, then
    // gets 233 in front, which gives 233241234567.
    expect(chat.origin + chat.pathname).toBe("https://wa.me/233241234567");
    expect(chat.searchParams.get("text")).toBe(
      `Hello, I saw your 4-bedroom home in Dansoman, Accra on Vrelto and would like to know more: ${backend.url}/l/${ID}`,
    );
    await phone!.waitForDebugLine(url);
  });
});
