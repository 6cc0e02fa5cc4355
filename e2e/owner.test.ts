// The owner's screens on a phone: "My Properties" picks the owner's listings out of the live stream,
// and the management sheet changes one of them, live on every screen, refused for anyone else.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  createAccount,
  patchDocument,
  seedListing,
  tinyJpeg,
  uploadPhoto,
  type Account,
  type Backend,
  type ListingDocument,
} from "./harness";
import {
  backendWithPhones,
  openFromDrawer,
  readDocument,
  recordWrites,
  TIMEOUT,
} from "./owner-helpers";

/**
 * Registers its own beforeAll here, ahead of the one below, which needs the backend already
 * running: setup.backend() throws until then. It also adds the afterEach that closes each test's
 * phones and fails the test if a page threw.
 */
const setup = backendWithPhones();
let backend: Backend;
let ama: Account;
let kofi: Account;
let esi: Account;
/** The five listings in the stream's order (ascending identifier); Ama owns the second and fourth. */
const listings: ListingDocument[] = [];

/**
 * A single digit n keeps text order and number order the same: id(2) is DoM1000002eStIc and sorts
 * before id(4). The order expectations rest on that.
 */
const id = (n: number) => `DoM100000${n}eStIc`;

// Seeds once for the whole file, so the tests share these documents. The update test leaves
// listing 2 changed and unavailable; the tests that expect its seeded values must stay above that
// one.
beforeAll(async () => {
  backend = setup.backend();
  [ama, kofi, esi] = await Promise.all([
    createAccount(backend.url, {
      email: "ama@example.com",
      password: "ama-secret",
      firstName: "Ama",
    }),
    createAccount(backend.url, {
      email: "kofi@example.com",
      password: "kofi-secret",
      firstName: "Kofi",
    }),
    createAccount(backend.url, {
      email: "esi@example.com",
      password: "esi-secret",
      firstName: "Esi",
    }),
  ]);
  // Ama lists the fourth before the second, so her "properties" are not in the stream's order.
  for (const n of [1, 4, 3, 2, 5]) {
    // Kofi gets 1, 3 and 5. Esi gets none, which is what the empty-list test relies on.
    const owner = n === 2 || n === 4 ? ama : kofi;
    const photo = await uploadPhoto(
      backend.url,
      owner.token,
      "ListingImages",
      `${owner.uid}house${n}.jpg`,
      await tinyJpeg(n, 320, 240),
    );
    // Stored by number, not by seeding order, so listings[1] is listing 2 although it is seeded
    // fourth. Prices follow n as well: listing 2 asks 500 * 2, stored as "1000" and expected on
    // its card as "GH¢ 1,000/month".
    listings[n - 1] = await seedListing(backend.url, owner.token, {
      propertyId: id(n),
      bedrooms: String(n),
      baths: "1",
      askingPrice: String(500 * n),
      parking: false,
      kitchen: true,
      negotiable: true,
      // The fourth has no location at all.
      location: n === 4 ? undefined : `Osu ${n}, Accra`,
      imageUrls: [photo],
    });
  }
});

const phoneFor = setup.phone;

/**
 * Matches by the start of the accessible name, so it finds the built cards of whichever listings
 * are shown. A card too far from the view to be built is not counted.
 */
function cards(page: Page): Locator {
  return page.getByRole("button", { name: /^Manage listing / });
}

function sheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Manage listing" });
}

/**
 * Returns once the heading is visible, which says nothing about the listings having arrived.
 * Callers still have to wait or poll for cards.
 */
async function openMyProperties(account: Account): Promise<Page> {
  const { page } = await phoneFor(account);
  await openFromDrawer(page, "My Properties");
  return page;
}

/** The card of listing n, scrolled into the list: only the cards near the view are built. */
async function card(page: Page, n: number): Promise<Locator> {
  const wanted = page.getByRole("button", { name: `Manage listing ${id(n)}` });
  // Without this wait the scroll steps could be used up on a list that has not received its
  // listings yet.
  await cards(page).first().waitFor({ timeout: TIMEOUT });
  // At most 20 steps of 400 px, so 8,000 px down, with 100 ms after each for new cards to be
  // built. If the card never turns up, the locator is returned all the same and the caller's click
  // is what times out.
  for (let step = 0; step < 20 && (await wanted.count()) === 0; step++) {
    await page
      .getByRole("main")
      .locator("div")
      .first()
      .evaluate((list) => list.scrollBy(0, 400));
    await page.waitForTimeout(100);
  }
  return wanted;
}

