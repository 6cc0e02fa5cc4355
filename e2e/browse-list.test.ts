// The listing browser on Home: card texts, the location search and its caret, live listings, the
// carousel, and pictures that are built and downloaded only as far as the screen needs them.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  card,
  cards,
  gone,
  rowCount,
  rows,
  searchField,
  seedPartialListing,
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
} from "./harness";

let backend: Backend;
let owner: Account;
let phone: Phone | undefined;

// The order seeded fixes the order the collection comes in: available first, each part newest
// first.
const LEGON = "East Legon, Accra, Ghana";
const CENTRAL = "Accra Central, Accra, Ghana";
const KUMASI = "Ahodwo, Kumasi, Ghana";

beforeAll(async () => {
  backend = await startBackend();
  owner = await createAccount(backend.url, {
    email: "kofi@example.com",
    password: "kofi-secret",
    firstName: "Kofi",
    lastName: "Boateng",
    phoneNumber: "0201112222",
  });
  const photos = await seedPhotos(backend.url, owner, 3);
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM1000002eStIc",
    location: CENTRAL,
    askingPrice: "1200.5",
    status: true,
    imageUrls: photos.slice(0, 2),
  });
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM1000001eStIc",
    location: LEGON,
    bedrooms: "3",
    baths: "2",
    parking: true,
    kitchen: false,
    askingPrice: "500",
    status: true,
    imageUrls: photos,
  });
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM1000004eStIc",
    location: KUMASI,
    status: false,
    imageUrls: photos.slice(2),
  });
  // No location at all, and not available.
  await seedPartialListing(
    backend.url,
    owner.token,
    { propertyId: "DoM1000003eStIc", bedrooms: "1", status: false, imageUrls: photos.slice(1, 2) },
    ["location"],
  );
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await backend?.stop();
});

async function scrollListTo(page: Page, where: "top" | "bottom"): Promise<void> {
  await page.getByRole("list", { name: "Listings" }).evaluate((list, end) => {
    list.parentElement!.scrollTop = end === "top" ? 0 : list.scrollHeight;
  }, where);
}

async function openHome(): Promise<Page> {
  phone = await openPhone(backend.url);
  await visible(card(phone.page, LEGON));
  return phone.page;
}

/** Every row's card location (null for a blank row), scrolling the whole list through. */
async function allRows(page: Page): Promise<(string | null)[]> {
  const seen = new Map<number, string | null>();
  await scrollListTo(page, "top");
  for (let step = 0; step < 50; step++) {
    const batch = await rows(page).evaluateAll((nodes) =>
      nodes.map(
        (n) =>
          [
            Number(n.getAttribute("aria-posinset")),
            n.querySelector("article")?.getAttribute("aria-label") ?? null,
          ] as const,
      ),
    );
    for (const [pos, label] of batch) seen.set(pos, label);
    const atEnd = await page.getByRole("list", { name: "Listings" }).evaluate((list) => {
      const scroller = list.parentElement!;
      const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      scroller.scrollTop += 300;
      return end;
    });
    if (atEnd) break;
    await page.waitForTimeout(50);
  }
  await scrollListTo(page, "top");
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, label]) => label);
}

/** The locations shown on the cards that are built, top to bottom. */
async function cardLocations(page: Page): Promise<string[]> {
  const names = await cards(page).evaluateAll((nodes) =>
    nodes.map((n) => n.getAttribute("aria-label") ?? ""),
  );
  return names.map((n) => n.replace(/^Domestic, /, ""));
}

