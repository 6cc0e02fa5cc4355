// The domestic form's checks and editing: too few photos, no position fix, an empty field, the
// price filter, removing a photo by double tap, a cancelled pick, and a location typed by hand.
import { beforeAll, describe, expect, it } from "vitest";
import { createAccount, type Account } from "./harness";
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
  openListProperty,
  pickPhotos,
  propertiesOf,
  TIMEOUT,
  visible,
  waitForGrid,
  suite,
} from "./list-property-helpers";

/**
 * Puts the form into states it should refuse, taps List, and checks the message shown and that the
 * backend holds nothing under the form's Property ID. All tests share one owner and one backend,
 * and the check for nothing stored expects that owner's property list to be empty. The test that
 * really lists a property therefore has to stay last. The remaining tests work on the form alone:
 * how messages clear, how the price is typed and how the photo grid changes.
 */
const app = suite();
let efua: Account;

beforeAll(async () => {
  // The phone number matters later: the last test expects it as the stored listing's contact.
  efua = await createAccount(app.url, {
    email: "efua@example.com",
    password: "efua-secret",
    firstName: "Efua",
    lastName: "Owusu",
    phoneNumber: "0551234567",
  });
});

/** A phone on the domestic form; `located` grants the position. */
async function openForm(located: boolean) {
  // Without `located` no permission is granted, and the form treats the position as refused once
  // Location is tapped.
  const page = await app.open({
    session: efua,
    ...(located ? { geolocation: FIX, permissions: ["geolocation"] } : {}),
  });
  await openListProperty(page);
  await chooseDomestic(page);
  return page;
}

/** Nothing was stored under the form's identifier, and the owner has no new property. */
async function expectNothingStored(propertyId: string) {
  // getDocument gives null only for a 404; any other failed answer throws, so a backend error
  // cannot pass as "nothing stored".
  expect(await getDocument(app.url, efua.token, "ListingData", propertyId)).toBeNull();
  // Expects an empty array rather than a missing field, and holds only while no earlier test has
  // listed a property for this owner.
  expect(await propertiesOf(app.url, efua)).toEqual([]);
}