/**
 * The sheet has the same dialog name for every listing, so waiting for the property ID proves that
 * listing n is the one open. The returned locator is looked up anew on each use, which lets a test
 * wait for it to become hidden later.
 */
async function openSheet(page: Page, n: number): Promise<Locator> {
  await (await card(page, n)).click();
  const form = sheet(page);
  await form.getByText(`PROPERTY ID: ${id(n)}`).waitFor({ timeout: TIMEOUT });
  return form;
}

describe("My Properties", () => {
  it("shows exactly the owner's two of five listings, in the stream's order, with their facts", async () => {
    const page = await openMyProperties(ama);
    await expect.poll(() => cards(page).count(), { timeout: TIMEOUT }).toBe(2);
    // Ama's listings were seeded 4 before 2, so getting 2 before 4 here shows that the order does
    // not come from the order in which she listed them.
    expect(
      await cards(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label"))),
    ).toEqual([`Manage listing ${id(2)}`, `Manage listing ${id(4)}`]);
    const second = page.getByRole("button", { name: `Manage listing ${id(2)}` });
    // Polls until the location is there, after which one read of the text serves the two checks
    // below.
    await expect.poll(() => second.innerText()).toMatch(/Osu 2, Accra/);
    const text = await second.innerText();
    expect(text).toContain("GH¢ 1,000/month");
    expect(text).toContain("Available");
    // Listing 4 was seeded without a location, hence "Unknown". Parking is the one fact seeded as
    // false, and the word boundaries stop a longer word that merely begins with "No" from
    // satisfying the match.
    const fourth = await page.getByRole("button", { name: `Manage listing ${id(4)}` }).innerText();
    expect(fourth).toContain("Unknown");
    expect(fourth).toMatch(/\bNo\b/);
    // Nobody else's listing is on the page.
    expect(
      await page
        .getByRole("main")
        .getByText(/Osu [135], Accra/)
        .count(),
    ).toBe(0);
  });

  it("tells an owner without listings so, whatever the stream holds", async () => {
    const page = await openMyProperties(esi);
    // Waiting for the empty message first gives the zero count meaning; a list that is still
    // loading would have no cards either.
    await page
      .getByRole("button", { name: "You Have No Property Listed Yet" })
      .waitFor({ timeout: TIMEOUT });
    expect(await cards(page).count()).toBe(0);
  });
});

describe("the management sheet", () => {
  it("starts from the listing, follows the switches at once, saves nothing, and closes first on back", async () => {
    const page = await openMyProperties(ama);
    // Taken before anything is touched and compared with a second read at the end, so a change
    // would show even if it reached the store by a path recordWrites does not watch.
    const before = await readDocument(backend.url, ama, "ListingData", id(2));
    // The recorder sees only requests sent after it is attached, so it has to come before the
    // sheet is used.
    const writes = recordWrites(page);
    const form = await openSheet(page, 2);

    expect(await form.getByLabel("Bedrooms").inputValue()).toBe("2");
    expect(await form.getByLabel("Washrooms").inputValue()).toBe("1");
    expect(await form.getByLabel("GH¢").inputValue()).toBe("1000");
    const carPark = form.getByRole("switch", { name: "Car Park" });
    expect(await carPark.getAttribute("aria-checked")).toBe("false");
    expect(await carPark.innerText()).toBe("No");
    // The sheet repeats the switch's value in a separate line of text, which must follow the
    // switch without a save.
    expect(await form.getByText("Car Park: No", { exact: true }).count()).toBe(1);

    await carPark.click();
    expect(await carPark.getAttribute("aria-checked")).toBe("true");
    expect(await carPark.innerText()).toBe("Yes");
    await form.getByText("Car Park: Yes", { exact: true }).waitFor();
    await form.getByRole("switch", { name: "Availability" }).click();
    await form.getByText("Unavailable", { exact: true }).waitFor();

    // The phone's back action closes the sheet, not the screen, and the changes are gone.
    await page.goBack();
    await form.waitFor({ state: "hidden", timeout: TIMEOUT });
    await page.getByRole("heading", { name: "My Properties" }).waitFor();
    // Reopening must start from the listing again: "false" here shows that the switch flipped
    // above was not kept anywhere on the page.
    const again = await openSheet(page, 2);
    expect(await again.getByRole("switch", { name: "Car Park" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(writes.writes()).toEqual([]);
    expect(await readDocument(backend.url, ama, "ListingData", id(2))).toEqual(before);
  });

  it("refuses empty fields with their messages and sends nothing", async () => {
    const page = await openMyProperties(ama);
    const writes = recordWrites(page);
    const form = await openSheet(page, 4);
    await form.getByLabel("Bedrooms").fill("");
    await form.getByLabel("Washrooms").fill("");
    await form.getByLabel("GH¢").fill("");
    await form.getByRole("button", { name: "UPDATE" }).click();
    for (const [label, message] of [
      ["Bedrooms", "Number of bed rooms"],
      ["Washrooms", "Number of wash rooms"],
      ["GH¢", "Asking price per month"],
    ] as const) {
      const input = form.getByLabel(label, { exact: true });
      expect(await input.getAttribute("aria-invalid")).toBe("true");
      // Follows aria-describedby to the element it names, so the message must be tied to its own
      // field and not just appear somewhere in the sheet.
      expect(
        await input.getAttribute("aria-describedby").then((d) => page.locator(`#${d}`).innerText()),
      ).toBe(message);
    }
    // A request sent slightly late would slip past an immediate check, so the page gets 300 ms
    // before the list is declared empty.
    await page.waitForTimeout(300);
    expect(writes.writes()).toEqual([]);
    expect(await form.isVisible()).toBe(true);
  });

  it("keeps only digits and points in the price", async () => {
    const page = await openMyProperties(ama);
    const form = await openSheet(page, 4);
    const price = form.getByLabel("GH¢");
    // Filtering goes by character and does not judge the number: "12.5.0" stays whole. In "GH¢
    // 8OO-9" the middle characters are letters O, not zeros, so just 8 and 9 remain.
    for (const [typed, kept] of [
      ["1,500", "1500"],
      ["12.5.0", "12.5.0"],
      ["GH¢ 8OO-9", "89"],
    ] as const) {
      await price.fill("");
      // Types key by key, so the filter runs on each character as it would for a person; fill
      // would set the whole text in one step.
      await price.pressSequentially(typed);
      expect(await price.inputValue()).toBe(kept);
    }
    // A character dropped in the middle leaves the caret where it was.
    await price.fill("1500");
    await price.press("Home");
    await price.press("ArrowRight");
    // The caret stands after the 1 of "1500". The comma is dropped, 2 gives "12500", x is dropped,
    // 3 gives "123500". Had the caret jumped to the end at the comma, the result would be
    // "150023".
    await price.pressSequentially(",2x3");
    expect(await price.inputValue()).toBe("123500");
  });

  it("updates the six values, closes, and turns the card red live on My Properties and on Home", async () => {
    // A signed-out phone on Home, opened and seen showing "Available" before the change, so that
    // the later "Unavailable" must have arrived live.
    const visitor = await phoneFor(null);
    const homeCard = visitor.page.getByRole("button", { name: "Domestic, Osu 2, Accra" });
    await expect.poll(() => homeCard.innerText(), { timeout: TIMEOUT }).toContain("Available");

    const page = await openMyProperties(ama);
    const writes = recordWrites(page);
    const form = await openSheet(page, 2);
    await form.getByLabel("Bedrooms").fill("3 + boys' quarters");
    await form.getByLabel("Washrooms").fill("2");
    const price = form.getByLabel("GH¢");
    await price.fill("");
    await price.pressSequentially("1,500");
    await form.getByRole("switch", { name: "Car Park" }).click();
    await form.getByRole("switch", { name: "Kitchen" }).click();
    await form.getByRole("switch", { name: "Availability" }).click();
    // Hold the write a moment to see the progress indicator in the form's place.
    let release = () => {};
    // A promise's executor runs at once, so release is already the real resolver when the route
    // below starts waiting on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/docs/ListingData/**", async (route) => {
      await held;
      await route.continue();
    });
    await form.getByRole("button", { name: "UPDATE" }).click();
    await form
      .getByRole("progressbar", { name: "Updating the listing" })
      .waitFor({ timeout: TIMEOUT });
    expect(await form.getByRole("button", { name: "UPDATE" }).count()).toBe(0);
    // Must come after the progress checks; once the write goes through, the sheet closes and the
    // indicator goes with it.
    release();

    await form.waitFor({ state: "hidden", timeout: TIMEOUT });
    // Hides the card() helper for the rest of this test. Ama has two cards, and this one is first,
    // so no scrolling is needed.
    const card = page.getByRole("button", { name: `Manage listing ${id(2)}` });
    await expect.poll(() => card.innerText(), { timeout: TIMEOUT }).toContain("Unavailable");
    expect(await card.innerText()).toContain("GH¢ 1,500/month");
    const red = await card
      .getByText("Unavailable", { exact: true })
      .evaluate((n) => getComputedStyle(n).color);
    expect(red).toBe("rgb(211, 47, 47)");
    // No longer available, it moves after the available listings: to the end of the list.
    const homeList = visitor.page.getByRole("list", { name: "Listings" });
    await expect
      .poll(
        async () => {
          // Scrolls again on every poll, because the card moves and is built only near the view.
          // The empty string while it is absent keeps the poll going, where innerText would sit
          // waiting for the element.
          await homeList.evaluate((list) => (list.parentElement!.scrollTop = list.scrollHeight));
          return (await homeCard.count()) > 0 ? homeCard.innerText() : "";
        },
        { timeout: TIMEOUT },
      )
      .toContain("Unavailable");
    // The closed sheet holds no history entry: back now leaves the screen.
    await page.goBack();
    await page.getByRole("heading", { name: "Home" }).waitFor({ timeout: TIMEOUT });

    const updates = writes.writes();
    // One entry means one write for the whole form, and toEqual means exactly these six fields:
    // anything extra in the body would fail. The price is sent as "1500", without the typed comma.
    expect(updates).toEqual([
      {
        method: "PATCH",
        path: `/api/docs/ListingData/${id(2)}`,
        body: {
          data: {
            parking: true,
            status: false,
            baths: "2",
            bedrooms: "3 + boys' quarters",
            kitchen: false,
            askingPrice: "1500",
          },
        },
      },
    ]);
    const stored = await readDocument(backend.url, ama, "ListingData", id(2));
    const original = listings[1]!;
    expect(stored).toMatchObject({
      ...original,
      parking: true,
      status: false,
      baths: "2",
      bedrooms: "3 + boys' quarters",
      kitchen: false,
      askingPrice: "1500",
    });
    // toMatchObject tolerates extra keys inside nested objects; toEqual does not, so the fields
    // the sheet has no control for are compared again more strictly.
    for (const key of [
      "negotiable",
      "location",
      "contact",
      "lat",
      "lng",
      "imageUrls",
      "propertyType",
      "propertyId",
    ] as const) {
      expect(stored?.[key]).toEqual(original[key]);
    }
  });

  it("leaves out another account's listing named in one's record, which the backend will not let them change", async () => {
    // Kofi names Ama's listing in his own record.
    await fetch(new URL(`/api/docs/UserData/${kofi.uid}/union`, backend.url), {
      method: "POST",
      headers: { authorization: `Bearer ${kofi.token}`, "content-type": "application/json" },
      body: JSON.stringify({ field: "properties", value: id(4) }),
    });
    // Read with Ama's token before Kofi's attempt, to be compared with the document after the
    // refusal.
    const before = await readDocument(backend.url, ama, "ListingData", id(4));

    // Only his own listings are asked for, so hers never shows among them.
    const page = await openMyProperties(kofi);
    // His record now names four listings, 1, 3, 5 and Ama's 4, yet three cards are expected.
    await expect.poll(() => cards(page).count(), { timeout: TIMEOUT }).toBe(3);
    expect(
      await cards(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label"))),
    ).toEqual([1, 3, 5].map((n) => `Manage listing ${id(n)}`));

    // The backend refuses the same write sent by hand.
    await expect(
      patchDocument(backend.url, kofi.token, "ListingData", id(4), { status: false }),
    ).rejects.toThrow(/403/);
    expect(await readDocument(backend.url, ama, "ListingData", id(4))).toEqual(before);
  });
});
