// Changes made with no signal are kept on the phone, across a restart, and sent once the link is
// back: exactly once, only the fields changed, and never as another account.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appKept, card, seedPhotos } from "./browse-helpers";
import {
  createAccount,
  openPhone,
  patchDocument,
  seedListing,
  signInInPage,
  type Account,
} from "./harness";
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
  jpegs,
  openListProperty,
  pickPhotos,
  propertiesOf,
  suite,
  TIMEOUT,
  visible,
  waitForGrid,
} from "./list-property-helpers";
import { openFromDrawer } from "./owner-helpers";

/**
 * Drives a phone page offline, makes changes through the app's own forms, then reconnects and
 * compares three views: the waiting marks on screen, the entries in the phone's IndexedDB, and the
 * documents stored by the backend. Calls such as `getDocument` and `patchDocument` run in the test
 * process, so they still reach the backend while the page has no link, which lets them act as
 * another phone. `ownedListing` gives most tests a fresh owner and listing, so one test's changes
 * do not disturb the next.
 */
const WAITING = "Waiting for signal — will send";
const SMALL = { width: 360, height: 640 };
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
    firstName: "Abena",
    phoneNumber: "0501234567",
  });
});

/** Waits until the service worker holds the app, so it starts with no signal. */
function waitingCount(page: Page, n: number) {
  // Returns a locator at once and waits for nothing itself. The name must carry the right number
  // and form: 1 gives "1 change waiting to send", 3 gives "3 changes waiting to send".
  return page.getByRole("button", {
    name: `${n} ${n === 1 ? "change" : "changes"} waiting to send`,
  });
}

