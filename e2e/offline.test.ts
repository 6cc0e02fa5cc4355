// The app kept on the phone by its service worker: a later start with no signal, screens opened
// with no signal, the quiet connection line, and a new release that waits for the user.
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  appKept,
  card,
  laterScreens,
  openDetails,
  seedPhotos,
  TIMEOUT,
  visible,
} from "./browse-helpers";
import { createAccount, putUserData, seedListing, type Account } from "./harness";
import { suite } from "./list-property-helpers";
import { openFromDrawer } from "./owner-helpers";

/**
 * Exercises the service worker from both sides: what it can serve once the link is gone, and how
 * it takes in a changed `sw.js`. Tests that go offline first wait for `appKept`, because a screen
 * whose code was not yet kept could not open. Reloads are told apart from a page that stayed put
 * by a flag on `window`, and network use is judged from the requests the browser reports. All
 * tests share one backend, owner and listing.
 */
const OFFLINE = "Offline — showing what was last loaded";
const OSU = "Osu, Accra, Ghana";
const TEMA = "Community 25, Tema, Ghana";

const app = suite();
let owner: Account;

beforeAll(async () => {
  owner = await createAccount(app.url, { email: "ama@example.com", password: "ama-secret" });
  await putUserData(app.url, owner, {
    first_name: "Ama",
    last_name: "Mensah",
    phone_number: "0241234567",
    profile_photo_url: "",
    properties: [],
  });
  const photos = await seedPhotos(app.url, owner, 2);
  await seedListing(app.url, owner.token, {
    propertyId: "DoM4000001eStIc",
    location: OSU,
    imageUrls: photos,
  });
});

function statusLine(page: Page, text: string) {
  // Filtered by text because a page can have more than one element with the status role.
  return page.getByRole("status").filter({ hasText: text });
}

describe("with no signal", () => {
  it("a later start shows the app from the phone, says it is offline, and catches up when back", async () => {
    const page = await app.open();
    const context = page.context();
    await visible(card(page, OSU));
    await appKept(page);

    await context.setOffline(true);
    const fromNetwork: string[] = [];
    // Only finished requests are looked at, so attempts that fail for lack of signal do not count.
    // A response the worker did not supply is recorded, and the list must still be empty after the
    // reload and the opened drawer.
    page.on("requestfinished", (request) => {
      void request.response().then((response) => {
        if (response && !response.fromServiceWorker()) fromNetwork.push(request.url());
      });
    });
    await page.reload({ waitUntil: "load" });
    await visible(page.getByRole("button", { name: "Open navigation menu" }));
    await visible(statusLine(page, OFFLINE));
    // Screens not opened before come from the phone too.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await visible(page.getByRole("button", { name: "Sign In/Register", exact: true }));
    await page.keyboard.press("Escape");
    expect(fromNetwork).toEqual([]);

    // A listing added meanwhile shows once the phone is back online, and the line goes.
    await seedListing(app.url, owner.token, { propertyId: "DoM4000002eStIc", location: TEMA });
    await context.setOffline(false);
    await visible(card(page, TEMA));
    // Hidden is also met when the line is removed from the page altogether.
    await statusLine(page, OFFLINE).waitFor({ state: "hidden", timeout: TIMEOUT });
  });

  it("Details and My Properties open after the link is lost", async () => {
    const page = await app.open({ session: owner });
    const context = page.context();
    await visible(card(page, OSU));
    await appKept(page);

    await context.setOffline(true);
    // Neither screen has been opened on this page before and there is no reload, so whatever they
    // still need must already be on the phone.
    await openDetails(page, card(page, OSU));
    await page.getByRole("button", { name: "Back" }).first().click();
    await visible(card(page, OSU));
    await openFromDrawer(page, "My Properties");
  });
});

describe("a new release", () => {
  it("waits behind a quiet line while a form is open, and reloads only when asked", async () => {
    const page = await app.open({ session: owner });
    await appKept(page);
    await openFromDrawer(page, "Edit Profile");
    const firstName = page.getByLabel("First Name", { exact: true });
    await firstName.fill("Akosua");
    // A value on `window` lasts as long as the document does. It is still `true` if the page was
    // left alone and `undefined` after a reload.
    await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));

    // The backend now serves a new release of the service worker.
    const worker = path.join(app.backend.appDist, "sw.js");
    // Browsers compare a worker script's bytes to decide whether it is new, so an added comment
    // line is enough to make another release.
    await writeFile(worker, `${await readFile(worker, "utf8")}\n// release 2\n`);
    // The compressed copies hold the old bytes and would hide the change if they were served. With
    // `force`, a copy that does not exist is no error.
    await rm(`${worker}.br`, { force: true });
    await rm(`${worker}.gz`, { force: true });
    await page.evaluate(async () => {
      // Asks for the update check now, as the browser would otherwise make it at a time of its own
      // choosing.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    const reload = page.getByRole("button", { name: "Update available — reload" });
    await visible(reload);
    // The typed name and the flag both survive, so the new release was announced without reloading
    // the page under the form.
    expect(await firstName.inputValue()).toBe("Akosua");
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);

    // The wait for `load` is set up before the click, so a fast reload cannot slip past it.
    await Promise.all([page.waitForEvent("load", { timeout: TIMEOUT }), reload.click()]);
    expect(
      await page.evaluate(() => (window as { stillHere?: boolean }).stillHere),
    ).toBeUndefined();
    await visible(page.getByRole("button", { name: "Open navigation menu" }));
    expect(await reload.count()).toBe(0);
  });
});

describe("a first visit that asks to save data", () => {
  it("downloads the first screen's code only, and keeps each later screen once it is opened", async () => {
    const page = await app.open({
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the setting is in place at the
        // app's very first start.
        await context.addInitScript(() => localStorage.setItem("vrelto.saveData", "on"));
      },
    });
    const scripts: string[] = [];
    page.context().on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await visible(card(page, OSU));
    // Until the worker controls the page, the page's requests do not pass through it and an opened
    // screen could not be kept that way.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: TIMEOUT,
    });
    // The app's idle moment has passed: had it asked for every screen, the worker would be at it.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
    );
    await openDetails(page, card(page, OSU));
    const { listed, kept } = await laterScreens(page);
    const details = listed.filter((url) => /\/details-[^/]+\.js$/.test(url));
    // Exactly one match makes `details[0]` below certain to be the screen just opened.
    expect(details).toHaveLength(1);
    // Keeping the file may finish after the screen is visible, so the list is read afresh on each
    // try.
    await expect.poll(async () => (await laterScreens(page)).kept).toContain(details[0]);
    // Nothing else was fetched behind the renter's back.
    const fetched = new Set(scripts);
    const notOpened = listed.filter((url) => /\/(mapScreen|listProperty|editProfile)-/.test(url));
    // Guards the loop: if a screen's file were named differently, the filter would find fewer and
    // the checks below would pass without testing it.
    expect(notOpened).toHaveLength(3);
    for (const url of notOpened) {
      expect(fetched.has(new URL(url).pathname)).toBe(false);
      expect(kept).not.toContain(url);
    }
  });
});
