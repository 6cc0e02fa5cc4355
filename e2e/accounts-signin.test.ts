// The account screen's sign-in form and its switch, against a real backend in a phone browser.
import { describe, expect, it } from "vitest";
import {
  accountScreenOnFreshBackend,
  button,
  countRequests,
  expectSignedIn,
  expectSignedOut,
  field,
  gone,
  holdRequests,
  homeScreens,
  reopenWhileUnderway,
  signInForm,
  signInThroughForm,
  visible,
} from "./accounts-helpers";

/**
 * Checks the sign-in form, its switch to the registration form, and how the account screen stacks
 * with the home and reset screens. The tests judge by what the page shows and by counted requests,
 * so they take only phone() from the shared setup. The two accounts are created once and no test
 * changes them, while each test starts on a new phone with the account screen open and nobody
 * signed in. The drawer checks need the home screen on top, so tests close the account screen
 * before using them.
 */
const { phone } = accountScreenOnFreshBackend([
  {
    email: "ama@example.com",
    password: "ama-secret",
    firstName: "Ama",
    lastName: "Mensah",
    phoneNumber: "0241234567",
  },
  {
    email: "kofi@example.com",
    password: "abc123",
    firstName: "Kofi",
    lastName: "Boateng",
    phoneNumber: "0551234567",
  },
]);

describe("sign-in form", () => {
  it("checks both empty fields at once and sends nothing", async () => {
    const { page } = phone();
    const signIns = countRequests(page, "/api/auth/signin");
    await button(page, "Sign In").click();
    await visible(page.getByText("Enter an email", { exact: true }));
    await visible(page.getByText("Enter a password 6+ chars long", { exact: true }));
    expect(signIns()).toBe(0);
    await expect(signInForm(page).isVisible()).resolves.toBe(true);
  });

  it("refuses a five-character password before any request and signs in with six", async () => {
    const { page } = phone();
    const signIns = countRequests(page, "/api/auth/signin");
    // "abc12" is Kofi's real password less its last character, so it fails on length alone and
    // never leaves the form.
    await signInThroughForm(page, "kofi@example.com", "abc12");
    await visible(page.getByText("Enter a password 6+ chars long", { exact: true }));
    expect(signIns()).toBe(0);
    // the form keeps what was typed
    await expect(field(page, "Email").inputValue()).resolves.toBe("kofi@example.com");

    await field(page, "Password").fill("abc123");
    await button(page, "Sign In").click();
    await gone(signInForm(page));
    await expectSignedIn(page, "Kofi");
    // Exactly one request over both attempts: the short password sent none and the accepted one
    // was not sent twice.
    expect(signIns()).toBe(1);
  });

  it("keeps the screen open with the message in its error line after a wrong password", async () => {
    const { page } = phone();
    await signInThroughForm(page, "ama@example.com", "not-her-password");
    await visible(
      page.getByRole("alert").getByText("Please Supply a valid credential", { exact: true }),
    );
    await expect(field(page, "Email").inputValue()).resolves.toBe("ama@example.com");
    // A refusal empties the password but keeps the address, so a second try needs only the
    // password.
    await expect(field(page, "Password").inputValue()).resolves.toBe("");
    // nobody is signed in: the home screen beneath still offers the account screen
    await page.goBack();
    await gone(signInForm(page));
    await expectSignedOut(page);
  });

  it("treats an address with no account like a wrong password", async () => {
    const { page } = phone();
    // "whatever1" has nine characters and passes the length check, so the refusal is about the
    // account and not the form's own rule.
    await signInThroughForm(page, "nobody@example.com", "whatever1");
    await visible(page.getByText("Please Supply a valid credential", { exact: true }));
    await expect(signInForm(page).isVisible()).resolves.toBe(true);
  });

  it("does not trim or change the address before sending it", async () => {
    const { page } = phone();
    // The password is the right one, which leaves the address as the only possible cause of the
    // refusal.
    await signInThroughForm(page, "AMA@example.com ", "ama-secret");
    // emails match case-insensitively on the backend, but the trailing space is kept and refused
    await visible(page.getByText("Please Supply a valid credential", { exact: true }));
  });
});

