// Resetting a forgotten password end to end: the reset screen, the mail in the outbox, the link's
// page, and signing in afterwards. Real backend, phone browser.
import { describe, expect, it } from "vitest";
import { readOutbox } from "./harness";
import {
  accountScreenOnFreshBackend,
  button,
  countRequests,
  expectSignedIn,
  field,
  gone,
  holdRequests,
  signInForm,
  signInOverHttp,
  signInThroughForm,
  visible,
} from "./accounts-helpers";
import type { Page } from "playwright-core";

/**
 * Visible while the reset screen is open; tests use it to tell whether that screen stayed or
 * closed.
 */
const heading = (page: Page) => page.getByRole("heading", { name: "Reset Password" });

/**
 * Starts from the sign-in form. Both screens have an "Email" field, and waiting for the heading
 * keeps a caller from typing before the reset screen is there.
 */
async function openResetScreen(page: Page) {
  await button(page, "Forgot Password?").click();
  await visible(heading(page));
}

/**
 * Returns right after the press without awaiting an outcome, so callers wait for the message they
 * expect.
 */
async function requestReset(page: Page, email: string) {
  await field(page, "Email").fill(email);
  await button(page, "Reset").click();
}

/** The reset messages in the outbox (sign-ups mail verification links there too). */
async function resetMail(to: string) {
  // One backend serves the whole file, so its outbox gathers mail from all tests; the subject and
  // recipient pick out the relevant ones.
  const mail = await readOutbox(backend().dataDir);
  return mail.filter((m) => m.subject === "Reset your Vrelto password" && m.to.includes(to));
}

/**
 * The match runs to the next whitespace. When nothing matches, the error carries the whole mail
 * text, so a failing run shows what was sent.
 */
function linkIn(text: string): string {
  const link = /https?:\/\/\S+\/reset\/\S+/.exec(text)?.[0];
  if (!link) throw new Error(`no reset link in:\n${text}`);
  return link;
}

/**
 * Each mailing test has its own account, so one's changed password or mail cannot disturb the
 * other's expectations. `as const` keeps the pairs as two-item tuples, which types both parts as
 * known strings.
 */
const { backend, phone } = accountScreenOnFreshBackend(
  (
    [
      ["efua@example.com", "Efua"],
      ["kwame@example.com", "Kwame"],
    ] as const
  ).map(([email, firstName]) => ({
    email,
    password: "old-secret",
    firstName,
    lastName: "Asante",
    phoneNumber: "0241234567",
  })),
);

describe("password reset", () => {
  it("checks the address on Reset only, and reports each refusal with an empty field after it", async () => {
    const { page } = phone();
    const resets = countRequests(page, "/api/auth/reset");
    await openResetScreen(page);
    await button(page, "Reset").click();
    await visible(page.getByText("Enter an email", { exact: true }));
    // No dot follows the domain's name, so the phone refuses it itself; the count of 0 below
    // confirms that neither press sent a request.
    await requestReset(page, "efua@example");
    await visible(page.getByText("Please Enter a Correct Email", { exact: true }));
    expect(resets()).toBe(0);

    // Well formed but unknown, so this one does go out and the count moves from 0 to 1.
    await requestReset(page, "nobody@example.com");
    await visible(page.getByText("The Email you supplied is not found", { exact: true }));
    await expect(heading(page).isVisible()).resolves.toBe(true);
    await expect(field(page, "Email").inputValue()).resolves.toBe("");
    expect(resets()).toBe(1);
    // the field is empty again, so Reset at once sends nothing
    await button(page, "Reset").click();
    await visible(page.getByText("Enter an email", { exact: true }));
    expect(resets()).toBe(1);

    // passes the app's pattern, refused by the backend as badly formed
    await requestReset(page, "efua@example.com.");
    await visible(page.getByRole("alert").filter({ hasText: "Please Enter a Correct Email" }));
    await expect(heading(page).isVisible()).resolves.toBe(true);
    // The wording equals that of the phone's own check; the count rising to 2 is what shows that
    // the backend was asked.
    expect(resets()).toBe(2);
    await expect(resetMail("@")).resolves.toEqual([]);
  });

  it("goes from the request through the mailed link to signing in with the new password", async () => {
    const { page, context } = phone();
    // A half-typed address is left behind so that the return to this form can be recognised by it.
    await field(page, "Email").fill("efua@exa");
    await openResetScreen(page);
    await requestReset(page, "efua@example.com");
    await visible(
      page.getByText("A Reset Email Has Been Sent To efua@example.com", { exact: true }),
    );
    await gone(heading(page));
    // the sign-in screen comes back with its own fields as they were
    await visible(signInForm(page));
    await expect(field(page, "Email").inputValue()).resolves.toBe("efua@exa");

    const mail = await resetMail("efua@example.com");
    // Exactly one mail is expected, which also makes the index below sound.
    expect(mail).toHaveLength(1);
    const link = linkIn(mail[0]!.text);

    // A second tab in the same browser context leaves the app's page where it was, on its sign-in
    // form.
    const linkPage = await context.newPage();
    await linkPage.goto(link);
    await field(linkPage, "New password").fill("new-secret");
    await field(linkPage, "Confirm new password").fill("new-secret");
    await button(linkPage, "Set New Password").click();
    await visible(linkPage.getByRole("heading", { name: "Your password has been changed" }));

    // Null means the backend refused the old password; the phone's form is then tried with it as
    // well.
    await expect(
      signInOverHttp(backend().url, "efua@example.com", "old-secret"),
    ).resolves.toBeNull();
    await signInThroughForm(page, "efua@example.com", "old-secret");
    await visible(page.getByText("Please Supply a valid credential", { exact: true }));
    // Just the password is replaced, so this also depends on the refused attempt having left the
    // address in place.
    await field(page, "Password").fill("new-secret");
    await button(page, "Sign In").click();
    await gone(signInForm(page));
    await expectSignedIn(page, "Efua");

    // the link works once
    await linkPage.goto(link);
    await visible(linkPage.getByRole("heading", { name: "This link can no longer be used" }));
    await expect(linkPage.getByLabel("New password", { exact: true }).isVisible()).resolves.toBe(
      false,
    );
  });

  it("shows nothing for a request that ends after the screen closed, but still sends the mail", async () => {
    const { page } = phone();
    await openResetScreen(page);
    // Set before Reset is pressed, so that the request is caught and the screen can be closed
    // while it waits.
    const held = await holdRequests(page, "/api/auth/reset");
    await requestReset(page, "kwame@example.com");
    // Going back before the request is under way would test an ordinary close, so both the request
    // and the waiting display are awaited first.
    await held.sent;
    await visible(page.getByText("Please Wait..", { exact: true }));
    await page.goBack();
    await gone(heading(page));
    await visible(signInForm(page));
    held.release();
    await held.answered;
    // Gives a message that should not appear time to do so, since the check below looks once.
    await page.waitForTimeout(500);
    await expect(page.getByText(/A Reset Email Has Been Sent To/).isVisible()).resolves.toBe(false);
    // had the old screen closed "itself", the account screen would be gone too
    await expect(signInForm(page).isVisible()).resolves.toBe(true);
    expect(await resetMail("kwame@example.com")).toHaveLength(1);
  });
});