describe("cards", () => {
  it("shows every listing in the delivered order, available or not, with the card texts", async () => {
    const page = await openHome();
    // Cards are built as they come into view: walk the whole list through.
    expect(await allRows(page)).toEqual(
      [LEGON, CENTRAL, "Unknown", KUMASI].map((l) => `Domestic, ${l}`),
    );
    await visible(card(page, LEGON));

    const legon = card(page, LEGON);
    for (const text of ["Domestic", "3", "Yes", "No", "2", "GH¢ 500/month", LEGON, "Available"]) {
      await expect(legon.getByText(text, { exact: true }).count()).resolves.toBeGreaterThan(0);
    }
    // A decimal price keeps its own two places.
    await expect(
      card(page, CENTRAL).getByText("GH¢ 1,200.50/month", { exact: true }).count(),
    ).resolves.toBe(1);

    const unknown = card(page, "Unknown");
    await unknown.scrollIntoViewIfNeeded();
    await visible(unknown.getByText("Unknown", { exact: true }));
    const unavailable = unknown.getByText("Unavailable", { exact: true });
    await visible(unavailable);
    expect(await unavailable.evaluate((n) => getComputedStyle(n).color)).toBe("rgb(211, 47, 47)");
    const available = legon.getByText("Available", { exact: true });
    expect(await available.evaluate((n) => getComputedStyle(n).color)).toBe("rgb(46, 125, 50)");
  });

  it("opens on the first picture, fetches no other unasked, and moves on by itself once all are on the phone", async () => {
    const page = await openHome();
    const legon = card(page, LEGON);
    const dots = legon.locator("[aria-hidden='true'] > span");
    await expect(dots.count()).resolves.toBe(3);
    const selected = () =>
      legon.locator("[data-selected]").evaluate((d) => [...d.parentElement!.children].indexOf(d));
    expect(await selected()).toBe(0);
    // Past the first move's time, nothing moved and no other picture of the card was fetched.
    await page.waitForTimeout(3500);
    expect(await selected()).toBe(0);
    expect(await legon.locator("img").count()).toBe(1);

    // Swiped through by hand, every picture is on the phone: it now moves on by itself.
    for (const next of [1, 2]) {
      await swipe(page, legon);
      await expect.poll(selected, { timeout: 3000 }).toBe(next);
    }
    await expect.poll(() => legon.locator("img").count()).toBe(3);
    await expect.poll(selected, { timeout: 8000 }).toBe(0);
    // The picture shown second is the second address, fetched sized.
    expect(await legon.locator("img").nth(1).getAttribute("src")).toContain("w=");
  });

  it("asks for smaller pictures with Save data on, remembered across a reload", async () => {
    const page = await openHome();
    await page.setViewportSize({ width: 360, height: 640 });
    const legon = card(page, LEGON);
    const slot = async () => parseInt((await legon.locator("img").first().getAttribute("sizes"))!);
    await visible(legon.locator("img").first());
    const before = await slot();
    const saveData = () => page.getByRole("switch", { name: /^Save data/ });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    expect(await saveData().getAttribute("aria-checked")).toBe("false");
    await saveData().click();
    expect(await saveData().getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "Close", exact: true }).click();
    // At 1× instead of 2×: half the pixels across.
    await expect.poll(slot).toBeLessThanOrEqual(Math.ceil(before / 2) + 1);

    await page.reload({ waitUntil: "load" });
    await visible(legon.locator("img").first());
    expect(await slot()).toBeLessThanOrEqual(Math.ceil(before / 2) + 1);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    expect(await saveData().getAttribute("aria-checked")).toBe("true");
  });

  it("follows a swipe to the next picture", async () => {
    const page = await openHome();
    const legon = card(page, LEGON);
    await swipe(page, legon);
    await page.waitForFunction(
      (name) => {
        const d = document.querySelector(`[aria-label="Domestic, ${name}"] [data-selected]`);
        return d ? [...d.parentElement!.children].indexOf(d) === 1 : false;
      },
      LEGON,
      { timeout: 2000 },
    );
    // A swipe is not a tap: the details did not open.
    await expect(page.getByRole("heading", { name: "Details" }).count()).resolves.toBe(0);
  });
});

describe("search", () => {
  it("matches any part of the location, ignoring case only, and says when nothing matches", async () => {
    const page = await openHome();
    const field = searchField(page);

    await field.fill("accra");
    await gone(card(page, KUMASI).or(card(page, "Unknown")));
    expect(await cardLocations(page)).toEqual([LEGON, CENTRAL]);
    // Only the matches have rows: no blank ones below them.
    expect(await rowCount(page)).toBe(2);

    // A trailing space counts: only "Accra Central" has a space after "accra".
    await field.fill("accra ");
    await gone(card(page, LEGON));
    expect(await cardLocations(page)).toEqual([CENTRAL]);

    // Punctuation counts as typed too. Nothing matches: one line says so, no rows at all.
    await field.fill("legon,accra");
    await visible(page.getByRole("status").filter({ hasText: "No listings match “legon,accra”" }));
    expect(await rows(page).count()).toBe(0);

    // "Unknown" is what the card shows, not a location to match.
    await field.fill("unknown");
    await visible(page.getByRole("status").filter({ hasText: "“unknown”" }));
    expect(await cardLocations(page)).toEqual([]);

    await field.fill("");
    await visible(card(page, LEGON));
    expect(await rowCount(page)).toBe(4);
  });

  it("puts the caret at the end after an edit in the middle", async () => {
    const page = await openHome();
    const field = searchField(page);
    await field.click();
    await page.keyboard.type("acra");
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 1));
    await page.keyboard.type("c");
    await expect.poll(() => field.inputValue()).toBe("accra");
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([5, 5]);
    // The backend is asked once typing pauses.
    await expect.poll(() => cardLocations(page), { timeout: TIMEOUT }).toEqual([LEGON, CENTRAL]);
  });

  it("shows a listing written meanwhile, with the search still applied", async () => {
    const page = await openHome();
    await searchField(page).fill("osu, accra");
    await visible(page.getByRole("status").filter({ hasText: "No listings match" }));

    const photos = await seedPhotos(backend.url, owner, 1);
    await seedListing(backend.url, owner.token, {
      propertyId: "DoM1000005eStIc",
      location: "Osu, Accra, Ghana",
      imageUrls: photos,
    });
    await seedListing(backend.url, owner.token, {
      propertyId: "DoM1000006eStIc",
      location: "Vittin, Tamale, Ghana",
      imageUrls: photos,
    });

    await visible(card(page, "Osu, Accra, Ghana"));
    // The other new listing does not match: it gets no row.
    await page.waitForTimeout(300);
    expect(await rowCount(page)).toBe(1);
    expect(await cardLocations(page)).toEqual(["Osu, Accra, Ghana"]);
    expect(await searchField(page).inputValue()).toBe("osu, accra");
  });
});

