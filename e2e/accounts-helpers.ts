// Steps the account-screen browser tests share: opening the account screen, filling its forms,
// watching requests and checking who is signed in.
import type { Locator, Page, Request, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  createAccount,
  openPhone,
  startBackend,
  type Backend,
  type NewAccount,
  type Phone,
} from "./harness";

export const TIMEOUT = 15_000;

export async function visible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout: TIMEOUT });
}

export async function gone(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout: TIMEOUT });
}

/** A field of the screen on top: the screens beneath stay mounted, inert. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).and(page.locator(":not([inert] *)"));
}

export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** The sign-in form, as the account screen first shows it. */
export function signInForm(page: Page): Locator {
  return button(page, "Sign In");
}

export async function openAccountScreen(page: Page): Promise<void> {
  const drawer = await homeDrawer(page);
  await drawer.getByText("Sign In/Register", { exact: true }).click();
  await visible(signInForm(page));
}

/**
 * One backend for the test file, holding `accounts`, and for every test a new phone showing the
 * account screen.
 */
export function accountScreenOnFreshBackend(accounts: NewAccount[]): {
  backend: () => Backend;
  phone: () => Phone;
} {
  let backend: Backend | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    backend = await startBackend();
    for (const account of accounts) await createAccount(backend.url, account);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(async () => {
    phone = await openPhone(backend!.url);
    await openAccountScreen(phone.page);
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  return { backend: () => backend!, phone: () => phone! };
}

export async function signInThroughForm(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await field(page, "Email").fill(email);
  await field(page, "Password").fill(password);
  await button(page, "Sign In").click();
}

/** Counts the requests the page sends to one backend path from now on. */
export function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on("request", (request: Request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/**
 * Holds the page's requests to `path` until `release()` is called, so a test can act while one is
 * under way. `arrived` settles once the first held request has reached the backend and come back.
 */
export async function holdRequests(
  page: Page,
  path: string,
): Promise<{ release(): void; sent: Promise<void>; answered: Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markSent!: () => void;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  let markAnswered!: () => void;
  const answered = new Promise<void>((resolve) => (markAnswered = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      markSent();
      await released;
      const response = await route.fetch();
      await route.fulfill({ response });
      markAnswered();
    },
  );
  return { release, sent, answered };
}

/**
 * While a held request is under way behind the waiting display, closes the account screen with the
 * back action and opens a new one; then lets the answer through and gives it time to land.
 */
export async function reopenWhileUnderway(
  page: Page,
  held: Awaited<ReturnType<typeof holdRequests>>,
): Promise<void> {
  const waiting = page.getByText("Please Wait..", { exact: true });
  await held.sent;
  await visible(waiting);
  await page.goBack();
  await gone(waiting);
  await openAccountScreen(page);
  held.release();
  await held.answered;
  await page.waitForTimeout(500);
}

/** Signs in over HTTP, as a second device would; null when the backend refuses. */
export async function signInOverHttp(
  url: string,
  email: string,
  password: string,
): Promise<{ uid: string; token: string } | null> {
  const response = await fetch(`${url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) return null;
  return (await response.json()) as { uid: string; token: string };
}

/** The raw user document as the backend stores it, or null when there is none. */
export async function userDocument(url: string, uid: string, token: string): Promise<unknown> {
  const response = await fetch(`${url}/api/docs/UserData/${uid}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`reading UserData/${uid}: ${response.status}`);
  return ((await response.json()) as { data: unknown }).data;
}

/** The home screen's drawer, opened if it is not open already; the home screen must be on top. */
export async function homeDrawer(page: Page): Promise<Locator> {
  const drawer = page.getByRole("navigation", { name: "Menu" });
  const menu = page.getByRole("button", { name: "Open navigation menu" });
  await visible(drawer.or(menu));
  if (!(await drawer.isVisible())) await menu.click();
  await visible(drawer);
  return drawer;
}

/** The home screen is on top and its drawer offers the signed-in user's entries. */
export async function expectSignedIn(page: Page, firstName: string): Promise<void> {
  const drawer = await homeDrawer(page);
  await visible(drawer.getByText("Sign Out", { exact: true }));
  await visible(drawer.getByText(new RegExp(`^${firstName} `)));
}

/** The home screen is on top and its drawer offers the account screen to a visitor. */
export async function expectSignedOut(page: Page): Promise<void> {
  const drawer = await homeDrawer(page);
  await visible(drawer.getByText("Sign In/Register", { exact: true }));
}

/** Home screens on the stack, the covered ones included (they stay mounted, hidden). */
export function homeScreens(page: Page): Promise<number> {
  return page.getByRole("heading", { name: "Home", exact: true, includeHidden: true }).count();
}
