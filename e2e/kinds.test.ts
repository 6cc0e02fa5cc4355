// Shops, warehouses and guest houses listed from a phone at 360 × 640 through their own forms,
// found by their kind and the filters; a home's cost to move in and the Rent Act's note on Details.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createAccount, seedListing, type Account } from "./harness";
import {
  button,
  chooserTitle,
  choosePlace,
  field,
  FIX,
  getDocument,
  jpegs,
  openListProperty,
  pickPhotos,
  suite,
  TIMEOUT,
  visible,
  waitForGrid,
} from "./list-property-helpers";
import { card, gone, openDetails } from "./browse-helpers";
import { openFromDrawer } from "./owner-helpers";

/**
 * Drives the app as a signed-in owner against one backend that suite() starts for the whole file,
 * with a fresh phone for each test. Some tests fill in a form and read the stored document back by
 * the Property ID noted beforehand; others seed a listing straight into the backend and look only
 * at the screens. Stored listings outlive the test that made them, so cards are looked up by place
 * and kind together. Steps wait for the screen to settle before the next one, because a later
 * lookup could otherwise hit the screen or list that is closing.
 */
const app = suite();
/**
 * Set once below and shared by every test; its token also reads and seeds documents without going
 * through the screens.
 */
let ama: Account;
/** Where the screenshots go, when asked for (SHOTS=folder). */
const SHOTS = process.env.SHOTS;

beforeAll(async () => {
  // app.url throws until the backend has started, so suite() has to register its own beforeAll
  // ahead of this one.
  ama = await createAccount(app.url, {
    email: "ama@example.com",
    password: "ama-secret",
    firstName: "Ama",
    lastName: "Owusu",
    phoneNumber: "0241112222",
  });
});

/**
 * Hands the page back so that it can wrap app.open() in one expression.
 */
