// When listing fails: a failed upload brings the filled form back with a message, and the retry
// sends only the photos not yet stored; a property identifier taken meanwhile is never overwritten.
import type { Page, Route } from "playwright-core";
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
/**
 * Shared by the tests below, and so is the account's list of properties, which grows as they run.
 * The first test expects that list to be empty, so no listing of this account may be made before
 * it.
 */
let yaw: Account;
let abena: Account;

beforeAll(async () => {
  // The phone number comes back in the last test, as the contact on the stored listing.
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

/**
 * Opens the app as yaw with a position fix and leaves a domestic form ready for List. The type is
 * chosen before the fields are filled, because choosing it is what shows them. The location is
 * returned as the place search wrote it, so tests compare with that text and not with the typed
 * "Osu".
 */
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
  // Without this wait, a test could press List while the photos are still being added.
  await waitForGrid(page, photos);
  return { page, location };
}

/** Nothing lost: every field and photo is as it was filled. */
async function expectFormKept(
  page: Page,
  { id, location, photos }: { id: string; location: string; photos: string[] },
) {
  // The numbers and answers below are written out, so they have to stay in step with what FILLED
  // puts into the form.
  expect(await field(page, "Property ID").inputValue()).toBe(id);
  expect(await field(page, "Location").inputValue()).toBe(location);
  expect(await field(page, "Bedrooms").inputValue()).toBe("3");
  expect(await field(page, "Washrooms").inputValue()).toBe("2");
  expect(await field(page, "GH¢").inputValue()).toBe("1500");
  // These three are comboboxes whose choice is read as text, and a match on part of it is enough.
  expect(await page.getByRole("combobox", { name: "Kitchen?" }).textContent()).toContain("Yes");
  expect(await page.getByRole("combobox", { name: "Car Park?" }).textContent()).toContain("No");
  expect(await page.getByRole("combobox", { name: "Negotiable?" }).textContent()).toContain("Yes");
  // Compared as a whole list, so a missing, extra or reordered photo fails.
  expect(await gridPhotos(page)).toEqual(photos);
}

/** Object names of the upload requests that reached the backend, in order. */
function uploadName(route: Route): string {
  // Takes the last path segment, without any query, and decodes it after the split, so an encoded
  // slash inside a name cannot cut it short. A path ending in ListingImages/ plus the uid and
  // door.jpg gives the uid followed by door.jpg.
  return decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop()!);
}

