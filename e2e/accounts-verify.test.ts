// Proving an email address end to end: the drawer's line for an unverified member, the link sent
// again, the link's page, and the rights that wait for it. Real backend, phone browser.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { gone, homeDrawer, visible } from "./accounts-helpers";
import {
  createAccount,
  openPhone,
  readOutbox,
  startBackend,
  type Account,
  type Backend,
  type Phone,
} from "./harness";

const LINE = "Email not verified — send the link again";
// Set to a folder to keep pictures of the drawer and the link's page at two phone sizes.
const SHOTS = process.env.VRELTO_SCREENSHOTS;

let backend: Backend;
let ama: Account;
let phone: Phone | undefined;

async function verificationLinks(to: string): Promise<string[]> {
  const mail = await readOutbox(backend.dataDir);
  return mail
    .filter((m) => m.to === to && m.subject === "Verify your Vrelto email address")
    .map((m) => /https?:\/\/\S+\/verify\/[A-Za-z0-9_-]+/.exec(m.text)![0]);
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await mkdir(SHOTS, { recursive: true });
  const size = page.viewportSize();
  for (const [width, height] of [
    [360, 640],
    [393, 851],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  if (size) await page.setViewportSize(size);
}

beforeAll(async () => {
  backend = await startBackend({ env: { MODERATOR_EMAILS: "ama@example.com" } });
  ama = await createAccount(backend.url, {
    email: "ama@example.com",
    password: "ama-secret",
    firstName: "Ama",
    lastName: "Boateng",
    phoneNumber: "0241234567",
  });
});

afterEach(async () => {
  if (!phone) return;
  expect(phone.pageErrors()).toEqual([]);
  await phone.close();
  phone = undefined;
});

afterAll(async () => {
  await backend?.stop();
});

describe("email verification", () => {
  it("says the address is unproven, sends the link again, and gives the rights once it is used", async () => {
    phone = await openPhone(backend.url, { session: ama });
    const { page, context } = phone;
    const drawer = await homeDrawer(page);
    const line = drawer.getByRole("button", { name: LINE });
    await visible(line);
    const box = (await line.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    // Listed as a moderator, but not before the address is proven.
    await visible(drawer.getByRole("button", { name: "Sign Out" }));
    await expect(drawer.getByRole("button", { name: "Review" }).count()).resolves.toBe(0);
    await shoot(page, "drawer-unverified");

    expect(await verificationLinks("ama@example.com")).toHaveLength(1);
    await line.click();
    await visible(page.getByText("Verification link sent. Check your email.", { exact: true }));
    await expect.poll(() => verificationLinks("ama@example.com")).toHaveLength(2);
    const link = (await verificationLinks("ama@example.com"))[1]!;

    const linkPage = await context.newPage();
    await linkPage.goto(link);
    await visible(linkPage.getByRole("heading", { name: "Is this your email address?" }));
    await shoot(linkPage, "verify-page");
    await linkPage.getByRole("button", { name: "Verify Email Address" }).click();
    await visible(linkPage.getByRole("heading", { name: "Your email address is verified" }));
    await shoot(linkPage, "verify-page-done");
    // Used once; the earlier link went with it.
    await linkPage.goto((await verificationLinks("ama@example.com"))[0]!);
    await visible(linkPage.getByRole("heading", { name: "This link can no longer be used" }));
    await shoot(linkPage, "verify-page-used");
    await linkPage.close();

    // Back in the app, which asks again when it comes to the front.
    await page.bringToFront();
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await gone(drawer.getByRole("button", { name: LINE }));
    await drawer.getByRole("button", { name: "Close", exact: true }).click();
    await gone(drawer);
    const reopened = await homeDrawer(page);
    await visible(reopened.getByRole("button", { name: "Review" }));
    await expect(reopened.getByRole("button", { name: LINE }).count()).resolves.toBe(0);
  });
});
