// At 360 × 640: messages that can be read and leave Back in reach, one way of writing cedis, the
// phone number as typed, and controls that are not cut or covered.
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { card, onTop, gone, interstitial, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account } from "./harness";
import {
  chooseDomestic,
  choosePlace,
  field,
  FIX,
  MESSAGES,
  openListProperty,
  suite,
} from "./list-property-helpers";
import { openFromDrawer } from "./owner-helpers";

/**
 * Drives the app in a page the size of a small phone and measures what is drawn there: contrast,
 * position, line count and what lies on top. One account with one seeded listing, made before the
 * first test, serves the whole file, and each test opens its own page through smallPhone, signed
 * in or as a visitor. The account's stored state carries over between tests, so a saved profile
 * change is there for the tests after it. Cover checks go through onTop, usually polled, because a
 * sheet or screen may still be moving when it first counts as visible.
 */
const app = suite();
let owner: Account;
/**
 * The listing's manage button carries this identifier in its accessible name, which is how a test
 * opens the sheet of this very listing.
 */
let propertyId: string;
const LOCATION = "Osu, Accra, Ghana";
/**
 * With the space between them the two names make 41 characters, enough to force a wrap in the
 * drawer's header.
 */
const LONG_FIRST = "Nana Akosua Boatemaa";
const LONG_LAST = "Owusu-Ansah-Frimpong";

beforeAll(async () => {
  owner = await createAccount(app.url, {
    email: "akosua@example.com",
    password: "akosua-secret",
    firstName: LONG_FIRST,
    lastName: LONG_LAST,
    phoneNumber: "0241234567",
  });
  // Seeding needs the owner's token, so the account comes first. The price goes in as bare digits;
  // the separator, currency and period seen later are the app's own writing.
  propertyId = (
    await seedListing(app.url, owner.token, { location: LOCATION, askingPrice: "1800" })
  ).propertyId;
});

/**
 * Without a session the page belongs to a visitor. The size is set only after the page has opened,
 * so measure nothing before this returns.
 */
async function smallPhone(session?: Account): Promise<Page> {
  const page = await app.open(session ? { session } : {});
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

/** The contrast of an element's text on its own background, by the WCAG formula. */
function contrastOf(bar: Locator, text: string): Promise<number> {
  // The callback runs inside the page and cannot see this module, so its helpers are defined
  // within it and the selector is passed in as an argument. The background must be set on the bar
  // itself: a transparent one computes to rgba(0, 0, 0, 0) and would be read as black.
  return bar.evaluate((node, selector) => {
    // Takes the first three numbers of a computed colour, so "rgba(255, 255, 255, 0.9)" gives 255,
    // 255, 255 and the alpha is ignored.
    const rgb = (css: string) =>
      css
        .match(/\d+(\.\d+)?/g)!
        .slice(0, 3)
        .map(Number);
    const luminance = (css: string) => {
      // Each channel goes from 0–255 to 0–1 and is then made linear before weighting; 255 becomes
      // 1 and 0 stays 0.
      const [r, g, b] = rgb(css).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const back = luminance(getComputedStyle(node).backgroundColor);
    const fore = luminance(getComputedStyle(node.querySelector(selector)!).color);
    // The lighter value goes on top, so light on dark and dark on light score alike. White on
    // black gives 1.05 / 0.05 = 21, and equal colours give 1.
    return (Math.max(back, fore) + 0.05) / (Math.min(back, fore) + 0.05);
  }, text);
}

/**
 * Ends by waiting for the button, so callers can fill the form at once. The exact name matters: a
 * loose "Sign In" would also match "Sign In/Register".
 */
async function openSignIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByText("Sign In/Register", { exact: true }).click();
  await visible(page.getByRole("button", { name: "Sign In", exact: true }));
}

describe("the top snack bar at 360 × 640", () => {
  it("leaves the app bar's Back in reach while it shows, in readable colours", async () => {
    const page = await smallPhone();
    await openSignIn(page);
    await page.getByRole("button", { name: "Sign up", exact: true }).click();
    const register = page.getByRole("heading", { name: "Register" });
    await visible(register);
    await field(page, "Password").fill("secret-one");
    // The two passwords differ on purpose, while the other fields get plausible values, so that
    // the mismatch is what gets reported.
    await field(page, "confirm Password").fill("secret-two");
    for (const [label, value] of [
      ["First Name", "Yaw"],
      ["Last Name", "Asante"],
      ["Phone Number", "0241234567"],
      ["Email", "yaw@example.com"],
    ] as const) {
      await field(page, label).fill(value);
    }
    // Exact names are case-sensitive: "Sign Up" sends this form, while "Sign up" was the way here
    // from the sign-in screen.
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    const bar = page.getByRole("alert").filter({ hasText: "Passwords do not match!" });
    await visible(bar);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(bar, ".vr-snack-message")).toBeGreaterThanOrEqual(4.5);

    // A Back button inside an inert subtree is left out, so the locator means the one that can be
    // used now.
    const back = page.getByRole("button", { name: "Back" }).and(page.locator(":not([inert] *)"));
    // Through its slide-in and while it stays, Back is the thing under the finger.
    await expect.poll(() => onTop(back)).toBe(true);
    // The bar must still be showing after the wait; otherwise the second onTop check would pass
    // simply because nothing was left to cover Back.
    await page.waitForTimeout(1300);
    expect(await bar.isVisible()).toBe(true);
    expect(await onTop(back)).toBe(true);
    await back.tap();
    await gone(register);
    await visible(page.getByRole("button", { name: "Sign In", exact: true }));
  });

  it("reports a sent reset mail readably, and the failed sign-in's message is gone after it", async () => {
    const page = await smallPhone();
    await openSignIn(page);
    await field(page, "Email").fill(owner.email);
    // The address is a real account's and only the password is wrong, so the failure is a refused
    // sign-in.
    await field(page, "Password").fill("wrong-secret");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    const failed = page.getByText("Please Supply a valid credential", { exact: true });
    await visible(failed);

    await page.getByRole("button", { name: "Forgot Password?", exact: true }).click();
    await visible(page.getByRole("heading", { name: "Reset Password" }));
    await field(page, "Email").fill(owner.email);
    await page.getByRole("button", { name: "Reset", exact: true }).click();
    const sent = page.getByRole("status").filter({ hasText: "A Reset Email Has Been Sent To" });
    await visible(sent);
    expect(await contrastOf(sent, ".vr-snack-message")).toBeGreaterThanOrEqual(4.5);
    // The sign-in screen must be back before the old message is counted: count() answers at once
    // and does not wait.
    await visible(page.getByRole("button", { name: "Sign In", exact: true }));
    expect(await failed.count()).toBe(0);
  });
});