describe("the checks on List", () => {
  it("asks for two photos when only one is picked, and stores nothing", async () => {
    const page = await openForm(true);
    // Noted before List so that the lookup afterwards uses the very identifier this form would
    // have stored under.
    const id = await field(page, "Property ID").inputValue();
    await choosePlace(page, "Osu");
    await fillForm(page, FILLED);
    await pickPhotos(page, await jpegs(["only.jpg"]));
    await waitForGrid(page, ["only.jpg"]);

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.tooFewPhotos));
    // Polled until the computed colour is the expected red, in case the style settles after the
    // text appears.
    await expect
      .poll(() =>
        messageLine(page, MESSAGES.tooFewPhotos).evaluate((e) => getComputedStyle(e).color),
      )
      .toBe("rgb(244, 67, 54)");
    // A successful listing hides this title, so seeing it means the form is still open.
    expect(await chooserTitle(page).isVisible()).toBe(true);
    await expectNothingStored(id);
  });

  it("asks for the position when Location was never tapped", async () => {
    const page = await openForm(true);
    const id = await field(page, "Property ID").inputValue();
    await fillForm(page, FILLED);
    // fill() sets the text without a tap, and only a tap starts the position fix. The field is
    // therefore complete and permission is granted, but there is no position.
    await field(page, "Location").fill("Adenta, Accra");
    await pickPhotos(page, await jpegs(["a.jpg", "b.jpg"]));
    await waitForGrid(page, ["a.jpg", "b.jpg"]);

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.noPosition));
    await expectNothingStored(id);
  });

  it("says the phone refused the position and how to allow it, even after a place was chosen", async () => {
    const page = await openForm(false);
    const id = await field(page, "Property ID").inputValue();
    // The place search works without the phone's position, so a place gets chosen, yet it does not
    // stand in for the missing fix.
    await choosePlace(page, "Osu");
    // Said as soon as the refusal comes, not only on List.
    await visible(messageLine(page, MESSAGES.positionRefused));
    await fillForm(page, FILLED);
    await pickPhotos(page, await jpegs(["a.jpg", "b.jpg"]));
    await waitForGrid(page, ["a.jpg", "b.jpg"]);

    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.positionRefused));
    // The two position messages exclude each other here: a refusal is not also reported as a
    // position that was never set.
    expect(await messageLine(page, MESSAGES.noPosition).count()).toBe(0);
    await expectNothingStored(id);

    // Allowed in the settings: the next tap on Location gets the fix and the message goes.
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(FIX);
    await choosePlace(page, "Osu");
    await expect.poll(() => messageLine(page, MESSAGES.positionRefused).count()).toBe(0);
  });

  it("takes the two-photo message and an empty field's message away once each is fixed", async () => {
    const page = await openForm(true);
    await choosePlace(page, "Osu");
    // An empty string still counts as a value for fillForm, which skips only undefined, so the
    // field is actively cleared.
    await fillForm(page, { ...FILLED, bedrooms: "" });
    await pickPhotos(page, await jpegs(["only.jpg"]));
    await waitForGrid(page, ["only.jpg"]);
    await button(page, "List").click();
    await visible(page.getByText("Enter the number of bedrooms", { exact: true }));
    await field(page, "Bedrooms").fill("2");
    await expect
      .poll(() => page.getByText("Enter the number of bedrooms", { exact: true }).count())
      .toBe(0);
    // With the error gone, the field's ordinary hint takes its place again.
    await visible(page.getByText("Number of Bedrooms", { exact: true }));

    // The empty field was reported first; now that it is filled, the second tap reaches the photo
    // check.
    await button(page, "List").click();
    await visible(messageLine(page, MESSAGES.tooFewPhotos));
    // A new pick replaces the single photo, so the grid holds three and the message is no longer
    // true.
    await pickPhotos(page, await jpegs(["one.jpg", "two.jpg", "three.jpg"]));
    await waitForGrid(page, ["one.jpg", "two.jpg", "three.jpg"]);
    expect(await messageLine(page, MESSAGES.tooFewPhotos).count()).toBe(0);
  });

  it("shows each empty field's message under it, and sets no photo or position message", async () => {
    // Location is never tapped and no photo is picked, so both later checks would fail too; the
    // test shows that they stay silent while a field is empty.
    const page = await openForm(false);
    await fillForm(page, { ...FILLED, bedrooms: "" });
    await button(page, "List").click();

    // Follows aria-describedby from the field to its text, so it also proves that a screen reader
    // is pointed at the same message. The attribute is read afresh on each call.
    const under = async (label: string) => {
      const id = await field(page, label).getAttribute("aria-describedby");
      return page.locator(`[id="${id}"]`).textContent();
    };
    // Only this first look is polled; once one message has appeared, the others are read straight
    // away.
    await expect.poll(() => under("Bedrooms")).toBe("Enter the number of bedrooms");
    expect(await field(page, "Bedrooms").getAttribute("aria-invalid")).toBe("true");
    expect(await under("Location")).toBe("Tap to choose the place");
    expect(await field(page, "Location").getAttribute("aria-invalid")).toBe("true");
    // A field that was filled keeps its hint and is not marked invalid.
    expect(await under("Washrooms")).toBe("Number of Baths");
    expect(await field(page, "Washrooms").getAttribute("aria-invalid")).toBe("false");
    expect(await messageLine(page, MESSAGES.tooFewPhotos).count()).toBe(0);
    expect(await messageLine(page, MESSAGES.noPosition).count()).toBe(0);

    // With nothing chosen, each drop-down shows its own message.
    await page.reload({ waitUntil: "load" });
    await openListProperty(page);
    await chooseDomestic(page);
    await button(page, "List").click();
    // Each says what to do, not the field's name again.
    for (const message of [
      "Enter the number of bedrooms",
      "Enter the number of baths",
      "Enter the price a month",
    ]) {
      await visible(page.getByText(message, { exact: true }));
    }
    // One for each drop-down that takes Yes or No: Kitchen?, Car Park? and Negotiable?.
    expect(await page.getByText("Choose Yes or No", { exact: true }).count()).toBe(3);
  });
});

