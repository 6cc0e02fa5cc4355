// Home in its visitor and member forms: the app bar picture, the drawer and its entries, "Please Sign
// In", signing out, the blank page before a member's record, and the test banner.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  count,
  drawer,
  drawerEntries,
  gone,
  menuButton,
  openDrawer,
  TIMEOUT,
  visible,
} from "./browse-helpers";
import {
  createAccount,
  openPhone,
  putUserData,
  startBackend,
  tinyJpeg,
  uploadPhoto,
  type Account,
  type Backend,
  type Phone,
} from "./harness";

let backend: Backend;
let ama: Account;
let phone: Phone | undefined;

beforeAll(async () => {
  backend = await startBackend();
  // The name and phone number given here are the ones the drawer's header is later checked
  // against.
  ama = await createAccount(backend.url, {
    email: "ama@example.com",
    password: "ama-secret",
    firstName: "Ama",
    lastName: "Mensah",
    phoneNumber: "0241234567",
  });
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await backend?.stop();
});

function heading(page: Page, name: string) {
  return page.getByRole("heading", { name, exact: true });
}

/**
 * The name must match exactly, as a loose match ignores case and accepts part of a name: "Edit
 * Profile" would then also find the header's "Edit profile picture" button.
 */
function entry(page: Page, name: string) {
  return drawer(page).getByRole("button", { name, exact: true });
}

/**
 * Waits for the picture before reading it. A missing src comes back as an empty string, so the
 * caller's pattern fails on it like on any wrong address.
 */
async function appBarPicture(page: Page): Promise<string> {
  const img = page.getByRole("banner").getByRole("img", { name: "Account picture" });
  await visible(img);
  return (await img.getAttribute("src")) ?? "";
}

describe("visitor", () => {
  it("has the visitor drawer, and the placeholder picture in the app bar and the header", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    await visible(heading(page, "Home"));
    expect(await appBarPicture(page)).toMatch(/\/assets\/newUser\.svg$/);

    const nav = await openDrawer(page);
    await visible(nav.getByText("Welcome", { exact: true }));
    // The full list fixes the order and also shows what a visitor must not see: Alerts, Edit
    // Profile and Sign Out are absent.
    expect(await drawerEntries(page)).toEqual([
      "Browse homes",
      "List Property",
      "My Properties",
      "Saved",
      "Sign In/Register",
      "Close",
    ]);
    expect(await nav.getByRole("separator").count()).toBe(1);
    const header = nav.getByRole("img", { name: "Account picture" });
    expect(await header.getAttribute("src")).toMatch(/\/assets\/newUser\.svg$/);
    // A visitor's header picture does nothing.
    await expect(nav.getByRole("button", { name: "Edit profile picture" }).count()).resolves.toBe(
      0,
    );
    // The colour is read from the element that holds the text, where the computed value is the one
    // the word is drawn in.
    const closeColour = await entry(page, "Close")
      .getByText("Close")
      .evaluate((n) => getComputedStyle(n).color);
    expect(closeColour).toBe("rgb(244, 67, 54)");

    await entry(page, "Close").click();
    await gone(nav);
  });

  it.each(["List Property", "My Properties"])(
    "answers %s with Please Sign In and keeps the drawer open",
    async (name) => {
      phone = await openPhone(backend.url);
      const { page } = phone;
      await openDrawer(page);
      await entry(page, name).click();
      const snack = page.getByRole("alert").filter({ hasText: "Please Sign In" });
      await visible(snack);
      // A drawer on its way out could still count as visible right after the click, so it is given
      // 400 ms to close before the check that it stayed.
      await page.waitForTimeout(400);
      expect(await drawer(page).isVisible()).toBe(true);
      // No heading with the entry's name means that the screen itself was not opened behind the
      // message.
      await expect(heading(page, name).count()).resolves.toBe(0);
      // It leaves by itself after its 3 seconds.
      await gone(snack, 8000);
      // The message leaving must not take the drawer with it.
      expect(await drawer(page).isVisible()).toBe(true);
    },
  );

  it("opens the account screen over the open drawer, and comes back to it with the back action", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    await openDrawer(page);
    await entry(page, "Sign In/Register").click();
    // With an exact name this finds only the account screen's own button; a loose one would also
    // match "Sign In/Register" in the drawer underneath.
    await visible(page.getByRole("button", { name: "Sign In", exact: true }));
    await page.goBack();
    await gone(page.getByRole("button", { name: "Sign In", exact: true }));
    // The account screen lies over the drawer as a back step of its own, so one step back uncovers
    // the drawer still open and the next one closes it.
    await visible(drawer(page));
    expect(await drawerEntries(page)).toContain("Sign In/Register");
    // The back action then closes the drawer, and Home stays.
    await page.goBack();
    await gone(drawer(page));
    await visible(heading(page, "Home"));
  });
});

