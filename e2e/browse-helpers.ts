// Steps the browsing tests share: photos and listings set up through the backend, the drawer, the
// cards and the interstitial that every opening of a listing's details shows.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  listingDocument,
  tinyJpeg,
  uploadPhoto,
  type Account,
  type ListingDocument,
} from "./harness";

export const TIMEOUT = 15_000;

export async function visible(locator: Locator, timeout = TIMEOUT): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout });
}

export async function gone(locator: Locator, timeout = TIMEOUT): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

let photoSeed = 1;

/** Uploads `count` small photos for the account and returns their download addresses in order. */
export async function seedPhotos(url: string, owner: Account, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const seed = photoSeed++;
    urls.push(
      await uploadPhoto(
        url,
        owner.token,
        "ListingImages",
        `${owner.uid}IMG_${seed}.jpg`,
        await tinyJpeg(seed, 320, 240),
      ),
    );
  }
  return urls;
}

/**
 * Stores a listing document that lacks some keys (as older or hand-made documents may), owned by
 * the token's account.
 */
export async function seedPartialListing(
  url: string,
  token: string,
  data: Partial<ListingDocument>,
  without: (keyof ListingDocument)[],
): Promise<Record<string, unknown>> {
  const doc: Record<string, unknown> = { ...listingDocument(data) };
  for (const key of without) delete doc[key];
  const response = await fetch(
    new URL(`/api/docs/ListingData/${encodeURIComponent(String(doc.propertyId))}`, url),
    {
      method: "PUT",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "if-none-match": "*",
      },
      body: JSON.stringify({ data: doc }),
    },
  );
  if (!response.ok)
    throw new Error(`Storing the listing answered ${response.status}: ${await response.text()}`);
  return doc;
}

export function menuButton(page: Page): Locator {
  return page.getByRole("button", { name: "Open navigation menu" });
}

export function drawer(page: Page): Locator {
  return page.getByRole("navigation", { name: "Menu" });
}

export async function openDrawer(page: Page): Promise<Locator> {
  await menuButton(page).click();
  const nav = drawer(page);
  await visible(nav);
  return nav;
}

/** The drawer's entries, top to bottom. */
export async function drawerEntries(page: Page): Promise<string[]> {
  const texts = await drawer(page).getByRole("button").allInnerTexts();
  return texts.map((t) => t.trim()).filter((t) => t !== "");
}

/** A listing's card on Home, named by its type and location as the card shows them. */
export function card(page: Page, location: string, type = "Domestic"): Locator {
  return page.getByRole("button", { name: `${type}, ${location}`, exact: true });
}

export function cards(page: Page): Locator {
  return page.getByRole("list", { name: "Listings" }).locator('[role="listitem"] article');
}

export function rows(page: Page): Locator {
  return page.getByRole("list", { name: "Listings" }).getByRole("listitem");
}

/** How many rows the list has, built or not (each row tells its list's size). */
export async function rowCount(page: Page): Promise<number> {
  const first = rows(page).first();
  await first.waitFor({ state: "attached", timeout: TIMEOUT });
  return Number(await first.getAttribute("aria-setsize"));
}

export function searchField(page: Page): Locator {
  return page.getByLabel("Search", { exact: true });
}

export function interstitial(page: Page): Locator {
  return page.getByRole("dialog", { name: "Test ad", exact: true });
}

/** When the phone last showed an interstitial, as the app keeps it. */
function interstitialStamp(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("vrelto.interstitialAt"));
}

/**
 * Opens a card's details and closes the interstitial that comes with them, when one is due (at
 * most one every few minutes): the app stamps the time as it decides to show one.
 */
export async function openDetails(page: Page, cardLocator: Locator): Promise<void> {
  const before = await interstitialStamp(page);
  await cardLocator.click();
  await visible(page.getByRole("heading", { name: "Details", exact: true }));
  if ((await interstitialStamp(page)) !== before) {
    await visible(interstitial(page));
    await page.getByRole("button", { name: "Close ad" }).click();
    await gone(interstitial(page));
  }
  await visible(page.getByRole("heading", { name: "Details", exact: true }));
}

export function count(lines: string[], line: string): number {
  return lines.filter((l) => l === line).length;
}

/** Whether the middle of the element is on screen and the element itself (not covered). */
export function onTop(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return y < innerHeight && hit !== null && node.contains(hit);
  });
}

/** The later screens' scripts this release lists, and those the service worker keeps. */
export function laterScreens(page: Page): Promise<{ listed: string[]; kept: string[] }> {
  return page.evaluate(async () => {
    const listed = ((await (await fetch("/screens.json")).json()) as string[]).map(
      (name) => new URL(name, location.origin + "/").href,
    );
    const cache = await caches.open("vrelto-screens");
    const kept = (await cache.keys()).map((request) => request.url);
    return { listed, kept };
  });
}

/** Waits until the service worker holds the app, every screen of it included. */
export async function appKept(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: TIMEOUT,
  });
  await expect
    .poll(
      async () => {
        const { listed, kept } = await laterScreens(page);
        return listed.every((url) => kept.includes(url));
      },
      { timeout: TIMEOUT },
    )
    .toBe(true);
}

/** Waits until the service worker holds the app and the phone has written what it shows. */
export async function kept(page: Page, keys: RegExp[]): Promise<void> {
  await appKept(page);
  await expect
    .poll(
      async () => {
        const held = await keptKeys(page);
        return keys.every((k) => held.some((h) => k.test(h)));
      },
      { timeout: TIMEOUT },
    )
    .toBe(true);
}

/** The keys in the phone's store of what the live link showed. */
export function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("vrelto-offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("live")) return resolve([]);
          const all = db.transaction("live").objectStore("live").getAllKeys();
          all.onsuccess = () => resolve(all.result.map(String));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