describe("a failed upload", () => {
  it("returns to the filled form with a message, and the retry does not send stored photos again", async () => {
    const photos = ["door.jpg", "hall.jpg", "room.jpg"];
    const { page, location } = await filledForm(photos);
    const id = await field(page, "Property ID").inputValue();

    // Filled only when a request is let through, so the aborted tries leave no trace here.
    const sent: string[] = [];
    // The connection drops on the second photo, on it and on each of its own retries.
    let drops = 3;
    await page.route("**/api/files/ListingImages/**", async (route) => {
      const name = uploadName(route);
      // Matched by its ending, because the object name starts with the owner's uid. Three tries
      // use up the count (3, 2, 1, 0) and the first List fails; the second List then finds 0 and
      // hall.jpg passes.
      if (drops > 0 && name.endsWith("hall.jpg")) {
        drops--;
        await route.abort("connectionreset");
        return;
      }
      sent.push(name);
      await route.continue();
    });

    await button(page, "List").click();
    await visible(page.getByRole("alert").getByText(MESSAGES.uploadFailed));
    await visible(messageLine(page, MESSAGES.uploadFailed).last());
    await expectFormKept(page, { id, location, photos });
    expect(await getDocument(app.url, yaw.token, "ListingData", id)).toBeNull();
    // The account has listed nothing yet, so the whole list can be compared with an empty one.
    expect(await propertiesOf(app.url, yaw)).toEqual([]);

    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    // Covers both presses of List: door.jpg went through on the first, hall.jpg and room.jpg on
    // the second. A second door.jpg here would mean a stored photo was sent again.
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

describe("with no signal", () => {
  it("List keeps the listing on the phone; back online it is listed once, photos in order", async () => {
    const photos = ["kitchen.jpg", "bath.jpg"];
    const { page, location } = await filledForm(photos);
    const id = await field(page, "Property ID").inputValue();
    // Earlier tests may have left listings on this account, so the check further down is made
    // against this count.
    const before = ((await propertiesOf(app.url, yaw)) as string[]).length;

    // Cuts off the browser context only. The test's own reads of the backend still work, which is
    // how the next check can see that nothing was stored.
    await page.context().setOffline(true);
    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    await visible(messageLine(page, MESSAGES.kept).last());
    expect(await getDocument(app.url, yaw.token, "ListingData", id)).toBeNull();

    await page.context().setOffline(false);
    // Polled because the listing is sent without another press of List. The filter gives an empty
    // list until the identifier arrives and would give it twice for a duplicate, so only a single
    // entry matches.
    await expect
      .poll(async () => ((await propertiesOf(app.url, yaw)) as string[]).filter((p) => p === id))
      .toEqual([id]);
    // Catches what the filter above cannot: an extra listing under a different identifier.
    expect(((await propertiesOf(app.url, yaw)) as string[]).length).toBe(before + 1);
    const stored = (await getDocument(app.url, yaw.token, "ListingData", id)) as {
      imageUrls: string[];
      location: string;
    };
    expect(stored.location).toBe(location);
    expect(stored.imageUrls.map(objectName)).toEqual(photos.map((name) => yaw.uid + name));
  });
});

describe("a stalled upload", () => {
  it("fails after 30 s without progress, keeps the form, and the retry sends only what is missing", async () => {
    const photos = ["roof.jpg", "stairs.jpg", "garden.jpg"];
    const { page, location } = await filledForm(photos);
    const id = await field(page, "Property ID").inputValue();
    const sent: string[] = [];
    let stall = true;
    await page.route("**/api/files/ListingImages/**", async (route) => {
      const name = uploadName(route);
      // The link goes quiet on the second photo: no answer, no error.
      if (stall && name.endsWith("stairs.jpg")) {
        // Cleared on the first hit, so only one request hangs. Returning without continuing or
        // aborting the route leaves that request pending, and the retry's request for the same
        // photo passes.
        stall = false;
        return;
      }
      sent.push(name);
      await route.continue();
    });

    await button(page, "List").click();
    // Waits up to 60 s because the message is due only after 30 s of silence. The test's own limit
    // of 120 s leaves room for this wait and for the second List.
    await page
      .getByRole("alert")
      .getByText(MESSAGES.stalled)
      .waitFor({ state: "visible", timeout: 60_000 });
    await expectFormKept(page, { id, location, photos });
    // The stalled photo was never let through, and garden.jpg was not attempted after it.
    expect(sent).toEqual([`${yaw.uid}roof.jpg`]);

    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    expect(sent).toEqual([`${yaw.uid}roof.jpg`, `${yaw.uid}stairs.jpg`, `${yaw.uid}garden.jpg`]);
  }, 120_000);
});

describe("a dropped connection", () => {
  it("sends that photo again on its own, and the listing goes through", async () => {
    const photos = ["gate.jpg", "yard.jpg", "porch.jpg"];
    const { page } = await filledForm(photos);
    const id = await field(page, "Property ID").inputValue();
    const tries: string[] = [];
    let dropped = false;
    await page.route("**/api/files/ListingImages/**", async (route) => {
      const name = uploadName(route);
      // Recorded before the choice to drop, unlike the lists in the tests above, so the dropped
      // try counts too.
      tries.push(name);
      if (!dropped && name.endsWith("yard.jpg")) {
        dropped = true;
        await route.abort("connectionreset");
        return;
      }
      await route.continue();
    });

    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    // List is pressed once, so the second yard.jpg is the app's own retry. It comes before
    // porch.jpg, which keeps the photos in order.
    expect(tries).toEqual([
      `${yaw.uid}gate.jpg`,
      `${yaw.uid}yard.jpg`,
      `${yaw.uid}yard.jpg`,
      `${yaw.uid}porch.jpg`,
    ]);
    const stored = (await getDocument(app.url, yaw.token, "ListingData", id)) as {
      imageUrls: string[];
    };
    expect(stored.imageUrls.map(objectName)).toEqual(photos.map((name) => yaw.uid + name));
  });
});

describe("a photo the store refuses", () => {
  it("gets a clear message, and listing works once other photos are picked", async () => {
    const page = await app.open({ session: yaw, geolocation: FIX, permissions: ["geolocation"] });
    await openListProperty(page);
    await chooseDomestic(page);
    // Read up front, as the same identifier is used to check that nothing is stored after the
    // refusal and that the listing is stored later.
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
    // The file that is not a picture still takes a place in the list, so two items are expected.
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
    // Neither photo of the first pick is in the listing: the second pick replaces the first
    // instead of adding to it.
    expect(stored.imageUrls.map(objectName)).toEqual([`${yaw.uid}front.jpg`, `${yaw.uid}back.jpg`]);
  });
});

describe("a photo the phone cannot draw, with smaller photos chosen", () => {
  it("goes up as it is and gets the same clear message", async () => {
    const page = await app.open({ session: yaw, geolocation: FIX, permissions: ["geolocation"] });
    await openListProperty(page);
    await chooseDomestic(page);
    await choosePlace(page, "Osu");
    await fillForm(page, FILLED);
    // The one difference from the refusal test above: smaller photos are asked for before the
    // files are picked, and the expected message stays the same.
    await page.getByRole("checkbox", { name: "Send smaller photos (saves data)" }).check();
    const [good] = await jpegs(["fine.jpg"]);
    const notes = { name: "memo.jpg", mimeType: "image/jpeg", buffer: Buffer.from("to do") };
    await pickPhotos(page, [good!, notes]);
    await expect.poll(() => page.getByRole("listitem").count()).toBe(2);

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.photoRefused).last());
  });
});

describe("a taken property identifier", () => {
  it("is never overwritten: the form takes a new one, says so, and lists under it", async () => {
    const { page } = await filledForm(["a.jpg", "b.jpg"]);
    // Read from the open form, so the other owner's listing can be stored under exactly this
    // identifier before List is pressed.
    const taken = await field(page, "Property ID").inputValue();
    // Another owner's listing gets the identifier first.
    const theirs = await seedListing(app.url, abena.token, {
      propertyId: taken,
      location: "Tema, Ghana",
    });

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.idTaken).last());
    // Read only after the message shows; before that the field could still hold the taken
    // identifier.
    const fresh = await field(page, "Property ID").inputValue();
    expect(fresh).not.toBe(taken);
    // One to seven digits between the fixed ends, so DoM42eStIc would match.
    expect(fresh).toMatch(/^DoM\d{1,7}eStIc$/);

    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    // The other owner's document must still hold the fields it was seeded with.
    expect(await getDocument(app.url, abena.token, "ListingData", taken)).toMatchObject(theirs);
    expect(await getDocument(app.url, yaw.token, "ListingData", fresh)).toMatchObject({
      propertyId: fresh,
      contact: "0271234567",
    });
    const properties = await propertiesOf(app.url, yaw);
    // Checked by membership, because this account also holds listings from the earlier tests.
    expect(properties).toContain(fresh);
    expect(properties).not.toContain(taken);
  });
});