describe("pictures", () => {
  it("builds only the rows in view and never downloads an original photo", async () => {
    // A second backend with many listings, so most of them are far out of view.
    const many = await startBackend();
    try {
      const seller = await createAccount(many.url, {
        email: "esi@example.com",
        password: "esi-secret",
      });
      const photos = await seedPhotos(many.url, seller, 4);
      // Newest first: the last seeded is first.
      for (let i = 59; i >= 0; i--) {
        await seedListing(many.url, seller.token, {
          propertyId: `DoM${2000000 + i}eStIc`,
          location: `House ${i}, Tema, Ghana`,
          imageUrls: photos,
        });
      }
      phone = await openPhone(many.url);
      const page = phone.page;
      await visible(card(page, "House 0, Tema, Ghana"));
      await page.waitForLoadState("networkidle");

      expect(await rows(page).count()).toBeLessThan(6);
      expect(await page.locator("img[src*='/files/']").count()).toBeLessThan(8);

      const first = card(page, "House 0, Tema, Ghana").locator("img").first();
      // The first card's picture comes first; the next card's waits until it is near.
      expect(await first.getAttribute("loading")).toBe("eager");
      expect(await first.getAttribute("fetchpriority")).toBe("high");
      const next = card(page, "House 1, Tema, Ghana").locator("img").first();
      expect(await next.getAttribute("loading")).toBe("lazy");
      expect(await next.getAttribute("fetchpriority")).not.toBe("high");
      expect(await first.getAttribute("decoding")).toBe("async");
      expect(await first.getAttribute("srcset")).toContain("w=");
      expect(await first.getAttribute("sizes")).toMatch(/^\d+px$/);
      // The carousel box is fixed before the picture arrives: half the screen's height.
      const box = await first.evaluate((img) => {
        const r = img.parentElement!.getBoundingClientRect();
        return { width: r.width, height: r.height };
      });
      expect(box.width).toBe(393);
      expect(box.height).toBeCloseTo(851 / 2, 0);

      // Scrolling far builds the rows there and drops the ones left behind.
      await page.getByRole("list", { name: "Listings" }).evaluate((list) => {
        list.parentElement!.scrollTop = list.scrollHeight / 2;
      });
      await expect.poll(() => rows(page).count()).toBeLessThan(6);
      // The row count is already under 6 before the scroll: wait for the first row to go.
      await expect.poll(() => card(page, "House 0, Tema, Ghana").count()).toBe(0);
      await page.waitForLoadState("networkidle");

      // Everything fetched since the page opened: the first picture starts before it has loaded.
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType("resource").map((e) => e.name),
      );
      const files = fetched.filter((url) => new URL(url).pathname.startsWith("/files/"));
      expect(files.length).toBeGreaterThan(0);
      for (const url of files) expect(new URL(url).searchParams.get("w"), url).toMatch(/^\d+$/);
    } finally {
      await phone?.close();
      phone = undefined;
      await many.stop();
    }
  });
});

/** A finger drawn leftwards across the card's pictures. */
async function swipe(page: Page, listingCard: Locator): Promise<void> {
  // Across the top of the card: its pictures, whichever is shown.
  const box = (await listingCard.boundingBox())!;
  const y = box.y + 100;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - i * 0.08), y);
  await page.mouse.up();
}