async function small(page: Page): Promise<Page> {
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

/**
 * Without SHOTS this returns before touching the page. With it, each name gives two pictures, such
 * as form-shop-360x640.png and form-shop-393x851.png.
 */
async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  if (!SHOTS) return;
  for (const [w, h] of [
    [360, 640],
    [393, 851],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await (target ?? page).screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png` });
  }
  // The loop ends at 393 × 851; going back to the small size lets the remaining steps run in the
  // same viewport whether or not pictures were taken.
  await page.setViewportSize({ width: 360, height: 640 });
}

/** Picks `option` in the drop-down named `label`. */
async function pick(page: Page, label: string, option: string): Promise<void> {
  const box = page.getByRole("combobox", { name: label, exact: true });
  await box.click();
  await page.getByRole("option", { name: option, exact: true }).click();
  // Several drop-downs offer the same "Yes" and "No", so the old list must be gone before the next
  // pick looks for its option.
  await page.getByRole("listbox").waitFor({ state: "hidden", timeout: TIMEOUT });
  // Polled, since the box may show the new choice a moment after the list closes.
  await expect.poll(() => box.textContent()).toContain(option);
}

/**
 * The Property ID field appears once a kind is chosen, so seeing it means the form is ready to
 * fill.
 */
async function chooseKind(page: Page, kind: string): Promise<void> {
  await pick(page, "Property Type", kind);
  await visible(field(page, "Property ID"));
}

/**
 * Needs every other field filled already: it adds the photos, lists, and ends on Home. A refused
 * form keeps its title on screen, so the wait for the title to go would time out and fail the
 * test.
 */
async function list(page: Page, names: string[]): Promise<void> {
  await pickPhotos(page, await jpegs(names));
  await waitForGrid(page, names);
  await button(page, "List").click();
  await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
  // The new listing opens in Details; Back leads to Home.
  await visible(page.getByRole("heading", { name: "Details", exact: true }));
  // A click needs exactly one match, and the second locator leaves out any Back button that sits
  // inside an inert part of the page.
  await page.getByRole("button", { name: "Back" }).and(page.locator(":not([inert] *)")).click();
  await visible(page.getByRole("button", { name: /^Filters/ }));
}

/** Opens the filters sheet, lets `choose` set it, and shows the matches. */
async function filter(page: Page, choose: (sheet: Locator) => Promise<void>): Promise<void> {
  // Matching only the start of the name allows for more text after "Filters"; the same goes for
  // the "Show" button below.
  await page.getByRole("button", { name: /^Filters/ }).click();
  const sheet = page.getByRole("dialog", { name: "Filters" });
  await visible(sheet);
  // Only what the callback touches is changed here; nothing is reset between two calls on the same
  // page.
  await choose(sheet);
  await sheet.getByRole("button", { name: /^Show/ }).click();
  await gone(sheet);
}

describe("the kinds without homes' rooms", () => {
  it("lists a shop with its floor and move-in cost, found among shops", async () => {
    // The position is granted because choosePlace taps Location, which starts the position fix.
    const page = await small(
      await app.open({ session: ama, geolocation: FIX, permissions: ["geolocation"] }),
    );
    await openListProperty(page);
    await page.getByRole("combobox", { name: "Property Type" }).click();
    // Compares the whole list, so an added, missing or reordered kind fails here.
    expect(await page.getByRole("option").allTextContents()).toEqual([
      "Domestic",
      "Store",
      "Warehouse",
      "Hotel/Guest House",
    ]);
    await page.getByRole("option", { name: "Store", exact: true }).click();
    await visible(field(page, "Property ID"));
    // Read now because the form is gone after listing, and this is the key the stored document is
    // fetched by.
    const id = await field(page, "Property ID").inputValue();
    // A shop has no bedrooms to ask.
    expect(await field(page, "Bedrooms").count()).toBe(0);

    const location = await choosePlace(page, "Osu");
    await field(page, "GH¢").fill("2000");
    await pick(page, "Negotiable?", "No");
    await pick(page, "Car Park?", "Yes");
    await field(page, "Advance (months)").fill("24");
    await pick(page, "Listed by", "An agent");
    await field(page, "Agent's fee GH¢").fill("500");
    await field(page, "Digital address (optional)").fill("ga 183");
    // This first tap is meant to be refused: the floor area is still empty and "ga 183" lacks its
    // last group of digits.
    await button(page, "List").click();
    // The floor area is asked, and the address is checked for its form.
    await visible(page.getByText("Enter the floor area in m²", { exact: true }));
    await visible(page.getByText("A digital address looks like GA-183-8164", { exact: true }));
    await field(page, "Floor area m²").fill("40");
    // Typed in small letters with spaces; the stored value checked below is GA-183-8164, so the
    // form accepts this spelling and normalises it.
    await field(page, "Digital address (optional)").fill("ga 183 8164");
    await shoot(page, "form-shop");
    await list(page, ["front.jpg", "inside.jpg"]);

    const stored = (await getDocument(app.url, ama.token, "ListingData", id)) as Record<
      string,
      unknown
    >;
    // Amounts are stored as strings, and a field the shop form does not ask, such as bedrooms, is
    // stored empty. Fields not named here are ignored by the match.
    expect(stored).toMatchObject({
      propertyType: "Store",
      askingPrice: "2000",
      bedrooms: "",
      floorArea: "40",
      listedBy: "agent",
      advanceMonths: "24",
      agentFee: "500",
      digitalAddress: "GA-183-8164",
    });

    await filter(page, async (sheet) => {
      // One kind goes by three words: "Store" in the form and the stored document, "Shops" in the
      // filter and "Shop" on the card.
      await sheet.getByRole("radio", { name: "Shops" }).check();
    });
    const shop = card(page, location, "Shop");
    await visible(shop);
    await visible(shop.getByText("24 months advance", { exact: true }));
    await visible(shop.getByText("40 m²", { exact: true }));
    await shoot(page, "cards-shops");
    // The agent's fee keeps it out of "No agent fee"; the advance out of a year at most.
    await filter(page, async (sheet) => {
      await sheet.getByRole("checkbox", { name: "No agent fee" }).check();
    });
    await visible(page.getByText(/^No listings match these filters: /));
  });

  it("lists a guest house priced by the night, never in a monthly price filter", async () => {
    const page = await small(
      await app.open({ session: ama, geolocation: FIX, permissions: ["geolocation"] }),
    );
    await openListProperty(page);
    await chooseKind(page, "Hotel/Guest House");
    const id = await field(page, "Property ID").inputValue();
    const location = await choosePlace(page, "Osu");
    await pick(page, "Car Park?", "Yes");
    await pick(page, "Negotiable?", "No");
    await field(page, "Rooms").fill("12");
    await field(page, "GH¢ a night").fill("250");
    // Ticked with Wi-Fi first, yet stored with air conditioning first, so the stored order does
    // not follow the order of ticking.
    await page.getByRole("checkbox", { name: "Wi-Fi" }).check();
    await page.getByRole("checkbox", { name: "Air conditioning" }).check();
    await shoot(page, "form-guest-house");
    await list(page, ["room.jpg", "lobby.jpg"]);

    const stored = (await getDocument(app.url, ama.token, "ListingData", id)) as Record<
      string,
      unknown
    >;
    // The price goes into pricePerNight and askingPrice stays empty, which keeps a nightly price
    // apart from the monthly ones.
    expect(stored).toMatchObject({
      propertyType: "Hotel/Guest House",
      askingPrice: "",
      rooms: "12",
      pricePerNight: "250",
      facilities: ["air-conditioning", "wifi"],
    });

    await filter(page, async (sheet) => {
      await sheet.getByRole("radio", { name: "Guest houses" }).check();
    });
    // The shop above was listed by the same search for "Osu", so the kind is what tells the two
    // cards apart.
    const house = card(page, location, "Guest house");
    await visible(house);
    await visible(house.getByText("GH¢ 250 a night", { exact: true }));
    await filter(page, async (sheet) => {
      // 250 is far below 1,000,000, so a nightly price compared as a monthly one would pass. The
      // shop at GH¢ 2,000 would pass as well, so the empty result also depends on the "Guest
      // houses" choice still being in force.
      await sheet.getByLabel("Max").fill("1000000");
    });
    await visible(page.getByText(/^No listings match these filters: /));
    // Taking off the price limit alone brings the house back, which shows that the limit was what
    // hid it.
    await page.getByRole("button", { name: "Remove Up to GH¢ 1,000,000" }).click();
    await visible(house);
    await openDetails(page, house);
    // Matches a div by its exact text, so a longer text that merely contains the price does not
    // count.
    await visible(page.locator('div:text-is("GH¢ 250 a night")'));
    await visible(page.getByText(/12 rooms · Air conditioning · Wi-Fi/));
    await shoot(page, "details-guest-house");
  });

  it("shows a warehouse's form with what its renters ask", async () => {
    // No position is granted, as this test neither taps Location nor lists anything.
    const page = await small(await app.open({ session: ama }));
    await openListProperty(page);
    await chooseKind(page, "Warehouse");
    for (const label of ["Vehicle access?", "Three-phase?"]) {
      await visible(page.getByRole("combobox", { name: label, exact: true }));
    }
    await visible(field(page, "Floor area m²"));
    await shoot(page, "form-warehouse");
  });
});

describe("an owner's guest house on My Properties", () => {
  it("changes its price a night and availability, with no rooms to give", async () => {
    // Seeded directly, with the rooms and monthly price of a home left empty as the guest house
    // form would store them.
    const house = await seedListing(app.url, ama.token, {
      propertyType: "Hotel/Guest House",
      location: "Labone, Accra, Ghana",
      bedrooms: "",
      baths: "",
      askingPrice: "",
      rooms: "8",
      pricePerNight: "300",
    });
    const page = await small(await app.open({ session: ama }));
    await openFromDrawer(page, "My Properties");
    await page.getByRole("button", { name: `Manage listing ${house.propertyId}` }).click();
    const form = page.getByRole("form", { name: "Manage listing" });
    await visible(form);
    expect(await form.getByLabel("Bedrooms").count()).toBe(0);
    await form.getByLabel("GH¢ a night", { exact: true }).fill("350");
    await shoot(page, "manage-guest-house");
    // A single click must end in status false below, so the seeded listing has to start out as
    // available.
    await form.getByRole("switch", { name: "Availability" }).click();
    await form.getByRole("button", { name: "UPDATE" }).click();
    // The form closing is the sign that the update is finished; reading the document earlier could
    // return the old price.
    await form.waitFor({ state: "hidden", timeout: TIMEOUT });
    const stored = await getDocument(app.url, ama.token, "ListingData", house.propertyId);
    expect(stored).toMatchObject({
      pricePerNight: "350",
      status: false,
      askingPrice: "",
      bedrooms: "",
    });
  });
});

describe("a home's cost to move in", () => {
  it("is summed on Details, with the Rent Act's note for an advance above six months", async () => {
    // The move-in parts are chosen to give a sum that is easy to check: a rent of 1,500, 12 months
    // in advance, a fee of 600 and a deposit of 1,500.
    await seedListing(app.url, ama.token, {
      location: "Adenta, Accra, Ghana",
      askingPrice: "1500",
      homeType: "chamber-and-hall",
      furnished: "partly",
      listedBy: "caretaker",
      advanceMonths: "12",
      agentFee: "600",
      deposit: "1500",
      electricity: "prepaid",
      water: ["pipe-borne", "storage-tank"],
      digitalAddress: "GA-183-8164",
    });
    // Sits exactly on the six-month limit, to test both the filter and the note at their boundary.
    // It sets no homeType, and its card is looked up as "Domestic".
    const short = await seedListing(app.url, ama.token, {
      location: "Madina, Accra, Ghana",
      advanceMonths: "6",
    });
    const page = await small(await app.open({ session: ama }));
    const adenta = card(page, "Adenta, Accra, Ghana", "Chamber and hall");
    await visible(adenta);
    await visible(adenta.getByText("12 months advance", { exact: true }));
    await filter(page, async (sheet) => {
      // The name "6" matches any button containing that digit, so the group may hold only one such
      // button for the click to work.
      await sheet
        .getByRole("group", { name: "Advance at most (months)" })
        .getByRole("button", { name: "6" })
        .click();
    });
    // The limit is inclusive: 6 months stays in the results, while 12 is left out.
    await visible(card(page, short.location, "Domestic"));
    expect(await adenta.count()).toBe(0);
    await shoot(page, "filters-advance");
    // Adenta is hidden by this filter, so it must go before that card can be opened.
    await page.getByRole("button", { name: "Remove Advance at most 6 months" }).click();

    await openDetails(page, adenta);
    // 1,500 × 12 = 18,000 rent, plus the 600 fee and the 1,500 deposit, makes 20,100.
    await visible(page.getByText("To move in: GH¢ 20,100", { exact: true }));
    const parts = page.getByRole("list", { name: "Cost to move in" }).getByRole("listitem");
    expect(await parts.allTextContents()).toEqual([
      "GH¢ 18,000 rent (GH¢ 1,500 × 12 months)",
      "GH¢ 600 agent's fee",
      "GH¢ 1,500 refundable deposit",
    ]);
    // Polled because the note's text may arrive after the rest of Details.
    await expect
      .poll(() => page.getByRole("note").textContent())
      .toMatch(/12 months, is above the 6 months the Rent Act, 1963 \(Act 220\)/);
    await visible(page.getByText(/Own prepaid meter · Pipe-borne water · Storage tank/));
    await page.getByRole("button", { name: "Copy digital address" }).click();
    // Either message passes, since whether copying is allowed depends on the browser running the
    // test.
    await visible(page.getByText(/Digital address copied|did not allow copying/));
    await shoot(page, "details-home");

    // A listing asking the six months allowed has no note.
    await page.goBack();
    await openDetails(page, card(page, short.location, "Domestic"));
    // count() does not wait, so it has to follow openDetails; six months is at the limit, not
    // above it.
    expect(await page.getByRole("note").count()).toBe(0);
  });

  it("is asked on the home form", async () => {
    const page = await small(await app.open({ session: ama }));
    await openListProperty(page);
    await chooseKind(page, "Domestic");
    await pick(page, "Kind of home", "Chamber and hall");
    await pick(page, "Listed by", "The owner");
    // Choosing "The owner" puts this line on the form, where the shop test's "An agent" led to a
    // fee to fill in.
    await visible(page.getByText("No agent's fee", { exact: true }));
    // Brings the section into the picture, and fails the test if the heading is missing.
    await page.getByRole("heading", { name: "Cost to move in" }).scrollIntoViewIfNeeded();
    await shoot(page, "form-home-details");
  });
});

describe("the filters sheet", () => {
  it("offers the kinds, the advance and the utilities", async () => {
    const page = await small(await app.open({ session: ama }));
    await page.getByRole("button", { name: /^Filters/ }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    await visible(sheet);
    // Checks that each of these kinds is there; a further kind would not fail the test.
    for (const kind of ["All kinds", "Homes", "Shops", "Warehouses", "Guest houses"]) {
      await visible(sheet.getByRole("radio", { name: kind }));
    }
    await shoot(page, "filters-sheet");
  });
});
