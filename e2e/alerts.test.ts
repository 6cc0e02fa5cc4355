// Alerts on a phone: "Alert me" on a search, the drawer's count, the results with the new home
// marked, and a push message shown by the service worker whose tap opens the listing's Details,
// with the app closed.
import type { CDPSession, Page, Worker } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { pushPayload } from "../server/src/alerts/delivery";
import { noticeFor } from "../server/src/alerts/service";
import { button, field } from "./accounts-helpers";
import { menuButton, openDrawer, searchField, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account, type Backend } from "./harness";
import { backendWithPhones, TIMEOUT } from "./owner-helpers";

/**
 * One backend and one owner account serve all the tests here, so listings and accounts made by one
 * test are still stored when the next runs. That is why each test signs up its own email address.
 */
const setup = backendWithPhones();
let backend: Backend;
let owner: Account;

beforeAll(async () => {
  backend = setup.backend();
  owner = await createAccount(backend.url, { email: "owner@example.com", password: "owner-pass" });
});

/** The service worker's registration, as Chrome DevTools names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // Resolves with the first matching registration; later updates change nothing, since a promise
  // settles once. There is no timeout here: if no registration ever matches, the test's own time
  // limit ends the wait.
  return new Promise((resolve) => {
    // The listener goes on before the domain is enabled, because Chrome reports the existing
    // registrations in answer to enabling. Attached afterwards, it could miss the only report.
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) =>
          r.scopeURL.startsWith(origin) && !r.isDeleted,
      );
      if (ours) resolve(ours.registrationId as string);
    });
    void cdp.send("ServiceWorker.enable");
  });
}

async function notifications(page: Page): Promise<{ title: string; body: string; url: unknown }[]> {
  // This runs in the page. Notification objects cannot be handed back to the test, so the three
  // fields it compares are copied into plain objects.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      url: (n.data as { url?: unknown })?.url,
    }));
  });
}

async function controlled(page: Page): Promise<void> {
  // A registered, active worker is not enough: a page loaded before it took over has a null
  // controller and its requests bypass the worker. The `undefined` fills the page function's
  // argument, so that the timeout lands in the options.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: TIMEOUT,
  });
}

describe("alerts", () => {
  it("saves the search as an alert, counts what matches, and marks it New in the results", async () => {
    const renter = await createAccount(backend.url, {
      email: "renter@example.com",
      password: "renter-pass",
      firstName: "Akua",
    });
    const { page } = await setup.phone(renter);
    await searchField(page).fill("Legon");
    await page.getByRole("button", { name: "Alert me" }).click();
    const dialog = page.getByRole("dialog", { name: "Alert me" });
    await visible(dialog);
    // Polled because the dialog can be visible before its name field is filled; a single
    // `inputValue()` reads once and does not retry.
    await expect.poll(() => dialog.getByLabel("Name").inputValue()).toBe("Legon");
    await dialog.getByLabel("Name").fill("Legon homes");
    await dialog.getByRole("button", { name: "Save alert" }).click();
    // The phone has not answered about notifications yet: it is asked, with why.
    const asking = page.getByRole("dialog", { name: "Get notified on this phone?" });
    await visible(asking);
    await expect(asking.textContent()).resolves.toContain("only when a home matches your alert");
    await asking.getByRole("button", { name: "Not now" }).click();

    // Seeded only after the alert is saved, so that this home counts as new for it. "East Legon,
    // Accra, Ghana" contains the searched "Legon".
    const home = await seedListing(backend.url, owner.token, {
      location: "East Legon, Accra, Ghana",
    });
    // The counterexample: "Tamale, Ghana" does not contain "Legon". If matching ignored the place,
    // the counts below would read 2 instead of 1.
    await seedListing(backend.url, owner.token, { location: "Tamale, Ghana" });
    // A later start says so on the menu button.
    await page.reload();
    await visible(menuButton(page).getByText("1", { exact: true }));
    const nav = await openDrawer(page);
    await visible(nav.getByRole("button", { name: "Alerts, 1 new" }));
    await nav.getByRole("button", { name: "Alerts, 1 new" }).click();
    await visible(page.getByRole("heading", { name: "Alerts", exact: true }));
    await page.getByRole("button", { name: "Open Legon homes, 1 new" }).click();
    await visible(page.getByRole("heading", { name: "Legon homes" }));
    const results = page.getByRole("list", { name: "Matching homes" });
    await visible(results.getByRole("button", { name: /East Legon.*, new$/ }));
    // `count()` does not wait, so it follows the visible check above, which proves the list has
    // been drawn.
    await expect(results.getByRole("button").count()).resolves.toBe(1);
    expect(home.location).toBe("East Legon, Accra, Ghana");

    // Back on Alerts, the count is gone; back again closes Alerts only.
    await page.goBack();
    await visible(page.getByRole("button", { name: "Open Legon homes" }));
    await page.goBack();
    await visible(searchField(page));
  });

  it("asks a visitor to sign in, and offers the same search's alert once signed in", async () => {
    await createAccount(backend.url, { email: "visitor@example.com", password: "visitor-pass" });
    // A null session opens the phone signed out.
    const { page } = await setup.phone(null);
    await searchField(page).fill("Tema");
    await page.getByRole("button", { name: "Alert me" }).click();
    await visible(page.getByRole("alert").filter({ hasText: "Sign in to get alerts" }));
    await field(page, "Email").fill("visitor@example.com");
    await field(page, "Password").fill("visitor-pass");
    await button(page, "Sign In").click();
    const dialog = page.getByRole("dialog", { name: "Alert me" });
    await visible(dialog);
    // "Tema" was typed before signing in and is not typed again, so finding it here shows that the
    // search survived the sign-in.
    expect(await dialog.getByLabel("Name").inputValue()).toBe("Tema");
    await dialog.getByRole("button", { name: "Save alert" }).click();
    await page
      .getByRole("dialog", { name: "Get notified on this phone?" })
      .getByRole("button", { name: "Not now" })
      .click();
    const nav = await openDrawer(page);
    await nav.getByRole("button", { name: "Alerts" }).click();
    await visible(page.getByRole("button", { name: "Open Tema" }));
  });

  it("opens a mailed link's own page, not the app, on a phone whose service worker runs", async () => {
    const { page } = await setup.phone(null);
    // Without this wait the page might navigate with no worker in control, and the headings below
    // would prove nothing about what the worker lets through.
    await controlled(page);
    // Both tokens are made up, so each address leads to a refusal. The heading is enough to tell
    // that page from the app.
    for (const [path, words] of [
      ["/alerts/unsubscribe/nope.x", "This link does not work"],
      ["/verify/nope", "This link can no longer be used"],
    ] as const) {
      await page.goto(new URL(path, backend.url).href);
      await visible(page.getByRole("heading", { name: words }));
    }
  });

  it("shows a pushed alert, and its tap opens the listing's Details with the app closed", async () => {
    const renter = await createAccount(backend.url, {
      email: "pushed@example.com",
      password: "renter-pass",
    });
    // Notifications are granted up front, since a worker may not show one without permission.
    const phone = await setup.phone(renter, { permissions: ["notifications"] });
    const { page, context } = phone;
    await controlled(page);
    const home = await seedListing(backend.url, owner.token, {
      location: "Cantonments, Accra, Ghana",
      askingPrice: "3200",
      bedrooms: "3",
    });
    const cdp = await context.newCDPSession(page);
    const origin = new URL(backend.url).origin;
    const id = await registrationId(cdp, origin);
    // What the backend sends for one new match, delivered as the push service would.
    const payload = pushPayload(
      noticeFor([
        {
          id: 1,
          member: renter.uid,
          searchId: "s",
          searchName: "Accra",
          listingId: home.propertyId,
          event: "new",
          title: "3-bedroom home in Cantonments, Accra",
          detail: "GH¢ 3,200 a month",
        },
      ]),
    );
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: id,
      data: payload,
    });
    // Showing the notification is asynchronous, hence the poll. Comparing the whole array also
    // proves that exactly one is shown. The title carries the search name, and the body joins the
    // notice's title and detail with " · ".
    await expect
      .poll(() => notifications(page), { timeout: TIMEOUT })
      .toEqual([
        {
          title: "New match for “Accra”",
          body: "3-bedroom home in Cantonments, Accra · GH¢ 3,200 a month",
          url: `/l/${home.propertyId}`,
        },
      ]);

    // Tapped while the app is open: it shows Details on top of what it has.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await tap(worker);
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/l/${home.propertyId}`);

    // With the app closed the worker opens a window at the listing's address. Chrome lets only a
    // real tap open one, so the test records where it would go and opens that, as Chrome would.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: id,
      data: payload,
    });
    // The second push goes out before this, because the DevTools session belongs to the page and
    // ends with it. The context stays open, so the worker can still be reached.
    await page.close();
    // The replacement lives in the worker's own global scope, so it must be in place before the
    // tap and lasts only as long as this run of the worker.
    await worker.evaluate(() => {
      const sw = self as unknown as WorkerScope;
      sw.clients.openWindow = (url: string | URL) => {
        // The argument may be a URL object; as a string it can be returned to the test and
        // compared.
        sw.opened = String(url);
        return Promise.resolve(null);
      };
    });
    await tap(worker);
    // Stays undefined until the click handler calls `openWindow`, so it is polled. The expected
    // value is a path without an origin, which is resolved against the backend's address below.
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { opened?: string }).opened))
      .toBe(`/l/${home.propertyId}`);
    const reopened = await context.newPage();
    await reopened.goto(new URL(`/l/${home.propertyId}`, backend.url).href);
    await visible(reopened.getByRole("heading", { name: "Details", exact: true }));
    // The place name may occur more than once, some of it hidden. Narrowing to the first visible
    // match avoids Playwright's error for a locator that fits several elements.
    await visible(
      reopened.getByText("Cantonments", { exact: false }).filter({ visible: true }).first(),
    );
  });
});

/** What the tests touch of the service worker's scope (evaluated there, typed here). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  /**
   * Not part of a real worker scope: the test adds it to note where the worker wanted to go.
   */
  opened?: string;
}
/**
 * Only a type declaration, which produces no code. The constructor exists in the worker, so it may
 * be used only inside a function evaluated there.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/** A tap on the notification the service worker shows. */
async function tap(worker: Worker): Promise<void> {
  // The function is sent to the worker as source text, so it cannot use variables from this
  // module; types are fine, as they are gone by then.
  await worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const [shown] = await sw.registration.getNotifications();
    // Throwing here rejects the `evaluate` call, so a tap with nothing to tap fails the test with
    // a clear message.
    if (!shown) throw new Error("no notification is shown");
    // An event made by script does not count as a user's tap, so Chrome grants it no right to open
    // a window. Dispatching also does not wait for the handler's asynchronous work, so callers
    // wait for the outcome themselves.
    sw.dispatchEvent(new NotificationEvent("notificationclick", { notification: shown }));
  });
}