describe("editing the form", () => {
  it("keeps only digits and points typed into the price, where the caret was", async () => {
    const page = await openForm(false);
    const price = field(page, "GH¢");
    expect(await price.getAttribute("inputmode")).toBe("decimal");
    await price.click();
    // Typed key by key so that each character is filtered as it arrives: the a, the comma, the
    // space and the x are dropped, leaving 1200.50.
    await price.pressSequentially("1a2,0 0.5x0");
    expect(await price.inputValue()).toBe("1200.50");
    // A letter typed in the middle is dropped and the caret stays put.
    await price.press("Home");
    // The caret is now after the 1. The z is dropped and the 9 goes in at that spot, turning
    // 1200.50 into 19200.50 with the caret at 2.
    await price.press("ArrowRight");
    await price.pressSequentially("z9");
    expect(await price.inputValue()).toBe("19200.50");
    expect(await price.evaluate((e) => (e as HTMLInputElement).selectionStart)).toBe(2);
  });

  it("removes the photo tapped twice and keeps the others in order; a new pick replaces them, a cancelled one empties the grid", async () => {
    const page = await openForm(false);
    // Larger than the thumbnails and not square, so the 300 × 300 check below can tell a thumbnail
    // from the photo itself.
    await pickPhotos(page, await jpegs(["one.jpg", "two.jpg", "three.jpg"], { w: 1200, h: 900 }));
    await waitForGrid(page, ["one.jpg", "two.jpg", "three.jpg"]);
    // Small square thumbnails, made in a worker, not the photos themselves.
    const second = page.getByRole("img", { name: "two.jpg" });
    expect(
      await second.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([300, 300]);
    // Counts how often the worker's script was loaded; three photos must share one worker rather
    // than start one each.
    const workers = await page.evaluate(
      () =>
        performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.includes("photo-picker.worker")).length,
    );
    expect(workers).toBe(1);
    // Taken before the removal, because the image and its address leave the page with it.
    const secondUrl = (await second.getAttribute("src"))!;

    await second.tap();
    await second.tap();
    await waitForGrid(page, ["one.jpg", "three.jpg"]);
    // The removed thumbnail's object URL is released.
    const stillThere = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      secondUrl,
    );
    expect(stillThere).toBe(false);

    // Two single taps far apart remove nothing.
    const first = page.getByRole("img", { name: "one.jpg" });
    await first.tap();
    // The pause is meant to be longer than the time within which two taps count as a double tap.
    await page.waitForTimeout(600);
    await first.tap();
    // Gives a wrong removal time to show. Waiting for the grid instead would pass at once, before
    // anything had changed.
    await page.waitForTimeout(400);
    expect(await gridPhotos(page)).toEqual(["one.jpg", "three.jpg"]);

    await pickPhotos(page, await jpegs(["four.jpg", "five.jpg"]));
    await waitForGrid(page, ["four.jpg", "five.jpg"]);

    // Setting no files stands for closing the chooser without a choice; gridPhotos also returns an
    // empty list when the grid itself is gone.
    await pickPhotos(page, []);
    await waitForGrid(page, []);
  });

  it("stores a Location typed by hand after a place was chosen, and a dismissed search changes nothing", async () => {
    const page = await openForm(true);
    const id = await field(page, "Property ID").inputValue();
    // Besides giving the text to compare with, this tap gets the position that the listing needs
    // at the end.
    const chosen = await choosePlace(page, "Osu");

    // Tapping again opens the search; leaving it without a choice keeps the chosen text.
    await field(page, "Location").click();
    await visible(page.getByPlaceholder("Search", { exact: true }));
    // Looked up inside the dialog, so a Back button on the form's own screen is not pressed
    // instead.
    await page.getByRole("dialog").getByRole("button", { name: "Back" }).click();
    await page
      .getByPlaceholder("Search", { exact: true })
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    expect(await field(page, "Location").inputValue()).toBe(chosen);

    // The phone's back action dismisses it too.
    await field(page, "Location").click();
    await visible(page.getByPlaceholder("Search", { exact: true }));
    await page.goBack();
    await page
      .getByPlaceholder("Search", { exact: true })
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    // Going back must close the search alone; the form underneath stays open with its text.
    expect(await chooserTitle(page).isVisible()).toBe(true);
    expect(await field(page, "Location").inputValue()).toBe(chosen);

    // Replaces only the text: the position found earlier still counts, so List goes through with
    // the typed address.
    await field(page, "Location").fill("House 12, behind the Osu Castle");
    await fillForm(page, FILLED);
    await pickPhotos(page, await jpegs(["a.jpg", "b.jpg"]));
    await waitForGrid(page, ["a.jpg", "b.jpg"]);
    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });

    const stored = await getDocument(app.url, efua.token, "ListingData", id);
    expect(stored).toMatchObject({
      location: "House 12, behind the Osu Castle",
      contact: "0551234567",
    });
    // Exactly this one identifier, which also confirms that none of the refused forms above left a
    // property behind.
    expect(await propertiesOf(app.url, efua)).toEqual([id]);
  });
});
