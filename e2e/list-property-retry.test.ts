// When listing fails: a failed upload brings the filled form back with a message, and the retry
// sends only the photos not yet stored; a property identifier taken meanwhile is never overwritten.
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createAccount, seedListing, type Account } from "./harness";
import {
  button,
  chooseDomestic,
  chooserTitle,
  choosePlace,
  field,
  FILLED,
  fillForm,
  FIX,
  getDocument,
  gridPhotos,
  jpegs,
  messageLine,
  MESSAGES,
  objectName,
  openListProperty,
  pickPhotos,
  propertiesOf,
  TIMEOUT,
  visible,
  waitForGrid,
  suite,
} from "./list-property-helpers";

const app = suite();
let yaw: Account;
let abena: Account;

beforeAll(async () => {
  yaw = await createAccount(app.url, {
    email: "yaw@example.com",
    password: "yaw-secret",
    firstName: "Yaw",
    lastName: "Asante",
    phoneNumber: "0271234567",
  });
  abena = await createAccount(app.url, {
    email: "abena@example.com",
    password: "abena-secret",
    phoneNumber: "0501234567",
  });
});

async function filledForm(photos: string[]) {
  const page = await app.open({
    session: yaw,
    geolocation: FIX,
    permissions: ["geolocation"],
  });
  await openListProperty(page);
  await chooseDomestic(page);
  const location = await choosePlace(page, "Osu");
  await fillForm(page, FILLED);
  await pickPhotos(page, await jpegs(photos));
  await waitForGrid(page, photos);
  return { page, location };
}

/** Object names of the upload requests that reached the backend, in order. */
function uploadName(route: Route): string {
  return decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!);
}

describe("a failed upload", () => {
  it("returns to the filled form with a message, and the retry does not send stored photos again", async () => {
    const photos = ["door.jpg", "hall.jpg", "room.jpg"];
    const { page, location } = await filledForm(photos);
    const id = await field(page, "Property ID").inputValue();

    const sent: string[] = [];
    let failing = true;
    await page.route("**/api/files/ListingImages/**", async (route) => {
      const name = uploadName(route);
      // The connection drops on the second photo of the first try.
      if (failing && name.endsWith("hall.jpg")) {
        failing = false;
        await route.abort("connectionreset");
        return;
      }
      sent.push(name);
      await route.continue();
    });

    await button(page, "List").click();
    await visible(page.getByRole("alert").getByText(MESSAGES.uploadFailed));
    await visible(messageLine(page, MESSAGES.uploadFailed).last());
    // Nothing lost: every field and photo is as it was.
    expect(await field(page, "Property ID").inputValue()).toBe(id);
    expect(await field(page, "Location").inputValue()).toBe(location);
    expect(await field(page, "Bedrooms").inputValue()).toBe("3");
    expect(await field(page, "Washrooms").inputValue()).toBe("2");
    expect(await field(page, "GH¢").inputValue()).toBe("1500");
    expect(await page.getByRole("combobox", { name: "Kitchen?" }).textContent()).toContain("Yes");
    expect(await page.getByRole("combobox", { name: "Car Park?" }).textContent()).toContain("No");
    expect(await page.getByRole("combobox", { name: "Negotiable?" }).textContent()).toContain(
      "Yes",
    );
    expect(await gridPhotos(page)).toEqual(photos);
    expect(await getDocument(app.url, yaw.token, "ListingData", id)).toBeNull();
    expect(await propertiesOf(app.url, yaw)).toEqual([]);

    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    expect(sent).toEqual([`${yaw.uid}door.jpg`, `${yaw.uid}hall.jpg`, `${yaw.uid}room.jpg`]);

    const stored = (await getDocument(app.url, yaw.token, "ListingData", id)) as {
      imageUrls: string[];
      location: string;
    };
    expect(stored.location).toBe(location);
    expect(stored.imageUrls.map(objectName)).toEqual(photos.map((name) => yaw.uid + name));
    expect(await propertiesOf(app.url, yaw)).toEqual([id]);
  });
});

describe("a photo the store refuses", () => {
  it("gets a clear message, and listing works once other photos are picked", async () => {
    const page = await app.open({ session: yaw, geolocation: FIX, permissions: ["geolocation"] });
    await openListProperty(page);
    await chooseDomestic(page);
    const id = await field(page, "Property ID").inputValue();
    await choosePlace(page, "Osu");
    await fillForm(page, FILLED);
    const [good] = await jpegs(["good.jpg"]);
    // Not a picture at all, whatever its name says.
    const notes = {
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("shopping list"),
    };
    await pickPhotos(page, [good!, notes]);
    await expect.poll(() => page.getByRole("listitem").count()).toBe(2);

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.photoRefused).last());
    expect(await getDocument(app.url, yaw.token, "ListingData", id)).toBeNull();

    await pickPhotos(page, await jpegs(["front.jpg", "back.jpg"]));
    await waitForGrid(page, ["front.jpg", "back.jpg"]);
    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    const stored = (await getDocument(app.url, yaw.token, "ListingData", id)) as {
      imageUrls: string[];
    };
    expect(stored.imageUrls.map(objectName)).toEqual([`${yaw.uid}front.jpg`, `${yaw.uid}back.jpg`]);
  });
});

describe("a taken property identifier", () => {
  it("is never overwritten: the form takes a new one, says so, and lists under it", async () => {
    const { page } = await filledForm(["a.jpg", "b.jpg"]);
    const taken = await field(page, "Property ID").inputValue();
    // Another owner's listing gets the identifier first.
    const theirs = await seedListing(app.url, abena.token, {
      propertyId: taken,
      location: "Tema, Ghana",
    });

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.idTaken).last());
    const fresh = await field(page, "Property ID").inputValue();
    expect(fresh).not.toBe(taken);
    expect(fresh).toMatch(/^DoM\d{1,7}eStIc$/);

    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    expect(await getDocument(app.url, abena.token, "ListingData", taken)).toMatchObject(theirs);
    expect(await getDocument(app.url, yaw.token, "ListingData", fresh)).toMatchObject({
      propertyId: fresh,
      contact: "0271234567",
    });
    const properties = await propertiesOf(app.url, yaw);
    expect(properties).toContain(fresh);
    expect(properties).not.toContain(taken);
  });
});