describe("member", () => {
  it("has the member drawer with the record's name and phone, and entries that open their screens", async () => {
    // Passing the account as the session starts the phone signed in, without going through the
    // account screen.
    phone = await openPhone(backend.url, { session: ama });
    const { page } = phone;
    // No photo: the placeholder in the app bar and in the drawer header.
    expect(await appBarPicture(page)).toMatch(/\/assets\/newUser\.svg$/);
    const nav = await openDrawer(page);
    await visible(nav.getByText("Ama Mensah", { exact: true }));
    await visible(nav.getByText("0241234567", { exact: true }));
    // Ama never followed her verification link: the drawer offers to send it again first.
    expect(await drawerEntries(page)).toEqual([
      "Email not verified — send the link again",
      "Browse homes",
      "List Property",
      "My Properties",
      "Saved",
      "Alerts",
      "Edit Profile",
      "Sign Out",
      "Close",
    ]);
    expect(await nav.getByRole("img", { name: "Account picture" }).getAttribute("src")).toMatch(
      /newUser\.svg$/,
    );

    await entry(page, "Close").click();
    await gone(nav);

    // Each pair is the drawer's entry and the heading of the screen it opens. They read the same
    // here but are checked separately, so either can change without the other.
    for (const [name, title] of [
      ["List Property", "List Property"],
      ["My Properties", "My Properties"],
      ["Edit Profile", "Edit Profile"],
    ] as const) {
      await openDrawer(page);
      await entry(page, name).click();
      await visible(heading(page, title));
      // A member's entry closes the drawer as it opens its screen, unlike the visitor's account
      // entry, which leaves it open underneath.
      await gone(drawer(page));
      await page.goBack();
      await gone(heading(page, title));
      await visible(heading(page, "Home"));
      // Going back must lead to Home itself, not to the drawer the screen was opened from.
      expect(await drawer(page).isVisible()).toBe(false);
    }

    await openDrawer(page);
    // The header picture, which does nothing for a visitor, is a second way to the same Edit
    // Profile screen.
    await drawer(page).getByRole("button", { name: "Edit profile picture" }).click();
    await visible(heading(page, "Edit Profile"));
    await gone(drawer(page));
  });

  it("shows the member's photo, sized, in a circle; a name line of one space when both names are empty", async () => {
    // A separate account is used because Ama must stay without a photo for the placeholder checks.
    const yaw = await createAccount(backend.url, {
      email: "yaw@example.com",
      password: "yaw-secret",
    });
    const photo = await uploadPhoto(
      backend.url,
      yaw.token,
      "Profile_Images",
      yaw.uid,
      await tinyJpeg(9, 200, 200),
    );
    // Stored under another name of the same backend, as by an earlier PUBLIC_URL, host or port
    // (the demo's http://127.0.0.1:… opened at http://localhost:…).
    const elsewhere = new URL(photo, backend.url.replace("127.0.0.1", "localhost")).href;
    expect(new URL(elsewhere).origin).not.toBe(new URL(backend.url).origin);
    await putUserData(backend.url, yaw, {
      first_name: "",
      last_name: "",
      phone_number: "0500000000",
      profile_photo_url: elsewhere,
      properties: [],
    });
    phone = await openPhone(backend.url, { session: yaw });
    const { page } = phone;
    const src = await appBarPicture(page);
    // Loaded sized from the backend the app runs on, where the service worker keeps it.
    expect(src.startsWith(new URL(photo, backend.url).href)).toBe(true);
    // The w parameter shows that a sized picture was asked for; its value only has to be a whole
    // number.
    expect(new URL(src).searchParams.get("w")).toMatch(/^\d+$/);
    const img = page.getByRole("banner").getByRole("img", { name: "Account picture" });
    // A radius of 50% makes a circle only on a square box, so the 50 by 50 size is checked along
    // with it.
    expect(await img.evaluate((n) => getComputedStyle(n).borderRadius)).toBe("50%");
    const box = (await img.boundingBox())!;
    expect([box.width, box.height]).toEqual([50, 50]);

    const nav = await openDrawer(page);
    // The two empty names leave just the space that joins them. textContent returns it as it
    // stands, while text read as rendered could lose the space.
    expect(await nav.locator("strong").textContent()).toBe(" ");
    await visible(nav.getByText("0500000000", { exact: true }));
  });

  it("signs out without asking: the drawer turns to the visitor form and the banner stays", async () => {
    phone = await openPhone(backend.url, { session: ama });
    const { page } = phone;
    // Signing out waits until the first banner has reported its impression, so the counts of one
    // at the end can tell whether another was loaded.
    await phone.waitForDebugLine("Banner event: impression");
    await openDrawer(page);
    await entry(page, "Sign Out").click();
    await visible(drawer(page).getByText("Welcome", { exact: true }));
    await visible(entry(page, "Sign In/Register"));
    await expect(page.getByRole("dialog", { name: /sign out/i }).count()).resolves.toBe(0);
    await visible(page.getByRole("complementary", { name: "Test ad banner" }));
    // Leaves a moment for a banner loaded again by the sign-out to report itself before the lines
    // are counted.
    await page.waitForTimeout(300);
    const lines = phone.debugLines();
    // Still one of each: the banner stayed in place while the drawer changed form, with no second
    // load or impression.
    expect(count(lines, "Banner event: loaded")).toBe(1);
    expect(count(lines, "Banner event: impression")).toBe(1);
  });

  it("is a blank page, with no drawer, while the member's record has not arrived", async () => {
    // The account is made with a bare sign-up request and no record is stored after it, which is
    // the state this test needs.
    const response = await fetch(`${backend.url}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "kwame@example.com", password: "kwame-secret" }),
    });
    const kwame = (await response.json()) as Account;
    phone = await openPhone(backend.url, { session: kwame });
    const { page } = phone;
    // Signed in at once from the stored session; the record never comes.
    await page.waitForTimeout(1500);
    // The counts are read once after a fixed wait, as a page that should stay blank offers nothing
    // to wait for.
    await expect(menuButton(page).count()).resolves.toBe(0);
    await expect(heading(page, "Home").count()).resolves.toBe(0);
    await expect(page.getByLabel("Search", { exact: true }).count()).resolves.toBe(0);

    // The record arrives: the member form follows at once, its drawer closed.
    await putUserData(backend.url, kwame, {
      first_name: "Kwame",
      last_name: "Asante",
      phone_number: "0277777777",
      profile_photo_url: "",
      properties: [],
    });
    // The page is not reloaded after the record is stored, so the open page itself has to notice
    // the record's arrival.
    await visible(menuButton(page), TIMEOUT);
    // A count of zero is stricter than hidden: the drawer is not in the page at all until it is
    // opened.
    expect(await drawer(page).count()).toBe(0);
    await openDrawer(page);
    await visible(drawer(page).getByText("Kwame Asante", { exact: true }));
  });
});

describe("banner", () => {
  it("is a 320 × 50 test ad at the bottom centre that reports its events", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    // The impression is the last of the two opening events, so the list read below is already
    // complete.
    await phone.waitForDebugLine("Banner event: impression");
    const banner = page.getByRole("complementary", { name: "Test ad banner" });
    await visible(banner.getByText("Test ad", { exact: true }));
    const box = (await banner.boundingBox())!;
    // On a screen of 393 by 851 this puts the banner at x 36.5 and y 801, centred and flush with
    // the bottom edge.
    expect(box).toEqual({ x: (393 - 320) / 2, y: 851 - 50, width: 320, height: 50 });
    expect(phone.debugLines().filter((l) => l.startsWith("Banner event: "))).toEqual([
      "Banner event: loaded",
      "Banner event: impression",
    ]);

    await banner.click();
    const landing = page.getByRole("dialog", { name: "Test ad page" });
    await visible(landing);
    await landing.getByRole("button", { name: "Close" }).click();
    await gone(landing);
    // The log keeps the earlier lines, so the three new events must follow the first two, and the
    // visit to the ad's page must not have loaded the banner again.
    expect(phone.debugLines().filter((l) => l.startsWith("Banner event: "))).toEqual([
      "Banner event: loaded",
      "Banner event: impression",
      "Banner event: clicked",
      "Banner event: opened",
      "Banner event: closed",
    ]);
  });
});