describe("account screen switch", () => {
  it("empties both forms when switching between them", async () => {
    const { page } = phone();
    await field(page, "Email").fill("ama@example.com");
    await field(page, "Password").fill("ama-secret");
    await button(page, "Sign up").click();
    await visible(page.getByRole("heading", { name: "Register" }));
    await expect(field(page, "First Name").inputValue()).resolves.toBe("");
    // The registration form is given values too, so that the second switch can show that it was
    // emptied as well.
    await field(page, "First Name").fill("Ama");
    await field(page, "Email").fill("ama@example.com");

    // This is the form's own Back button, which returns to the sign-in form; the system back
    // action closes the whole account screen instead.
    await button(page, "Back").click();
    await visible(signInForm(page));
    await expect(field(page, "Email").inputValue()).resolves.toBe("");
    await expect(field(page, "Password").inputValue()).resolves.toBe("");

    await button(page, "Sign up").click();
    // Reading First Name first makes the test wait for the registration form. Email is a label on
    // both forms, so reading it earlier could find the wrong one.
    await expect(field(page, "First Name").inputValue()).resolves.toBe("");
    await expect(field(page, "Email").inputValue()).resolves.toBe("");
  });

  it("closes the whole account screen on the system back action, from either form", async () => {
    const { page } = phone();
    await button(page, "Sign up").click();
    await visible(page.getByRole("heading", { name: "Register" }));
    // Switching forms adds no step to the back history: a single back action leaves the account
    // screen and does not return to the sign-in form.
    await page.goBack();
    await gone(page.getByRole("heading", { name: "Register" }));
    await expect(signInForm(page).isVisible()).resolves.toBe(false);
    await expectSignedOut(page);
  });

  it("leaves two home screens after the home button", async () => {
    const { page } = phone();
    // The home screen that opened the account screen is covered but still mounted, and homeScreens
    // counts hidden ones too.
    await expect(homeScreens(page)).resolves.toBe(1);
    await button(page, "Home").click();
    await gone(signInForm(page));
    await visible(page.getByRole("button", { name: "Open navigation menu" }));
    // The Home button opens another home screen on top and does not go back to the first, so the
    // count goes from 1 to 2. The wait for the menu button comes first because the count is read
    // at once.
    await expect(homeScreens(page)).resolves.toBe(2);
    // the back action closes the new one and shows the one that opened the account screen
    await page.goBack();
    // Polled because a single count could be taken before the closed screen has been removed.
    await expect.poll(() => homeScreens(page)).toBe(1);
    await expect(signInForm(page).isVisible()).resolves.toBe(false);
    await expectSignedOut(page);
  });

  it("opens the password reset screen on top and comes back with the typed fields", async () => {
    const { page } = phone();
    await field(page, "Email").fill("ama@example.com");
    await field(page, "Password").fill("half-typed");
    await button(page, "Forgot Password?").click();
    await visible(page.getByRole("heading", { name: "Reset Password" }));
    // field() skips inert screens, so this reads the reset screen's own Email field and not the
    // filled one beneath it.
    await expect(field(page, "Email").inputValue()).resolves.toBe("");
    await button(page, "Back").click();
    await visible(signInForm(page));
    // The sign-in form stayed mounted under the reset screen and so kept its values, unlike a
    // switch to the registration form, which empties both.
    await expect(field(page, "Email").inputValue()).resolves.toBe("ama@example.com");
    await expect(field(page, "Password").inputValue()).resolves.toBe("half-typed");
  });
});

describe("a sign-in that ends after the screen closed", () => {
  it("changes nothing on screen and still signs the user in", async () => {
    const { page } = phone();
    // Set up before the form is sent, so that the sign-in request is caught and held back from the
    // backend.
    const held = await holdRequests(page, "/api/auth/signin");
    await signInThroughForm(page, "ama@example.com", "ama-secret");
    // a new account screen is open when the old request's answer arrives: it must stay open
    await reopenWhileUnderway(page, held);
    await expect(signInForm(page).isVisible()).resolves.toBe(true);
    // One step back uncovers the home screen, whose drawer shows that the sign-in took effect
    // although the screen that asked for it was closed.
    await page.goBack();
    await expectSignedIn(page, "Ama");
  });
});
