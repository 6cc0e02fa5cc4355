// Editing one's profile on a phone: the photo box and its image source dialog, the field checks,
// saving names and a new photo, Home following the record live, and a save the backend refuses.
import type { FileChooser, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  createAccount,
  putUserData,
  tinyJpeg,
  uploadPhoto,
  type Account,
  type Backend,
} from "./harness";
import {
  backendWithPhones,
  openFromDrawer,
  readDocument,
  recordWrites,
  TIMEOUT,
} from "./owner-helpers";

const setup = backendWithPhones();
let backend: Backend;

// Only fetches the running backend. Accounts are made by member() inside each test, so no test
// depends on what another one saved.
beforeAll(() => {
  backend = setup.backend();
});

let accounts = 0;

/** A new account with a full record; `photo` stores a profile photo first. */
async function member(opts: { photo?: boolean; properties?: string[] } = {}) {
  accounts += 1;
  const account = await createAccount(backend.url, {
    email: `member${accounts}@example.com`,
    password: "member-secret",
  });
  // The upload has to come before the record is written, since the record stores the address it
  // returns. Without a photo the address is an empty string, for which the page shows its
  // placeholder.
  const photoUrl = opts.photo
    ? await uploadPhoto(
        backend.url,
        account.token,
        "Profile_Images",
        account.uid,
        await tinyJpeg(accounts, 200, 200),
      )
    : "";
  // Returned along with the account so that a test can compare the whole stored document with it
  // after a save or a refusal.
  const record = {
    first_name: "Abena",
    last_name: "Owusu",
    phone_number: "0551234567",
    profile_photo_url: photoUrl,
    properties: opts.properties ?? [],
  };
  await putUserData(backend.url, account, record);
  return { account, record };
}

async function openEditProfile(account: Account): Promise<Page> {
  const phone = await setup.phone(account);
  await openFromDrawer(phone.page, "Edit Profile");
  // The heading can be there before the form, so the photo box is awaited too before a test
  // touches the page.
  await photoBox(phone.page).waitFor({ timeout: TIMEOUT });
  return phone.page;
}

function photoBox(page: Page): Locator {
  return page.getByRole("button", { name: "Profile photo" });
}

/** What the photo box shows: the placeholder, the stored photo or the picked one. */
async function shownPicture(page: Page): Promise<{ alt: string; src: string }> {
  // The alt text tells which state the box is in, while src tells where the picture comes from: an
  // asset, the backend's files or a local blob.
  const img = photoBox(page).getByRole("img");
  return { alt: (await img.getAttribute("alt")) ?? "", src: (await img.getAttribute("src")) ?? "" };
}

async function waitForPicture(page: Page, alt: string): Promise<{ alt: string; src: string }> {
  // Waits on the alt text before reading, because src read too early would still belong to the
  // previous picture.
  await photoBox(page).getByRole("img", { name: alt, exact: true }).waitFor({ timeout: TIMEOUT });
  return shownPicture(page);
}

function imageSource(page: Page): Locator {
  return page.getByRole("dialog", { name: "Image Source" });
}