/** How many changes the phone's outbox holds (its IndexedDB, as the app keeps it). */
function keptEntries(page: Page): Promise<number> {
  // IndexedDB reports through events, so they are wrapped in a promise that `evaluate` can await.
  // An error from opening or counting rejects it and fails the test.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened with no version number, which takes the database at whatever version it has and
        // so does not trigger an upgrade of the app's data.
        const open = indexedDB.open("vrelto-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that does not exist throws, so a database without
          // `entries` is counted as holding 0.
          if (!db.objectStoreNames.contains("entries")) return resolve(0);
          const count = db.transaction("entries").objectStore("entries").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

async function priceOf(owner: Account, id: string): Promise<unknown> {
  // A missing document gives `undefined` and not an error, so a poll on the price can simply try
  // again.
  return (await getDocument(app.url, owner.token, "ListingData", id))?.["askingPrice"];
}

/**
 * Shared by all tests in the file and raised on every call, which keeps emails and property ids
 * from clashing on the one backend.
 */
let seeded = 0;
/** A new owner with one listing, alone in their My Properties. */
async function ownedListing(
  location = "Labone, Accra, Ghana",
  photos = 0,
): Promise<{ owner: Account; id: string }> {
  const n = ++seeded;
  const owner = await createAccount(app.url, {
    email: `owner${n}@example.com`,
    password: "owner-secret",
    firstName: "Kwame",
    phoneNumber: "0241234567",
  });
  // For the first owner `n` is 1, so the id is `DoM7100001eStIc`.
  const id = `DoM${7_100_000 + n}eStIc`;
  // Starts each listing at a price of 1500 and a status of `true`. Later checks tell from these
  // values whether a change was sent, dropped or overwrote something else.
  await seedListing(app.url, owner.token, {
    propertyId: id,
    imageUrls: photos > 0 ? await seedPhotos(app.url, owner, photos) : [],
    location,
    askingPrice: "1500",
    status: true,
  });
  return { owner, id };
}

/** Opens My Properties and changes the listing's price in its sheet, with no signal. */
async function changePriceOffline(page: Page, id: string, price: string): Promise<void> {
  // The list is opened and the listing visible before the link is cut, so only the price change
  // itself happens offline. The page is left offline on My Properties, and the caller decides when
  // to reconnect.
  await openFromDrawer(page, "My Properties");
  const owned = page.getByRole("button", { name: `Manage listing ${id}` });
  await visible(owned);
  await page.context().setOffline(true);
  await owned.click();
  const sheet = page.getByRole("dialog", { name: "Manage listing" });
  await sheet.getByLabel("GH¢").fill(price);
  await sheet.getByRole("button", { name: "UPDATE" }).click();
  // The sheet closing shows the app took the change without an answer from the backend. The mark
  // is then looked for inside this listing's own button.
  await sheet.waitFor({ state: "hidden", timeout: TIMEOUT });
  await visible(owned.getByText(WAITING));
}

describe("a listing made with no signal", () => {
  it("survives closing the app and reaches a second phone once the link is back, once", async () => {
    const page = await app.open({ session: yaw, geolocation: FIX, permissions: ["geolocation"] });
    await page.setViewportSize(SMALL);
    const context = page.context();
    // Needed for the second start below, which loads the app while still offline.
    await appKept(page);
    await openListProperty(page);
    await chooseDomestic(page);
    const location = await choosePlace(page, "Osu");
    await fillForm(page, FILLED);
    const photos = ["porch.jpg", "lounge.jpg"];
    await pickPhotos(page, await jpegs(photos));
    await waitForGrid(page, photos);
    // Read while the form is open, since the form is gone after listing. This id is what ties the
    // waiting entry to the document stored later.
    const id = await field(page, "Property ID").inputValue();

    await context.setOffline(true);
    await button(page, "List").click();
    await chooserTitle(page).waitFor({ state: "hidden", timeout: TIMEOUT });
    await visible(page.getByText(WAITING).first());
    await visible(waitingCount(page, 1));
    await openFromDrawer(page, "My Properties");
    await visible(page.getByRole("article", { name: `Waiting listing ${id}` }).getByText(WAITING));
    // The backend has nothing yet, so the article seen above comes from the phone alone.
    expect(await getDocument(app.url, yaw.token, "ListingData", id)).toBeNull();

    // Closed and opened again, still with no signal: the change is still there.
    await page.close();
    // A new page in the same context keeps the storage of the closed one, much as reopening the
    // app on the same phone would.
    const again = await context.newPage();
    await again.setViewportSize(SMALL);
    await again.goto(app.url, { waitUntil: "load" });
    await visible(waitingCount(again, 1));

    await context.setOffline(false);
    // The whole list is compared, so a second entry for the same listing would fail as surely as a
    // missing one.
    await expect.poll(() => propertiesOf(app.url, yaw), { timeout: TIMEOUT }).toEqual([id]);
    await waitingCount(again, 1).waitFor({ state: "hidden", timeout: TIMEOUT });
    const stored = (await getDocument(app.url, yaw.token, "ListingData", id)) as {
      imageUrls: string[];
      location: string;
    };
    expect(stored.location).toBe(location);
    // Both photos picked offline must have been uploaded along with the fields.
    expect(stored.imageUrls).toHaveLength(2);
    // Sent, the entry and its photos' bytes are gone from the phone.
    await expect.poll(() => keptEntries(again), { timeout: TIMEOUT }).toBe(0);

    // A separate phone with no session shares no storage with the first, so the card it shows can
    // only come from the backend. Counting exactly one card rules out a listing that was sent
    // twice.
    const second = await openPhone(app.url);
    try {
      await second.page.setViewportSize(SMALL);
      await visible(card(second.page, location));
      expect(await card(second.page, location).count()).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe("a price changed with no signal", () => {
  it("keeps the availability another phone of the owner changed meanwhile", async () => {
    const { owner, id } = await ownedListing();
    const page = await app.open({ session: owner });
    await page.setViewportSize(SMALL);
    await changePriceOffline(page, id, "1800");
    // The owner's other phone, online, marks it taken.
    await patchDocument(app.url, owner.token, "ListingData", id, { status: false });

    await page.context().setOffline(false);
    await expect.poll(() => priceOf(owner, id), { timeout: TIMEOUT }).toBe("1800");
    expect(await getDocument(app.url, owner.token, "ListingData", id)).toMatchObject({
      askingPrice: "1800",
      status: false,
    });
    await page
      .getByRole("button", { name: `Manage listing ${id}` })
      .getByText(WAITING)
      .waitFor({ state: "hidden", timeout: TIMEOUT });
  });
});

describe("a price changed with no signal and on another phone too", () => {
  it("shows both prices and writes the one the owner keeps", async () => {
    const { owner, id } = await ownedListing();
    const page = await app.open({ session: owner });
    await page.setViewportSize(SMALL);
    await changePriceOffline(page, id, "1800");
    // Three prices are now in play: 1500 when the change was made, 1800 waiting on the phone and
    // 1700 stored. The stored price is no longer the one the owner started from, which is what
    // makes this a conflict.
    await patchDocument(app.url, owner.token, "ListingData", id, { askingPrice: "1700" });

    await page.context().setOffline(false);
    const owned = page.getByRole("button", { name: `Manage listing ${id}` });
    await visible(owned.getByText("Changed on another phone — choose in Waiting to send"));
    // A change in conflict still counts as waiting, and this button leads to the screen where it
    // is settled.
    await waitingCount(page, 1).click();
    const row = page.getByRole("group", { name: `Change to ${id}` });
    await visible(row.getByText("Yours: 1800 · Stored: 1700", { exact: false }));
    // Reconnecting alone must not overwrite the other phone's price. It stays 1700 until the owner
    // chooses.
    expect(await getDocument(app.url, owner.token, "ListingData", id)).toMatchObject({
      askingPrice: "1700",
    });
    // Picking 1800 is what releases the write. The backend then takes the new price and the
    // waiting list empties.
    await row.getByRole("button", { name: "Keep mine (1800)" }).click();
    await expect.poll(() => priceOf(owner, id), { timeout: TIMEOUT }).toBe("1800");
    await visible(page.getByText("Nothing is waiting to be sent."));
  });
});

describe("signing out with changes waiting", () => {
  it("asks first; kept changes wait for their account and are never sent as another", async () => {
    const { owner, id } = await ownedListing();
    const page = await app.open({ session: owner });
    await page.setViewportSize(SMALL);
    // Collects the authorization header of each PATCH to this listing, so the test can tell which
    // account a change was sent as.
    const writes: { auth: string | undefined }[] = [];
    // The context's requests: the page's, and any its service worker makes for it.
    page.context().on("request", (request) => {
      if (request.method() === "PATCH" && request.url().includes(`/ListingData/${id}`)) {
        writes.push({ auth: request.headers()["authorization"] });
      }
    });
    await changePriceOffline(page, id, "2100");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Sign Out", exact: true }).click();
    const ask = page.getByRole("dialog", { name: "Changes not sent yet" });
    await visible(ask);
    // Sending cannot succeed while offline. The dialog has to stay open with its alert, or the
    // owner would be signed out with the change unsent and no choice made.
    await ask.getByRole("button", { name: "Send, then sign out" }).click();
    // No signal: it says so and stays.
    await visible(ask.getByRole("alert"));
    await ask.getByRole("button", { name: "Keep for this account and sign out" }).click();
    await ask.waitFor({ state: "hidden", timeout: TIMEOUT });

    await page.context().setOffline(false);
    // The risky moment: the link is back, the owner's change is still on the phone and a different
    // member signs in. A change sent now would carry the wrong account's token.
    await signInInPage(page, abena);
    await visible(page.getByRole("button", { name: "Open navigation menu" }));
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    // Confirms the app is really running as the other member before the owner returns.
    await visible(page.getByText("Abena", { exact: false }).first());
    await page.keyboard.press("Escape");

    // Only now is the entry's own account present again, and the waiting price of 2100 goes out.
    await signInInPage(page, owner);
    await expect.poll(() => priceOf(owner, id), { timeout: TIMEOUT }).toBe("2100");
    // `every` is true for an empty list, so at least one recorded write is required before the
    // tokens are compared.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((w) => w.auth === `Bearer ${owner.token}`)).toBe(true);
  });

  it("discards them when asked, and nothing is sent", async () => {
    const { owner, id } = await ownedListing();
    const page = await app.open({ session: owner });
    await page.setViewportSize(SMALL);
    await changePriceOffline(page, id, "2500");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Sign Out", exact: true }).click();
    const ask = page.getByRole("dialog", { name: "Changes not sent yet" });
    await ask.getByRole("button", { name: "Discard them and sign out" }).click();
    await ask.waitFor({ state: "hidden", timeout: TIMEOUT });
    // Read once and not polled: the entries must already be gone when the dialog closes.
    expect(await keptEntries(page)).toBe(0);
    await page.context().setOffline(false);
    // Signing in as the same account, online, gives any entry left behind its chance to be sent.
    // The price must still be the seeded 1500.
    await signInInPage(page, owner);
    await visible(page.getByRole("button", { name: "Open navigation menu" }));
    expect(await waitingCount(page, 1).count()).toBe(0);
    expect(await getDocument(app.url, owner.token, "ListingData", id)).toMatchObject({
      askingPrice: "1500",
    });
  });
});

describe("a member's other changes made with no signal", () => {
  it("a saved home, a report and a profile edit show as done and each land once", async () => {
    const { id } = await ownedListing("Adum, Kumasi, Ghana", 1);
    const renter = await createAccount(app.url, {
      email: "renter@example.com",
      password: "renter-secret",
      firstName: "Akua",
      lastName: "Mensah",
      phoneNumber: "0241234567",
    });
    // Opened at the listing's own address: its Details on top of Home.
    const page = await app.open({ session: renter, path: `/l/${id}` });
    await page.setViewportSize(SMALL);
    await appKept(page);
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    await page.context().setOffline(true);

    // The pattern matches both "Save" and "Saved". A locator is looked up again at each use, so it
    // still finds the button after its label changes.
    const heart = page.getByRole("button", { name: /^Save(d)?$/ }).first();
    await heart.click();
    await expect.poll(() => heart.getAttribute("aria-label"), { timeout: TIMEOUT }).toBe("Saved");
    await page.getByRole("button", { name: "Report" }).click();
    const dialog = page.getByRole("dialog", { name: "Report this listing" });
    await dialog.getByRole("radio", { name: "Fake or misleading" }).check();
    await dialog.getByRole("button", { name: "Send report" }).click();
    await dialog.waitFor({ state: "hidden", timeout: TIMEOUT });
    await page.getByRole("button", { name: "Back" }).click();
    await openFromDrawer(page, "Edit Profile");
    await page.getByLabel("Last Name", { exact: true }).fill("Owusu");
    await page.getByRole("button", { name: "Save" }).click();
    await page
      .getByRole("heading", { name: "Edit Profile" })
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    // One entry each for the saved home, the report and the profile edit makes 3.
    await visible(waitingCount(page, 3));

    await page.context().setOffline(false);
    await waitingCount(page, 3).waitFor({ state: "hidden", timeout: TIMEOUT });
    // The "3 changes" label would also vanish when the count fell to 2, so the store itself is
    // polled until nothing is left.
    await expect.poll(() => keptEntries(page), { timeout: TIMEOUT }).toBe(0);
    const saved = await fetch(`${app.url}/api/docs/SavedListings/${renter.uid}`, {
      headers: { authorization: `Bearer ${renter.token}` },
    });
    // The array must hold this one listing and no other, so a save applied twice would show up as
    // a second item.
    expect(
      ((await saved.json()) as { data: { listings: { id: string }[] } }).data.listings,
    ).toEqual([expect.objectContaining({ id })]);
    // Only the last name was edited, from Mensah to Owusu. The first name must come through the
    // delayed write unchanged.
    expect(await getDocument(app.url, renter.token, "UserData", renter.uid)).toMatchObject({
      first_name: "Akua",
      last_name: "Owusu",
    });
    // The report is in: another from this account is refused as one already open.
    const again = await fetch(`${app.url}/api/trust/listings/${id}/report`, {
      method: "POST",
      headers: { authorization: `Bearer ${renter.token}`, "content-type": "application/json" },
      body: JSON.stringify({ reason: "fake" }),
    });
    // The refusal is the evidence that the offline report arrived, as this request is otherwise an
    // ordinary first report from this account.
    expect(again.status).toBe(409);
  });
});
