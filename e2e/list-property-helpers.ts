// Steps the listing browser tests share: opening List Property from the drawer, filling the domestic
// form, picking photos through the file chooser and reading what the backend stored.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  openPhone,
  startBackend,
  tinyJpeg,
  type Account,
  type Backend,
  type Phone,
  type PhoneOptions,
} from "./harness";

export const TIMEOUT = 15_000;

/** Where the test phone stands: Osu, Accra. */
export const FIX = { latitude: 5.556, longitude: -0.1769 };

export const MESSAGES = {
  tooFewPhotos: "Please select at least two(2) images of the building",
  noPosition: "The home's position is not set yet. Stand at the home and tap Use my position.",
  positionRefused:
    "Vrelto may not use this phone's location. Allow location for this app in the phone's settings " +
    "(in a browser: the icon beside the address, then Permissions), then tap Try again.",
  uploadFailed: "The property could not be listed. Check your connection and tap List again.",
  idTaken:
    "That Property ID was just taken by another listing. A new one has been given: tap List again.",
  waiting: "Please Wait...This may take a while",
  offline: "You are offline. Nothing you typed is lost: connect to the internet and try again.",
  kept: "Waiting for signal — will send",
  stalled:
    "The photos stopped going up (no progress for 30 seconds). Your form is kept: tap List again to send the rest.",
  photoRefused:
    "One of the photos is not a JPEG, PNG, WebP, GIF or AVIF picture. Select other photos and tap List again.",
};

export interface Suite {
  /** The file's backend (started before its tests). */
  readonly url: string;
  readonly backend: Backend;
  /** Opens a phone on the app; it is closed after the test, which fails on any page error. */
  open(opts?: PhoneOptions): Promise<Page>;
}

/** A fresh backend for the test file and a phone per test. */
export function suite(opts: { env?: Record<string, string> } = {}): Suite {
  let backend: Backend | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    backend = await startBackend(opts);
  });
  afterEach(async () => {
    const errors = phone?.pageErrors() ?? [];
    await phone?.close();
    phone = undefined;
    expect(errors).toEqual([]);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  const started = () => {
    if (!backend) throw new Error("The backend has not started yet");
    return backend;
  };
  return {
    get url() {
      return started().url;
    },
    get backend() {
      return started();
    },
    async open(opts) {
      phone = await openPhone(started().url, opts);
      return phone.page;
    },
  };
}

export async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout: TIMEOUT });
}

/** A text field of the form by its label (screens underneath are hidden from this lookup). */
export function field(page: Page, label: string): Locator {
  return page.getByRole("textbox", { name: label, exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** The List Property screen's title in its app bar. */
export function chooserTitle(page: Page): Locator {
  return page.getByRole("heading", { name: "List Property", exact: true });
}

/** Home's drawer → "List Property"; waits for the chooser. */
export async function openListProperty(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "List Property" }).click();
  await visible(chooserTitle(page));
}

export async function chooseDomestic(page: Page): Promise<void> {
  await page.getByRole("combobox", { name: "Property Type" }).click();
  await page.getByRole("option", { name: "Domestic", exact: true }).click();
  await visible(field(page, "Property ID"));
}

/** Picks "Yes" or "No" in one of the form's drop-downs. */
export async function choose(page: Page, label: string, value: "Yes" | "No"): Promise<void> {
  await page.getByRole("combobox", { name: label, exact: true }).click();
  await page.getByRole("option", { name: value, exact: true }).click();
  await expect
    .poll(() => page.getByRole("combobox", { name: label, exact: true }).textContent())
    .toContain(value);
}

export interface FormValues {
  bedrooms: string;
  baths: string;
  kitchen: "Yes" | "No";
  parking: "Yes" | "No";
  price: string;
  negotiable: "Yes" | "No";
}

export const FILLED: FormValues = {
  bedrooms: "3",
  baths: "2",
  kitchen: "Yes",
  parking: "No",
  price: "1500",
  negotiable: "Yes",
};

/** Fills rooms, facilities and price (not the location). */
export async function fillForm(page: Page, values: Partial<FormValues> = FILLED): Promise<void> {
  if (values.bedrooms !== undefined) await field(page, "Bedrooms").fill(values.bedrooms);
  if (values.baths !== undefined) await field(page, "Washrooms").fill(values.baths);
  if (values.kitchen) await choose(page, "Kitchen?", values.kitchen);
  if (values.parking) await choose(page, "Car Park?", values.parking);
  if (values.price !== undefined) await field(page, "GH¢").fill(values.price);
  if (values.negotiable) await choose(page, "Negotiable?", values.negotiable);
}

/**
 * Taps the Location field (which starts the position fix and opens the place search), types
 * `query` and chooses the first suggestion. Returns the chosen description.
 */
export async function choosePlace(page: Page, query: string): Promise<string> {
  await field(page, "Location").click();
  const search = page.getByPlaceholder("Search", { exact: true });
  await visible(search);
  await search.fill(query);
  const first = page.getByRole("list", { name: "Places" }).getByRole("button").first();
  await visible(first);
  const description = (await first.getAttribute("aria-label")) ?? "";
  await first.click();
  await expect.poll(() => field(page, "Location").inputValue()).toBe(description);
  return description;
}

/** Photos for one pick: small JPEGs made here, different for each name. */
export async function jpegs(
  names: string[],
  size: { w: number; h: number } = { w: 80, h: 60 },
): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  return Promise.all(
    names.map(async (name, i) => ({
      name,
      mimeType: "image/jpeg",
      buffer: await tinyJpeg(i + name.length * 31, size.w, size.h),
    })),
  );
}

/** "Select Images" → the file chooser → these files (none: the pick was cancelled). */
export async function pickPhotos(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent("filechooser", { timeout: TIMEOUT });
  await button(page, "Select Images").click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles(files);
}

/**
 * The names of the photos in the grid, in order, once their thumbnails are drawn; one not drawn
 * within `drawnWithinMs` (or gone from the grid meanwhile) is named "(not drawn)".
 */
export async function gridPhotos(page: Page, drawnWithinMs = TIMEOUT): Promise<string[]> {
  const grid = page.getByRole("list", { name: "Selected photos" });
  if ((await grid.count()) === 0) return [];
  const cells = grid.getByRole("listitem");
  const names: string[] = [];
  for (const cell of await cells.all()) {
    const img = cell.getByRole("img").first();
    const drawn = await img.waitFor({ state: "visible", timeout: drawnWithinMs }).then(
      () => true,
      () => false,
    );
    names.push(
      drawn ? ((await img.getAttribute("alt", { timeout: drawnWithinMs })) ?? "") : "(not drawn)",
    );
  }
  return names;
}

export async function waitForGrid(page: Page, names: string[]): Promise<void> {
  // Each look is short, so a grid changing under it is looked at again within the time allowed.
  await expect.poll(() => gridPhotos(page, 1000), { timeout: TIMEOUT }).toEqual(names);
}

/** The red message line of the form. */
export function messageLine(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

export async function getDocument(
  url: string,
  token: string,
  collection: "UserData" | "ListingData",
  id: string,
): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${url}/api/docs/${collection}/${encodeURIComponent(id)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`GET ${collection}/${id} answered ${response.status}`);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

export async function propertiesOf(url: string, account: Account): Promise<unknown> {
  return (await getDocument(url, account.token, "UserData", account.uid))?.["properties"];
}

/** The object name at the end of a download address (/files/<token>/<name>). */
export function objectName(downloadUrl: string): string {
  return decodeURIComponent(new URL(downloadUrl, "http://x").pathname.split("/").pop() ?? "");
}