/** Taps the box, then "Gallary" or "Camera", and answers the file chooser with `files`. */
async function pick(
  page: Page,
  source: "Gallary" | "Camera",
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<FileChooser> {
  await photoBox(page).click();
  await imageSource(page).waitFor({ timeout: TIMEOUT });
  // The wait must begin before the click that opens the chooser, or the event could pass unseen.
  // It is left unawaited here for that reason and awaited after the click.
  const chooser = page.waitForEvent("filechooser", { timeout: TIMEOUT });
  await imageSource(page).getByRole("button", { name: source, exact: true }).click();
  const opened = await chooser;
  // An empty list stands for a pick that was cancelled. The chooser is returned so that a test can
  // look at the capture attribute of the input behind it.
  await opened.setFiles(files);
  return opened;
}

const jpeg = async (seed: number, name = `photo${seed}.jpg`) => ({
  name,
  mimeType: "image/jpeg",
  buffer: await tinyJpeg(seed, 400, 300),
});

/**
 * Exact, because getByLabel otherwise accepts any label that merely contains the text.
 */
function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

async function helperOf(page: Page, label: string): Promise<string> {
  const id = await field(page, label).getAttribute("aria-describedby");
  // The attribute selector takes any id as it is; after a # sign, an id with a colon in it, for
  // example, would need escaping.
  return page.locator(`[id="${id}"]`).innerText();
}

describe("the photo box", () => {
  it("shows the placeholder, a picked photo at once, and the placeholder again after a double tap", async () => {
    const { account } = await member();
    const page = await openEditProfile(account);
    expect((await waitForPicture(page, "No profile photo")).src).toMatch(/assets\/newUser\.svg$/);

    await photoBox(page).click();
    const dialog = imageSource(page);
    await dialog.waitFor({ timeout: TIMEOUT });
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["Gallary", "Camera"]);
    // Back must close the dialog alone, with Edit Profile still behind it.
    await page.goBack();
    await dialog.waitFor({ state: "hidden", timeout: TIMEOUT });
    await page.getByRole("heading", { name: "Edit Profile" }).waitFor();

    const chooser = await pick(page, "Gallary", [await jpeg(1)]);
    // With no capture attribute the phone offers its stored pictures instead of going straight to
    // a camera.
    expect(await chooser.element().getAttribute("capture")).toBeNull();
    await dialog.waitFor({ state: "hidden", timeout: TIMEOUT });
    // A blob address exists only inside this page, so the picture is shown straight from the
    // picked file, before any upload.
    expect((await waitForPicture(page, "The chosen photo")).src).toMatch(/^blob:/);

    await photoBox(page).dblclick();
    await waitForPicture(page, "No profile photo");
    // Gives a single tap that is acted on with a delay time to open the dialog; checking at once
    // could miss it.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    // One step back reaches Home, so neither the dialogs opened above nor the picks left a history
    // entry behind.
    await page.goBack();
    await page.getByRole("heading", { name: "Home" }).waitFor({ timeout: TIMEOUT });
  });

  it("opens from the picture in the drawer's header", async () => {
    const { account } = await member({ photo: true });
    const { page } = await setup.phone(account);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Edit profile picture" }).click();
    await page.getByRole("heading", { name: "Edit Profile" }).waitFor({ timeout: TIMEOUT });
    await waitForPicture(page, "Your profile photo");
  });

  it("takes a camera photo from the rear camera, and a cancelled pick leaves no picked photo", async () => {
    const { account } = await member({ photo: true });
    const page = await openEditProfile(account);
    const stored = await waitForPicture(page, "Your profile photo");
    expect(stored.src).toMatch(/\/files\//);

    // Puts a picked photo in place first, so the cancelled camera pick that follows has something
    // to remove.
    await pick(page, "Gallary", [await jpeg(2)]);
    await waitForPicture(page, "The chosen photo");
    const camera = await pick(page, "Camera", []);
    // "environment" is the HTML value that asks for the camera facing away from the user.
    expect(await camera.element().getAttribute("capture")).toBe("environment");
    await imageSource(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    // Compares src as well as alt: the box is back on the very address it showed before either
    // pick.
    expect(await waitForPicture(page, "Your profile photo")).toEqual(stored);
  });
});

describe("saving", () => {
  it("refuses empty names and a phone number that is not ten digits, and sends nothing", async () => {
    const { account, record } = await member();
    const page = await openEditProfile(account);
    const writes = recordWrites(page);
    await field(page, "First Name").fill("");
    await field(page, "Last Name").fill("");
    const phone = field(page, "Phone Number");
    // The field drops the leading 0 and anything that is not a digit. Counting that 0 again, the
    // three entries have 9, 11 and 8 digits, so none makes the required ten: "024-123-45" becomes
    // "2412345", seven digits plus the 0.
    for (const [typed, kept] of [
      ["024123456", "24123456"],
      ["02412345678", "2412345678"],
      ["024-123-45", "2412345"],
    ] as const) {
      await phone.fill("");
      await phone.pressSequentially(typed);
      expect(await phone.inputValue()).toBe(kept);
      await page.getByRole("button", { name: "Save" }).click();
      expect(await helperOf(page, "Phone Number")).toBe("Enter a valid Phone number");
    }
    expect(await helperOf(page, "First Name")).toBe("Enter Your First Name");
    expect(await helperOf(page, "Last Name")).toBe("Enter Your Last Name");
    expect(await page.getByText("+233", { exact: true }).isVisible()).toBe(true);
    // Leaves time for a late request to show up before the check that none was sent.
    await page.waitForTimeout(300);
    expect(writes.writes()).toEqual([]);
    expect(await readDocument(backend.url, account, "UserData", account.uid)).toEqual(record);
  });

  it("writes an untouched profile back unchanged and closes", async () => {
    const { account, record } = await member({ photo: true, properties: ["DoM42eStIc"] });
    const page = await openEditProfile(account);
    expect(await field(page, "First Name").inputValue()).toBe("Abena");
    // The record holds "0551234567"; the field leaves out the 0, which stands behind the +233
    // shown beside it. Saving has to put it back, as the body expected below shows.
    expect(await field(page, "Phone Number").inputValue()).toBe("551234567");
    const writes = recordWrites(page);
    await page.getByRole("button", { name: "Save" }).click();
    await page
      .getByRole("heading", { name: "Edit Profile" })
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    await page.getByRole("heading", { name: "Home" }).waitFor();
    // A single PATCH with no upload beside it, although the account has a photo; recordWrites
    // would list requests to /api/files/ as well. The body leaves out properties, and the read
    // afterwards shows they survived.
    expect(writes.writes()).toEqual([
      {
        method: "PATCH",
        path: `/api/docs/UserData/${account.uid}`,
        body: {
          data: {
            first_name: "Abena",
            last_name: "Owusu",
            phone_number: "0551234567",
            profile_photo_url: record.profile_photo_url,
          },
        },
      },
    ]);
    expect(await readDocument(backend.url, account, "UserData", account.uid)).toEqual(record);
  });

  it("replaces the photo's address and Home shows the new names and photo without a reload", async () => {
    const { account, record } = await member({ photo: true, properties: ["DoM7eStIc"] });
    const page = await openEditProfile(account);
    // A mark on the window object is lost when the page loads again, so finding it at the end
    // proves the new names and photo came without a reload.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    // Kept in a variable because its bytes are compared with what the backend serves after the
    // save.
    const newPhoto = await jpeg(30);
    await pick(page, "Gallary", [newPhoto]);
    await waitForPicture(page, "The chosen photo");
    // Sent as picked (smaller photos are the default), so the stored bytes can be compared.
    await page.getByRole("checkbox", { name: "Send smaller photos (saves data)" }).uncheck();
    await field(page, "First Name").fill("Abenaa");
    await field(page, "Last Name").fill("Owusu-Ansah");
    const phone = field(page, "Phone Number");
    await phone.fill("");
    await phone.pressSequentially("0209876543");
    // Hold the upload a moment: the waiting display stands in for the page meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the upload only; other requests pass. The handler waits on held, so release() below is
    // what lets the save go on.
    await page.route("**/api/files/Profile_Images/**", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Please Wait..", { exact: true }).waitFor({ timeout: TIMEOUT });
    expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
    release();
    // The page closes when the save is through, so Home's heading is the signal that the record
    // can be read.
    await page.getByRole("heading", { name: "Home" }).waitFor({ timeout: TIMEOUT });

    const stored = await readDocument(backend.url, account, "UserData", account.uid);
    // toMatchObject still compares arrays in full, so properties must hold exactly the one
    // identifier it had before the save.
    expect(stored).toMatchObject({
      first_name: "Abenaa",
      last_name: "Owusu-Ansah",
      phone_number: "0209876543",
      properties: ["DoM7eStIc"],
    });
    const address = String(stored?.profile_photo_url);
    expect(address).not.toBe(record.profile_photo_url);
    // Resolving against the backend's address works whether the stored address is relative or
    // complete.
    const served = await fetch(new URL(address, backend.url));
    expect(Buffer.from(await served.arrayBuffer()).equals(newPhoto.buffer)).toBe(true);

    const appBarPicture = page.getByRole("img", { name: "Account picture" }).first();
    // Polls because Home learns of the change through its live record. Comparing the path alone
    // leaves the host and any query out of the check.
    await expect
      .poll(() => appBarPicture.getAttribute("src"), { timeout: TIMEOUT })
      .toContain(new URL(address, backend.url).pathname);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByText("Abenaa Owusu-Ansah", { exact: true }).waitFor({ timeout: TIMEOUT });
    await page.getByText("0209876543", { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
      true,
    );
  });

  it("reports a photo the backend refuses, keeps what was typed, and changes nothing", async () => {
    const { account, record } = await member({ photo: true });
    const page = await openEditProfile(account);
    // The name and type claim a JPEG but the bytes are plain text. The page cannot draw the
    // picture, yet it still lets the save be tried, so the refusal comes from the backend.
    await pick(page, "Gallary", [
      {
        name: "notes.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.from("these are not the bytes of a photo"),
      },
    ]);
    await waitForPicture(page, "The chosen file cannot be shown");
    await field(page, "First Name").fill("Akosua");
    await page.getByRole("button", { name: "Save" }).click();

    await page
      .getByText("This picture cannot be used. Please choose a JPEG, PNG, WebP, GIF or AVIF photo.")
      .waitFor({ timeout: TIMEOUT });
    expect(await field(page, "First Name").inputValue()).toBe("Akosua");
    expect(await page.getByRole("heading", { name: "Edit Profile" }).isVisible()).toBe(true);
    // The new first name is not stored either: when the photo is refused, no part of the record
    // may be written.
    expect(await readDocument(backend.url, account, "UserData", account.uid)).toEqual(record);
  });
});
