// The registration form, against a real backend in a phone browser.
import { beforeEach, describe, expect, it } from "vitest";
import {
  accountScreenOnFreshBackend,
  button,
  countRequests,
  expectSignedIn,
  expectSignedOut,
  field,
  gone,
  holdRequests,
  reopenWhileUnderway,
  signInForm,
  signInOverHttp,
  userDocument,
  visible,
} from "./accounts-helpers";
import type { Page } from "playwright-core";

/**
 * The screen's title stands for the whole form: tests wait on it to know that registration is
 * open, or gone.
 */
const heading = (page: Page) => page.getByRole("heading", { name: "Register" });

/**
 * The keys are the labels on the form, which field() matches exactly, so "Password" does not also
 * pick "confirm Password". Fields left out of `values` stay untouched, while an empty string is
 * still filled in.
 */
async function fillRegistration(
  page: Page,
  values: Partial<
    Record<
      "First Name" | "Last Name" | "Phone Number" | "Email" | "Password" | "confirm Password",
      string
    >
  >,
) {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

/**
 * A set of values that passes the form's checks; tests spread it and override what they need. The
 * backend is shared by the whole file and the first test registers this address, so another test
 * that completes a registration has to bring its own.
 */
const yaw = {
  "First Name": "Yaw",
  "Last Name": "Owusu",
  "Phone Number": "0201234567",
  Email: "yaw@example.com",
  Password: "yaw-secret",
  "confirm Password": "yaw-secret",
};

/**
 * Seeds the address that the taken-address test collides with. `backend` and `phone` are functions
 * because their values are set in hooks: call them inside a hook or test, not while the file
 * loads.
 */
const { backend, phone } = accountScreenOnFreshBackend([
  {
    email: "taken@example.com",
    password: "taken-secret",
    firstName: "Esi",
    lastName: "Taken",
    phoneNumber: "0271234567",
  },
]);

// Relies on the hook registered by accountScreenOnFreshBackend having opened the account screen,
// so it has to stay below that call. Case matters in the button name: "Sign up" opens this form,
// "Sign Up" submits it.
beforeEach(async () => {
  await button(phone().page, "Sign up").click();
  await visible(heading(phone().page));
});

describe("registration form", () => {
  it("registers, signs in and writes a user document of exactly five keys", async () => {
    const { page } = phone();
    // The hyphens and the leading 0 go from the field, but the 0 is back in the record:
    // 020-123-4567 shows as 201234567 and is stored as 0201234567.
    await fillRegistration(page, { ...yaw, "Phone Number": "020-123-4567" });
    // shown after +233 without its 0
    await expect(field(page, "Phone Number").inputValue()).resolves.toBe("201234567");
    await button(page, "Sign Up").click();
    // The form has to be gone first, because expectSignedIn needs the home screen on top.
    await gone(heading(page));
    await expectSignedIn(page, "Yaw");

    // A separate sign-in proves that the password works and yields the uid and token needed to
    // read the record.
    const session = await signInOverHttp(backend().url, "yaw@example.com", "yaw-secret");
    expect(session).not.toBeNull();
    const doc = await userDocument(backend().url, session!.uid, session!.token);
    // Comparing entries as a list checks the order of the keys as well, and an additional key
    // would fail it.
    expect(Object.entries(doc as object)).toEqual([
      ["first_name", "Yaw"],
      ["last_name", "Owusu"],
      ["phone_number", "0201234567"],
      ["profile_photo_url", ""],
      ["properties", []],
    ]);
  });

  it("shows every failing check at once and sends nothing", async () => {
    const { page } = phone();
    // Counting starts at this call, so it has to come before the button is pressed.
    const signUps = countRequests(page, "/api/auth/signup");
    await button(page, "Sign Up").click();
    for (const message of [
      "Enter Your First Name",
      "Enter Your Last Name",
      "Enter a valid Phone number,",
      "Enter an email",
    ]) {
      await visible(page.getByText(message, { exact: true }));
    }
    // Both password fields show this message, hence two. count() does not wait; it relies on the
    // loop above having seen the other messages appear.
    await expect(
      page.getByText("Enter a password 6+ chars long", { exact: true }).count(),
    ).resolves.toBe(2);
    expect(signUps()).toBe(0);
  });

  // Nine and eleven digits are refused, ten are accepted, counted with the leading 0.
  it.each([
    ["024123456", true],
    ["02412345678", true],
    ["0241234567", false],
  ])("phone number %s refused: %s", async (digits, refused) => {
    const { page } = phone();
    await fillRegistration(page, { "Phone Number": digits });
    await button(page, "Sign Up").click();
    // The first name is left empty on purpose: its message shows that the checks have run, so the
    // immediate look below means something even when no phone message is expected. It also keeps
    // the accepted number from being submitted.
    await visible(page.getByText("Enter Your First Name", { exact: true }));
    await expect(
      page.getByText("Enter a valid Phone number,", { exact: true }).isVisible(),
    ).resolves.toBe(refused);
  });

  it("drops every character but 0-9 from the phone field, typed or pasted", async () => {
    const { page, context } = phone();
    const phoneField = field(page, "Phone Number");
    // Typed key by key, so the filter meets each character: the digits 0, 2, 4 and 1 remain, and
    // the leading 0 is not shown.
    await phoneField.pressSequentially("02a4 +-1b");
    await expect(phoneField.inputValue()).resolves.toBe("241");
    // a letter typed in the middle leaves the caret where it was
    await phoneField.press("ArrowLeft");
    // The caret stands between 4 and 1. The x is dropped and 9 lands there, giving 2491; a caret
    // thrown to the end would give 2419.
    await phoneField.pressSequentially("x9");
    await expect(phoneField.inputValue()).resolves.toBe("2491");

    await phoneField.fill("");
    // The page needs clipboard permission so that the test can place text there and paste it with
    // the real key press, which fill() would bypass.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => navigator.clipboard.writeText("+233 (24) 123-4567"));
    await phoneField.focus();
    await page.keyboard.press("ControlOrMeta+V");
    // the country code gives way to the number after +233, shown without its 0
    await expect(phoneField.inputValue()).resolves.toBe("241234567");
    await visible(page.getByText("+233", { exact: true }));
  });

  it("reports differing passwords only once the fields pass, and then sends nothing", async () => {
    const { page } = phone();
    const signUps = countRequests(page, "/api/auth/signup");
    // passwords differ only in letter case, and the first name is missing
    await fillRegistration(page, { ...yaw, "First Name": "", "confirm Password": "Yaw-secret" });
    await button(page, "Sign Up").click();
    await visible(page.getByText("Enter Your First Name", { exact: true }));
    // isVisible() answers at once, so a message that came slightly late would be missed without
    // this pause.
    await page.waitForTimeout(300);
    await expect(
      page.getByText("Passwords do not match!", { exact: true }).isVisible(),
    ).resolves.toBe(false);

    // a single space is a first name
    await field(page, "First Name").fill(" ");
    // Now every field passes and the comparison is reached: "yaw-secret" and "Yaw-secret" differ,
    // so case counts.
    await button(page, "Sign Up").click();
    await visible(page.getByText("Passwords do not match!", { exact: true }));
    await expect(heading(page).isVisible()).resolves.toBe(true);
    await expect(field(page, "Email").inputValue()).resolves.toBe("yaw@example.com");
    expect(signUps()).toBe(0);
  });

  it("starts both passwords hidden, and each eye button shows only its own", async () => {
    const { page } = phone();
    const password = field(page, "Password");
    const confirm = field(page, "confirm Password");
    await expect(password.getAttribute("type")).resolves.toBe("password");
    await expect(confirm.getAttribute("type")).resolves.toBe("password");
    await button(page, "Show password").click();
    await expect(password.getAttribute("type")).resolves.toBe("text");
    await expect(confirm.getAttribute("type")).resolves.toBe("password");
    await button(page, "Show confirm password").click();
    await expect(confirm.getAttribute("type")).resolves.toBe("text");
    // The button's name changes with its state, from "Show password" to "Hide password", so it is
    // looked up anew under the other name.
    await button(page, "Hide password").click();
    await expect(password.getAttribute("type")).resolves.toBe("password");
    await expect(confirm.getAttribute("type")).resolves.toBe("text");
  });

  it("closes the account screen and reports a taken address over the home screen", async () => {
    const { page } = phone();
    // Everything but the address is acceptable, so the form's own checks pass and the refusal
    // comes from the backend.
    await fillRegistration(page, { ...yaw, Email: "taken@example.com", "First Name": "Other" });
    await button(page, "Sign Up").click();
    await visible(page.getByText("Opps!, Something went wrong.", { exact: true }));
    await expect(heading(page).isVisible()).resolves.toBe(false);
    await expect(signInForm(page).isVisible()).resolves.toBe(false);
    await expectSignedOut(page);
    // the account that holds the address keeps its own record
    const session = await signInOverHttp(backend().url, "taken@example.com", "taken-secret");
    const doc = (await userDocument(backend().url, session!.uid, session!.token)) as Record<
      string,
      unknown
    >;
    expect(doc.first_name).toBe("Esi");
  });
});

describe("a registration that ends after the screen closed", () => {
  it("changes nothing on screen and still creates and signs in the account", async () => {
    const { page } = phone();
    // The hold has to be in place before the form is sent, or the request could slip through.
    const held = await holdRequests(page, "/api/auth/signup");
    await fillRegistration(page, { ...yaw, Email: "late@example.com", "First Name": "Late" });
    await button(page, "Sign Up").click();
    await reopenWhileUnderway(page, held);
    // The answer to the old screen's request has landed by now and must not have closed the newly
    // opened account screen.
    await expect(signInForm(page).isVisible()).resolves.toBe(true);

    // Leaves the new account screen, since expectSignedIn needs the home screen on top.
    await page.goBack();
    await expectSignedIn(page, "Late");
    const session = await signInOverHttp(backend().url, "late@example.com", "yaw-secret");
    const doc = (await userDocument(backend().url, session!.uid, session!.token)) as Record<
      string,
      unknown
    >;
    expect(doc.first_name).toBe("Late");
  });
});