describe("prices and numbers as people write them", () => {
  it("writes GH¢ 1,800 on the card, in Details and in a filter chip", async () => {
    const page = await smallPhone();
    const osu = card(page, LOCATION);
    await visible(osu.getByText("GH¢ 1,800/month", { exact: true }));
    await osu.click();
    // Opening a listing puts an ad over Details, and it has to be closed before the price there
    // can be checked.
    await visible(interstitial(page));
    const close = page.getByRole("button", { name: "Close ad" });
    const box = (await close.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([48, 48]);
    await close.click();
    await visible(page.getByText("Asking Price: GH¢ 1,800/month", { exact: true }));
    await page.goBack();

    // Starts from an address that carries the filter, so the chip must be built from the query
    // alone: 2500 becomes "Up to GH¢ 2,500".
    await page.goto(`${app.url}/?max=2500`);
    await visible(page.getByRole("button", { name: "Remove Up to GH¢ 2,500" }));
  });

  it("shows a number typed with +233 without the 0 after the code, and keeps ten digits", async () => {
    const page = await smallPhone(owner);
    await openFromDrawer(page, "Edit Profile");
    const phone = field(page, "Phone Number");
    // The stored 0241234567 appears without its leading 0, because the field shows the digits that
    // follow the country code.
    expect(await phone.inputValue()).toBe("241234567");
    await phone.fill("");
    // Typed key by key, unlike fill, so the field has to cope with each half-written number.
    // Dropping +233 and the spaces leaves the nine digits 247654321.
    await phone.pressSequentially("+233 24 765 4321");
    expect(await phone.inputValue()).toBe("247654321");
    await page.getByRole("button", { name: "Save" }).click();
    // The form closing is the sign that the save went through; the drawer is opened only then, and
    // must show the new number with its 0 back, ten digits in all.
    await gone(page.getByRole("heading", { name: "Edit Profile" }));
    const drawer = page.getByRole("dialog");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await visible(drawer.getByText("0247654321", { exact: true }));
  });
});

describe("nothing cut or covered at 360 × 640", () => {
  it("keeps a long name clear of the drawer's logo, on at most two lines", async () => {
    const page = await smallPhone(owner);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const name = page.getByText(`${LONG_FIRST} ${LONG_LAST}`, { exact: true });
    await visible(name);
    const fit = await name.evaluate((node) => {
      const box = node.getBoundingClientRect();
      // The header is the nearest enclosing div with an inline background image, so moving that
      // image to a stylesheet would break this lookup.
      const header = node.closest("div[style*='background-image']")!.getBoundingClientRect();
      // A box 40 px high with a line height of 20 px counts as two lines. This needs a line height
      // that computes to pixels; "normal" would give NaN and fail the check.
      const lines = Math.round(box.height / parseFloat(getComputedStyle(node).lineHeight));
      // The right edge is measured from the viewport's left side, so the ratio is a share of the
      // header only while the drawer starts there. In a header 300 px wide the name may reach 180
      // px.
      return { right: box.right / header.width, lines, inside: box.bottom <= header.bottom };
    });
    expect(fit.right).toBeLessThanOrEqual(0.6);
    expect(fit.lines).toBeLessThanOrEqual(2);
    expect(fit.inside).toBe(true);
  });

  it("shows every switch of the listing sheet clear of UPDATE before any scroll", async () => {
    const page = await smallPhone(owner);
    await openFromDrawer(page, "My Properties");
    await page.getByRole("button", { name: `Manage listing ${propertyId}` }).click();
    await visible(page.getByRole("button", { name: "UPDATE" }));
    for (const name of ["Car Park", "Kitchen", "Availability"]) {
      await expect.poll(() => onTop(page.getByRole("switch", { name }))).toBe(true);
    }
  });
});

describe("the banner ad at 360 × 640", () => {
  it("reserves its room: nothing of Home, Details, the drawer, the sheet or the map lies under it", async () => {
    const page = await smallPhone(owner);
    // The banner has to be present first, or the checks below would pass with nothing there to
    // cover anything.
    await visible(page.getByRole("complementary", { name: "Test ad banner" }));
    const osu = card(page, LOCATION);
    await visible(osu);
    await expect.poll(() => onTop(osu.getByText("Available", { exact: true }))).toBe(true);

    await page.getByRole("button", { name: /^Filters/ }).click();
    const sheet = page.getByRole("dialog", { name: "Filters" });
    await visible(sheet);
    const show = sheet.getByRole("button", { name: /^Show / });
    await show.scrollIntoViewIfNeeded();
    await expect.poll(() => onTop(show)).toBe(true);
    // Going back closes the sheet, and its disappearance is awaited so that the menu button is
    // free to be clicked.
    await page.goBack();
    await gone(sheet);

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const close = page.getByRole("button", { name: "Close", exact: true });
    await visible(close);
    // A long drawer scrolls: its last entry is reached above the banner, not under it.
    await close.scrollIntoViewIfNeeded();
    await expect.poll(() => onTop(close)).toBe(true);
    await close.click();

    await page.getByRole("button", { name: "Map", exact: true }).click();
    // Leaflet puts this credit in a bottom corner of the map by default, where a banner along the
    // lower edge would hide it first.
    const credit = page.locator(".leaflet-control-attribution");
    await visible(credit);
    await expect.poll(() => onTop(credit)).toBe(true);
    await page.goBack();

    // A locator is resolved anew at each use, so the one made at the start still finds the card
    // after the map has been opened and left.
    await osu.click();
    await visible(interstitial(page));
    await page.getByRole("button", { name: "Close ad" }).click();
    const pictures = page.getByRole("list", { name: "Pictures" });
    await visible(pictures);
    await expect.poll(() => onTop(pictures)).toBe(true);
  });
});

describe("the domestic form at 360 × 640", () => {
  it("says at Location that the position was refused, tries again there, and says when it is set", async () => {
    const page = await smallPhone(owner);
    await openListProperty(page);
    await chooseDomestic(page);
    // List stays in reach above the banner before any scroll.
    const list = page.getByRole("button", { name: "List", exact: true });
    await visible(list);
    await expect.poll(() => onTop(list), { timeout: 5000 }).toBe(true);

    // This page has not been granted geolocation yet, so choosing a place leads to the refusal.
    await choosePlace(page, "Osu");
    const refused = page.getByRole("alert").filter({ hasText: MESSAGES.positionRefused });
    await visible(refused);
    const tryAgain = refused.getByRole("button", { name: "Try again" });
    // Said where the place was chosen: right under the Location field, with its own way out.
    const gap = await page.evaluate(() => {
      const location = [...document.querySelectorAll("label")].find(
        (label) => label.textContent === "Location",
      )!;
      const note = document.querySelector("[data-needs-fix]")!;
      return note.getBoundingClientRect().top - location.getBoundingClientRect().bottom;
    });
    // Measured from the bottom of the label to the top of the note. The field itself lies between
    // them, so 120 px leaves room for it and little more.
    expect(gap).toBeLessThan(120);
    await expect.poll(() => onTop(tryAgain), { timeout: 5000 }).toBe(true);

    // Permission and position must both be in place before the button is pressed, since the new
    // attempt relies on them.
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation(FIX);
    await tryAgain.click();
    await gone(refused);
    await visible(page.getByRole("status").getByText("Position set from this phone"));
  });

  it("sends smaller photos unless told not to, and remembers the choice", async () => {
    const page = await smallPhone(owner);
    const choice = page.getByRole("checkbox", { name: "Send smaller photos (saves data)" });
    /** The form as a later visit opens it. */
    const reopened = async (reload: boolean) => {
      if (reload) await page.reload({ waitUntil: "load" });
      await openListProperty(page);
      await chooseDomestic(page);
      await visible(choice);
      return choice.isChecked();
    };
    expect(await reopened(false)).toBe(true);
    await choice.uncheck();
    expect(await reopened(true)).toBe(false);
    await choice.check();
    // Switching back on is checked too, so that a stored "no" is shown to be replaceable and not
    // final.
    expect(await reopened(true)).toBe(true);
  });
});
