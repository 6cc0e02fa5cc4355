// No one is left stuck signed in: a session ended elsewhere signs the phone out, a member whose
// record is missing can write it again or sign out, and a backend out of reach is said to be so.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  button,
  expectSignedIn,
  expectSignedOut,
  field,
  gone,
  openAccountScreen,
  signInThroughForm,
  userDocument,
  visible,
} from "./accounts-helpers";
import { createAccount, type Account } from "./harness";
import { suite } from "./list-property-helpers";

/**
 * Sign-in, registration and reset are all expected to show this same wording when requests fail on
 * the network.
 */
const NO_CONNECTION = "No connection: check your internet and try again.";
const UNAVAILABLE = "Your profile could not be loaded.";

const app = suite();
let accounts = 0;

/** An account made over HTTP with no user record, as when registration's write failed. */
async function accountWithoutRecord(): Promise<Account> {
  // Calls the sign-up endpoint alone and leaves out the separate write of the user document that a
  // full registration makes.
  const email = `bare${++accounts}@example.com`;
  const response = await fetch(`${app.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bare-secret" }),
  });
  // Stops here on a failed sign-up, rather than later with a page that makes no sense.
  expect(response.status).toBe(200);
  // `email` comes last in the spread, so the address used above is the one returned whatever the
  // answer holds.
  return { ...((await response.json()) as Account), email };
}

/**
 * Returns a locator without waiting; callers pass it to visible().
 */
function unavailablePage(page: Page) {
  return page.getByRole("heading", { name: UNAVAILABLE });
}

describe("a session ended elsewhere", () => {
  it("signs the phone out to the visitor form once the live connection learns of it", async () => {
    const ama = await createAccount(app.url, {
      email: "ama@example.com",
      password: "ama-secret",
      firstName: "Ama",
      lastName: "Mensah",
      phoneNumber: "0241234567",
    });
    // The phone starts with this account's session, so the form is not involved and the test holds
    // the same token as the phone.
    const page = await app.open({ session: ama });
    await expectSignedIn(page, "Ama");
    // expectSignedIn leaves the drawer open, hence the key press before going on.
    await page.keyboard.press("Escape");

    // Ends the phone's own session from outside by sending its token straight to the backend;
    // nothing is pressed on the phone.
    const ended = await fetch(`${app.url}/api/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${ama.token}` },
    });
    expect(ended.status).toBe(204);
    // The phone comes back online: its live connection asks the backend who it is.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expectSignedOut(page);
    // The stored session has to go as well as the signed-in display; getItem() gives null when the
    // key is absent.
    expect(await page.evaluate(() => localStorage.getItem("vrelto.session"))).toBeNull();
  });
});

describe("a member without a record", () => {
  it("is told so, and Try Again writes an empty record to fill in", async () => {
    const bare = await accountWithoutRecord();
    const page = await app.open({ session: bare });
    await visible(unavailablePage(page));
    await button(page, "Try Again").click();
    await visible(page.getByRole("heading", { name: "Home", exact: true }));
    // With an empty first name, expectSignedIn looks for a text that begins with a space.
    await expectSignedIn(page, "");
    // The same five keys that registration writes, all empty; nothing was typed on this phone that
    // could fill them.
    expect(await userDocument(app.url, bare.uid, bare.token)).toEqual({
      first_name: "",
      last_name: "",
      phone_number: "",
      profile_photo_url: "",
      properties: [],
    });
  });

  it("can sign out from that page", async () => {
    // A new account, because the one in the test above has had its record written.
    const page = await app.open({ session: await accountWithoutRecord() });
    await visible(unavailablePage(page));
    await button(page, "Sign Out").click();
    await expectSignedOut(page);
  });

  it("gets registration's record written by Try Again after every write of it failed", async () => {
    const page = await app.open();
    // Fails just the writes: a PUT is aborted, while reads go on to the backend and find that
    // there is no record. The path is matched by its beginning because the uid is not known before
    // the sign-up.
    await page.route(
      (url) => url.pathname.startsWith("/api/docs/UserData/"),
      (route) => (route.request().method() === "PUT" ? route.abort() : route.continue()),
    );
    await openAccountScreen(page);
    await button(page, "Sign up").click();
    for (const [label, value] of [
      ["First Name", "Yaa"],
      ["Last Name", "Asantewaa"],
      ["Phone Number", "+233 24 123 4567"],
      ["Email", "yaa@example.com"],
      ["Password", "yaa-secret"],
      ["confirm Password", "yaa-secret"],
    ]) {
      await field(page, label!).fill(value!);
    }
    // The country code and spaces are dropped: +233 24 123 4567 shows as 241234567.
    expect(await field(page, "Phone Number").inputValue()).toBe("241234567");
    await button(page, "Sign Up").click();
    // The sign-up itself went through, so the phone is signed in to an account whose record could
    // not be written.
    await visible(unavailablePage(page));

    // Lifts the block on writes; without this Try Again would fail the same way.
    await page.unrouteAll();
    await button(page, "Try Again").click();
    // Finding "Yaa" shows that the retry writes what was typed in the form, not the empty record
    // of the first test in this group.
    await expectSignedIn(page, "Yaa");
    // The record holds the number with its 0 restored: 241234567 in the field, 0241234567 here.
    await visible(page.getByText("0241234567"));
  });
});

describe("a backend out of reach", () => {
  it("is reported as no connection on sign-in, which keeps the typed form", async () => {
    const page = await app.open();
    await openAccountScreen(page);
    // The request fails inside the browser and does not reach the backend, so it makes no
    // difference to this test whether the account exists.
    await page.route("**/api/auth/signin", (route) => route.abort("internetdisconnected"));
    await signInThroughForm(page, "ama@example.com", "ama-secret");
    await visible(page.getByText(NO_CONNECTION, { exact: true }));
    // A failed connection must not be reported as wrong credentials. count() does not wait, so it
    // follows the message that is expected.
    expect(await page.getByText("Please Supply a valid credential").count()).toBe(0);
    expect(await field(page, "Email").inputValue()).toBe("ama@example.com");
    expect(await field(page, "Password").inputValue()).toBe("ama-secret");
  });

  it("is reported as no connection on registration and reset, which stay on their forms", async () => {
    const page = await app.open();
    await openAccountScreen(page);
    // One pattern covers both the sign-up and the reset request, so it stays in force for the rest
    // of the test.
    await page.route("**/api/auth/*", (route) => route.abort("internetdisconnected"));
    await button(page, "Sign up").click();
    for (const [label, value] of [
      ["First Name", "Kofi"],
      ["Last Name", "Boateng"],
      ["Phone Number", "0551234567"],
      ["Email", "kofi@example.com"],
      ["Password", "kofi-secret"],
      ["confirm Password", "kofi-secret"],
    ]) {
      await field(page, label!).fill(value!);
    }
    await button(page, "Sign Up").click();
    await visible(page.getByText(NO_CONNECTION, { exact: true }));
    expect(await field(page, "Email").inputValue()).toBe("kofi@example.com");
    // This is the message for a sign-up the backend refuses, such as a taken address, which also
    // closes the account screen; here the form has to stay.
    expect(await page.getByText("Opps!, Something went wrong.").count()).toBe(0);

    // As a person would, once the message has gone from over the back arrow.
    await gone(page.getByText(NO_CONNECTION, { exact: true }));
    await page.getByRole("button", { name: "Back" }).click();
    await button(page, "Forgot Password?").click();
    await field(page, "Email").fill("kofi@example.com");
    await button(page, "Reset").click();
    // last() settles on one match should the message be in the page more than once.
    await visible(page.getByText(NO_CONNECTION, { exact: true }).last());
    // The address stays for another try, whereas a refusal by the backend empties this field.
    expect(await field(page, "Email").inputValue()).toBe("kofi@example.com");
  });
});
