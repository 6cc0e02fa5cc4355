// Listing a property from a phone: the drawer's "List Property", the chooser, the domestic form with
// place search, position fix and photos, the upload, and the live card on Home; then what was stored.
import { LISTING_DETAIL_FIELDS, LISTING_KEYS } from "@vrelto/schema";
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createAccount, type Account } from "./harness";
import {
  button,
  chooseDomestic,
  chooserTitle,
  choosePlace,
  FILLED,
  fillForm,
  FIX,
  getDocument,
  jpegs,
  MESSAGES,
  objectName,
  openListProperty,
  pickPhotos,
  propertiesOf,
  TIMEOUT,
  visible,
  waitForGrid,
  field,
  suite,
} from "./list-property-helpers";

const app = suite();
let kofi: Account;

beforeAll(async () => {
  kofi = await createAccount(app.url, {
    email: "kofi@example.com",
    password: "kofi-secret",
    firstName: "Kofi",
    lastName: "Boateng",
    phoneNumber: "0201234567",
  });
});

describe("the property type chooser", () => {
  it("opens from the drawer with every kind, the blinking warning and no form; Domestic shows the form", async () => {
    const page = await app.open({ session: kofi });
    await openListProperty(page);

    const warning = page.getByText(
      "YOU HAVE TO BE PRESENT AT THE LOCATION OF THE PROPERTY BEFORE LISTING",
      { exact: true },
    );
    await visible(warning);
    await expect
      .poll(() => warning.evaluate((e) => getComputedStyle(e).color))
      .toBe("rgb(244, 67, 54)");
    expect(await field(page, "Property ID").count()).toBe(0);

    await page.getByRole("combobox", { name: "Property Type" }).click();
    const options = page.getByRole("option");
    await visible(options);
    expect(await options.allTextContents()).toEqual([
      "Domestic",
      "Store",
      "Warehouse",
      "Hotel/Guest House",
    ]);
    await options.first().click();

    const id = await field(page, "Property ID").inputValue();
    expect(id).toMatch(/^DoM(0|[1-9]\d{0,6})eStIc$/);
    expect(Number(id.slice(3, -5))).toBeLessThan(8905320);
    expect(await field(page, "Property ID").getAttribute("readonly")).not.toBeNull();
    for (const [label, note] of [
      ["Property ID", "Auto Property ID"],
      ["Bedrooms", "Number of Bedrooms"],
      ["Washrooms", "Number of Baths"],
      ["GH¢", "Asking price per month"],
    ]) {
      await expect.poll(() => field(page, label!).getAttribute("aria-describedby")).not.toBeNull();
      const describedBy = (await field(page, label!).getAttribute("aria-describedby"))!;
      expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(note);
    }
    await visible(page.getByText("Is there a kitchen?", { exact: true }));
    await visible(page.getByText("Is there a parking space?", { exact: true }));
    await visible(page.getByText("asking price negotiable?", { exact: true }));

    // The same kind again keeps the form and what was typed into it.
    await field(page, "Bedrooms").fill("4");
    await page.getByRole("combobox", { name: "Property Type" }).click();
    await page.getByRole("option", { name: "Domestic" }).click();
    expect(await field(page, "Bedrooms").inputValue()).toBe("4");
    expect(await field(page, "Property ID").inputValue()).toBe(id);

    await button(page, "Back").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
  });
});

describe("a full listing", () => {
  it("goes from the drawer to a live card on Home, stored field by field", async () => {
    const page = await app.open({
      session: kofi,
      geolocation: FIX,
      permissions: ["geolocation"],
    });
    await openListProperty(page);
    await chooseDomestic(page);
    const propertyId = await field(page, "Property ID").inputValue();

    const location = await choosePlace(page, "Osu");
    expect(location).toMatch(/Osu/);
    await fillForm(page, FILLED);
    await pickPhotos(page, await jpegs(["front.jpg", "kitchen.jpg", "yard.jpg"]));
    await waitForGrid(page, ["front.jpg", "kitchen.jpg", "yard.jpg"]);

    // Hold the last photo's upload to see the waiting display and how far the upload has gone.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const uploads: string[] = [];
    await page.route("**/api/files/ListingImages/**", async (route: Route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!);
      uploads.push(name);
      if (name.endsWith("yard.jpg")) await held;
      await route.continue();
    });
    await button(page, "List").click();
    await visible(page.getByText(MESSAGES.waiting, { exact: true }));
    const bar = page.getByRole("progressbar", { name: "Upload progress" });
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: TIMEOUT })
      .toBeGreaterThan(0);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    // Which photo is going up, and what is left to send.
    await visible(page.getByText(/^Photo 3 of 3 · \d+ KB left$/));

    // Cancel brings the form back as it was and lists nothing; List again sends only the rest.
    await button(page, "Cancel").click();
    await visible(field(page, "Property ID"));
    expect(await field(page, "Property ID").inputValue()).toBe(propertyId);
    expect(await field(page, "Location").inputValue()).toBe(location);
    const yardSent = page.waitForResponse((r) => r.url().includes("yard.jpg"));
    release();
    await yardSent;
    // The cancelled run stops after the photo it was sending: no listing is written after it.
    await page.waitForTimeout(500);
    expect(await getDocument(app.url, kofi.token, "ListingData", propertyId)).toBeNull();
    await button(page, "List").click();

    // Listed: said so, and the new listing opens, with no ad over it; back leads to it on Home.
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    await visible(page.getByText("Your home is listed", { exact: true }));
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    await visible(page.getByRole("main").getByText(location, { exact: true }));
    expect(await page.getByRole("dialog", { name: "Test ad", exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).and(page.locator(":not([inert] *)")).click();
    const card = page.getByRole("list", { name: "Listings" }).getByText(location, { exact: false });
    await visible(card);

    const stored = await getDocument(app.url, kofi.token, "ListingData", propertyId);
    expect(stored).not.toBeNull();
    const { imageUrls, confirmedAt, ...rest } = stored as Record<string, unknown> & {
      imageUrls: string[];
    };
    // The backend dates the listing as it stores it.
    expect(Date.parse(String(confirmedAt))).toBeGreaterThan(Date.now() - 60_000);
    expect(rest).toEqual({
      propertyType: "Domestic",
      propertyId,
      lat: "5.556",
      lng: "-0.1769",
      bedrooms: "3",
      baths: "2",
      contact: "0201234567",
      kitchen: true,
      parking: false,
      askingPrice: "1500",
      negotiable: true,
      location,
      status: true,
    });
    // Only the first release's keys: nothing beyond them was said.
    const said = LISTING_KEYS.filter((key) => !(key in LISTING_DETAIL_FIELDS));
    expect(Object.keys(stored!)).toEqual([...said, "confirmedAt"]);
    expect(imageUrls.map(objectName)).toEqual([
      `${kofi.uid}front.jpg`,
      `${kofi.uid}kitchen.jpg`,
      `${kofi.uid}yard.jpg`,
    ]);
    expect(uploads).toEqual(imageUrls.map(objectName));
    // The photos are stored as picked, byte for byte.
    const picked = await jpegs(["front.jpg", "kitchen.jpg", "yard.jpg"]);
    for (const [i, url] of imageUrls.entries()) {
      const bytes = Buffer.from(await (await fetch(new URL(url, app.url))).arrayBuffer());
      expect(bytes.equals(picked[i]!.buffer)).toBe(true);
    }
    expect(await propertiesOf(app.url, kofi)).toEqual([propertyId]);
  });
});
