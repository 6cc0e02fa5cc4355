// The app shell in a phone browser: it loads at phone size, keeps a session across reloads, shows
// backend changes live, closes pushed screens with the back action, and shows the top snack bar.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createAccount,
  openPhone,
  patchDocument,
  PHONE,
  signInInPage,
  startBackend,
  type Account,
  type Backend,
  type Phone,
} from "./harness";

/**
 * The upper limit in milliseconds for a single wait. A test with several waits can take longer
 * than this in total.
 */
const TIMEOUT = 15_000;

let backend: Backend;
/**
 * One account serves several tests, so a test that changes its record has to put the old values
 * back.
 */
let ama: Account;
let phone: Phone | undefined;

beforeAll(async () => {
  backend = await startBackend();
  // The screens show the first and last name joined by a space, which is why the tests look for
  // "Ama Mensah".
  ama = await createAccount(backend.url, {
    email: "ama@example.com",
    password: "ama-secret",
    firstName: "Ama",
    lastName: "Mensah",
    phoneNumber: "0241234567",
  });
});

afterEach(async () => {
  // Closing after each test gives the next one a new phone, so no session or typed text carries
  // over; only the backend and its accounts are shared.
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await backend?.stop();
});

function menuButton(page: Page) {
  // The pattern accepts either word in any letter case. first() keeps the locator to one element,
  // since Playwright refuses to act on a locator that matches several.
  return page.getByRole("button", { name: /menu|drawer/i }).first();
}

/**
 * Waits until `text` is on screen, on Home itself or in its drawer: Home may still be waiting for
 * the session check or the user's record, and its drawer shows the visitor's form until then.
 */
async function showOnHome(page: Page, text: string): Promise<void> {
  // Locators look the element up again at each use, so these two stay valid while Home redraws
  // during the loop.
  const target = page.getByText(text, { exact: true }).first();
  const drawer = page.getByRole("navigation").first();
  const deadline = Date.now() + TIMEOUT;
  while (Date.now() < deadline) {
    // The text is checked before the menu is touched, so the drawer stays closed when Home's body
    // already shows it. When the text is found in the drawer, the drawer is left open for the
    // caller.
    if (await target.isVisible()) return;
    // The button is clicked only while the drawer is closed. Once it is open, the loop just waits
    // for its content to change.
    if ((await menuButton(page).isVisible()) && !(await drawer.isVisible())) {
      // Home can redraw between the check and the click. A click that fails within 2 seconds is
      // ignored, because the next round looks at the screen again; the deadline still ends the
      // loop.
      await menuButton(page)
        .click({ timeout: 2_000 })
        .catch(() => {});
    }
    await page.waitForTimeout(150);
  }
  // The failure message carries the first 400 characters of the page's text, with runs of white
  // space made single, so the log tells which screen was showing instead.
  const onScreen = await page.evaluate(() =>
    document.body.innerText.replace(/\s+/g, " ").slice(0, 400),
  );
  throw new Error(`"${text}" did not show on Home; the page shows: ${onScreen}`);
}

/**
 * Being signed in is judged by the account's full name showing on Home or in its drawer, so the
 * same search serves under a second name.
 */
const expectSignedInAs = showOnHome;

/** Opens the account screen from Home (its body or its drawer). */
async function openAccountScreen(page: Page): Promise<void> {
  await showOnHome(page, "Sign In/Register");
  await page.getByText("Sign In/Register", { exact: true }).first().click();
  // Exact matching matters here: without it "Sign In" would also match a button named "Sign
  // In/Register", and the wait could end while Home is still on top.
  await page
    .getByRole("button", { name: "Sign In", exact: true })
    .waitFor({ state: "visible", timeout: TIMEOUT });
}

describe("start-up", () => {
  it("shows Home to a new visitor at phone size, with nothing wider than the screen", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    await page.getByText("Home", { exact: true }).first().waitFor({ timeout: TIMEOUT });

    // The values are read in one call inside the page, so they all describe the same moment. A
    // scrollWidth above the phone's width would mean that something sticks out sideways.
    const layout = await page.evaluate(() => ({
      width: window.innerWidth,
      scrollWidth: document.documentElement.scrollWidth,
      lang: document.documentElement.lang,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
    }));
    expect(layout.width).toBe(PHONE.width);
    expect(layout.scrollWidth).toBeLessThanOrEqual(PHONE.width);
    expect(layout.lang).toBe("en-US");
    expect(layout.viewport).toContain("width=device-width");
    expect(phone.pageErrors()).toEqual([]);
  });

  it("is installable: a portrait, en-US manifest with its icons, and the pictures the screens use", async () => {
    // This case needs no phone: it asks the backend directly for the files, as an installing
    // browser would.
    const manifest = (await (await fetch(`${backend.url}/manifest.webmanifest`)).json()) as {
      orientation: string;
      lang: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      orientation: "portrait",
      lang: "en-US",
      start_url: "/",
      display: "standalone",
    });
    // Size and purpose are joined into one string, such as "192x192 maskable", so that each pair
    // is checked together. arrayContaining accepts any order and further icons.
    const kinds = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        "192x192 any",
        "512x512 any",
        "192x192 maskable",
        "512x512 maskable",
      ]),
    );
    // Each entry is appended straight to the backend's address, so an icon's src has to be a path
    // that starts with a slash.
    const pictures = [
      ...manifest.icons.map((icon) => icon.src),
      ...[
        "background.jpg",
        "background2.jpg",
        "logo.png",
        "main_logo.png",
        "vrelto.png",
        "vreltoNon.png",
      ].map((name) => `/assets/${name}`),
      "/assets/newUser.svg",
    ];
    for (const picture of pictures) {
      const response = await fetch(`${backend.url}${picture}`);
      // The picture's path is passed as the message, so a failure inside the loop names the file
      // concerned.
      expect(response.status, picture).toBe(200);
      // Status 200 alone is not enough: a server that answers unknown paths with an HTML page
      // would pass it, but not the image type.
      expect(response.headers.get("content-type"), picture).toMatch(/^image\//);
      const size = (await response.arrayBuffer()).byteLength;
      // The limits are exclusive: more than 200 bytes, so an empty or stub file fails, and less
      // than 80 * 1024 = 81,920 bytes.
      expect(size, picture).toBeGreaterThan(200);
      expect(size, picture).toBeLessThan(80 * 1024);
    }
  });
});

describe("the signed-in account", () => {
  it("is the current user at launch, and still after a reload", async () => {
    phone = await openPhone(backend.url);
    await signInInPage(phone.page, ama);
    await expectSignedInAs(phone.page, "Ama Mensah");

    // A session held only in the page's memory would be lost here, so the name showing again
    // proves that it was stored and restored.
    await phone.page.reload({ waitUntil: "load" });
    await expectSignedInAs(phone.page, "Ama Mensah");
    expect(phone.pageErrors()).toEqual([]);
  });

  it("keeps a session made through the sign-in form across a reload", async () => {
    // The account is made through the backend, outside the browser, so the page has no session
    // until the form below is sent.
    const kofi = await createAccount(backend.url, {
      email: "kofi@example.com",
      password: "kofi-secret",
      firstName: "Kofi",
      lastName: "Boateng",
    });
    expect(kofi.uid).toBeTruthy();
    phone = await openPhone(backend.url);
    const { page } = phone;
    await openAccountScreen(page);
    await page.getByLabel("Email", { exact: true }).fill("kofi@example.com");
    await page.getByLabel("Password", { exact: true }).fill("kofi-secret");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // The button disappears once the sign-in has gone through and the account screen has closed.
    // Only then is Home on top, where the name is looked for.
    await page
      .getByRole("button", { name: "Sign In", exact: true })
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    await expectSignedInAs(page, "Kofi Boateng");

    await page.reload({ waitUntil: "load" });
    await expectSignedInAs(page, "Kofi Boateng");
  });

  it("shows a change to the user's document made elsewhere, with no reload", async () => {
    phone = await openPhone(backend.url, { session: ama });
    await expectSignedInAs(phone.page, "Ama Mensah");
    // Counting starts after the name is on screen, so the phone's own first load is not included.
    const loads = countDocumentLoads(phone.page);

    // The change goes to the backend with the account's token and bypasses the page, which can
    // learn of it only from the backend.
    await patchDocument(backend.url, ama.token, "UserData", ama.uid, { first_name: "Akosua" });
    await phone.page
      .getByText("Akosua Mensah", { exact: true })
      .first()
      .waitFor({ timeout: TIMEOUT });
    expect(loads()).toBe(0);

    // The first name is put back because the account is shared by the tests of this file, and the
    // wait shows that the second change arrives live as well.
    await patchDocument(backend.url, ama.token, "UserData", ama.uid, { first_name: "Ama" });
    await phone.page.getByText("Ama Mensah", { exact: true }).first().waitFor({ timeout: TIMEOUT });
  });
});

function countDocumentLoads(page: Page): () => number {
  let count = 0;
  page.on("framenavigated", (frame) => {
    // Frames inside the page are left out. Playwright also reports address changes made without a
    // reload, so a count of 0 means that neither kind took place.
    if (frame === page.mainFrame()) count += 1;
  });
  // Returning a function lets the caller read the count at the time of asking; a returned number
  // would stay at 0.
  return () => count;
}

describe("the navigation stack", () => {
  it("closes the pushed screen with the phone's back action and keeps Home as it was", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    await openAccountScreen(page);
    const signIn = page.getByRole("button", { name: "Sign In", exact: true });
    await page.getByLabel("Email", { exact: true }).fill("typed@example.com");

    await page.goBack();
    // goBack can return before the screen has gone, so each back action is followed by a wait for
    // its visible result.
    await signIn.waitFor({ state: "hidden", timeout: TIMEOUT });
    await page.getByText("Home", { exact: true }).first().waitFor({ timeout: TIMEOUT });
    expect(page.url()).toBe(`${backend.url}/`);

    // A new push is a new screen: nothing typed into the closed one comes back.
    await openAccountScreen(page);
    await expect(page.getByLabel("Email", { exact: true }).inputValue()).resolves.toBe("");
    await page.goBack();
    await signIn.waitFor({ state: "hidden", timeout: TIMEOUT });
    expect(phone.pageErrors()).toEqual([]);
  });

  it("keeps Home mounted beneath a pushed screen, and closes an open drawer before Home on back", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    const search = page.getByLabel("Search", { exact: true });
    // This text is the marker for Home's state: if Home were rebuilt on return, the field would be
    // empty again.
    await search.fill("Accra");
    await openAccountScreen(page); // from the drawer, which stays open beneath

    await page.goBack();
    await page
      .getByRole("button", { name: "Sign In", exact: true })
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    const drawer = page.getByRole("navigation").first();
    // The way to the account screen decides whether the drawer is open: showOnHome opens it only
    // if Home's body lacks the link. A second back action with the drawer closed would leave Home
    // itself, so it is made only when needed.
    const drawerWasOpen = await drawer.isVisible();
    if (drawerWasOpen) {
      await page.goBack();
      await drawer.waitFor({ state: "hidden", timeout: TIMEOUT });
    }
    await expect(search.inputValue()).resolves.toBe("Accra");
    expect(page.url()).toBe(`${backend.url}/`);
  });

  it("hides the screen beneath from people and tests while one is pushed on top", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    await openAccountScreen(page);
    // Home's own controls are neither visible nor reachable while the account screen covers it.
    await page
      .getByText("Sign In/Register", { exact: true })
      .first()
      .waitFor({ state: "hidden", timeout: TIMEOUT });
    // The layers come in document order, Home first and the pushed screen second. The null for the
    // second means that it has no aria-hidden attribute at all, which is different from "false".
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll(".vr-layer")].map((layer) => ({
        inert: (layer as HTMLElement).inert,
        hidden: layer.getAttribute("aria-hidden"),
      })),
    );
    expect(layers).toEqual([
      { inert: true, hidden: "true" },
      { inert: false, hidden: null },
    ]);
  });
});

describe("the shared displays", () => {
  it("shows the waiting display while a request is under way: orange cube grid, short message", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    // A promise runs its callback at once, so release is set before the next statement; the "!"
    // tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the form is sent. It holds the request until release()
    // is called, which keeps the waiting display up for as long as the measuring takes.
    await page.route("**/api/auth/signin", async (route) => {
      await held;
      await route.continue();
    });
    await openAccountScreen(page);
    await page.getByLabel("Email", { exact: true }).fill("ama@example.com");
    await page.getByLabel("Password", { exact: true }).fill("ama-secret");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();

    const waiting = page.getByRole("status").filter({ hasText: "Please Wait.." });
    await waiting.waitFor({ timeout: TIMEOUT });
    const look = await waiting.evaluate((element) => {
      const grid = element.querySelector(".vr-cube-grid")!.getBoundingClientRect();
      const cube = getComputedStyle(element.querySelector(".vr-cube")!);
      const message = getComputedStyle(element.querySelector("p")!);
      const box = element.getBoundingClientRect();
      // Only the first font of the family list is kept, without quotes, so fallback fonts don't
      // matter. The "fills" test allows 1 px for fractional sizes.
      return {
        text: element.textContent,
        grid: [Math.round(grid.width), Math.round(grid.height)],
        cube: cube.backgroundColor,
        cycle: cube.animationDuration,
        message: [
          message.color,
          message.fontSize,
          message.fontFamily.split(",")[0]!.replace(/"/g, ""),
        ],
        background: getComputedStyle(element).backgroundColor,
        fills: box.height >= window.innerHeight - 1 && box.width >= window.innerWidth - 1,
      };
    });
    expect(look).toEqual({
      text: "Please Wait..",
      grid: [100, 100],
      cube: "rgb(242, 98, 46)",
      cycle: "1.2s",
      message: ["rgb(242, 98, 46)", "10px", "Pangolin"],
      background: "rgb(255, 255, 255)",
      fills: true,
    });
    // The request goes on to the real backend only now, and the display has to leave the document
    // once the answer is in.
    release();
    await waiting.waitFor({ state: "detached", timeout: TIMEOUT });
  });

  it("blinks the warning blue first, then red, flipping every 700 ms", async () => {
    phone = await openPhone(backend.url, { session: ama });
    const { page } = phone;
    await showOnHome(page, "List Property");
    await page.getByText("List Property", { exact: true }).first().click();
    const warning = page.getByText(/YOU HAVE TO BE PRESENT/).first();
    await warning.waitFor({ timeout: TIMEOUT });

    // The colour is sampled inside the page, once per animation frame. Asking from the test each
    // time would add the travel time of every call to the measured moments.
    const changes = await warning.evaluate(
      (element) =>
        new Promise<{ at: number; color: string }[]>((resolve) => {
          const seen: { at: number; color: string }[] = [];
          const start = performance.now();
          const sample = () => {
            const color = getComputedStyle(element).color;
            // Only changes are stored. The list is empty at the first sample, so the starting
            // colour is always the first entry.
            if (seen.at(-1)?.color !== color) seen.push({ at: performance.now(), color });
            // Three seconds hold at least four flips of 700 ms, wherever in a period sampling
            // begins, so there are enough entries for the four colours compared below.
            if (performance.now() - start < 3_000) requestAnimationFrame(sample);
            else resolve(seen);
          };
          sample();
        }),
    );
    const blue = "rgb(33, 150, 243)";
    const red = "rgb(244, 67, 54)";
    expect(changes[0]!.color).toBe(blue);
    expect(changes.map((change) => change.color).slice(0, 4)).toEqual([blue, red, blue, red]);
    // The first colour was already showing when sampling began, so its length is unknown and left
    // out. With entries at 0, 400, 1100 and 1800 ms, slice(2) starts at 1100 and subtracts the
    // entry before it: 700 and 700, without the 400.
    const periods = changes.slice(2).map((change, i) => change.at - changes[i + 1]!.at);
    // Samples fall on animation frames and timers can run late, so a period may lie anywhere
    // between 580 and 820 ms.
    for (const period of periods) expect(Math.abs(period - 700)).toBeLessThan(120);
    await expect(warning.evaluate((element) => getComputedStyle(element).fontWeight)).resolves.toBe(
      "500",
    );
  });
});

/** The registration form, filled but for a second password that differs: an error snack bar on submit. */
async function submitRegistrationWithDifferentPasswords(page: Page): Promise<void> {
  await openAccountScreen(page);
  // Exact matching respects letter case: "Sign up" leads to the registration form, while "Sign Up"
  // at the end submits it. In the same way "Password" does not match "confirm Password".
  await page.getByRole("button", { name: "Sign up", exact: true }).click();
  await page.getByLabel("First Name", { exact: true }).fill("Yaw");
  await page.getByLabel("Last Name", { exact: true }).fill("Asante");
  await page.getByLabel("Phone Number", { exact: true }).fill("0241234567");
  await page.getByLabel("Email", { exact: true }).fill("yaw@example.com");
  await page.getByLabel("Password", { exact: true }).fill("secret-one");
  await page.getByLabel("confirm Password", { exact: true }).fill("secret-two");
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
}

describe("the top snack bar", () => {
  it("slides in 8 px under the app bar and 16 px from the sides, in the error style, and leaves by itself", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    const bar = page.getByRole("alert").filter({ hasText: "Passwords do not match!" });
    await submitRegistrationWithDifferentPasswords(page);
    // The clock starts once the submitting click has returned, which can be slightly after the bar
    // began to move.
    const shownAt = Date.now();
    await bar.waitFor({ timeout: TIMEOUT });

    await page.waitForTimeout(1300); // past the slide-in
    const box = await bar.boundingBox();
    expect(box).not.toBeNull();
    // The app bar is 56 px high, so the top edge belongs at 64 px. The width leaves 16 px on both
    // sides, 32 in all.
    expect(Math.round(box!.y)).toBe(56 + 8);
    expect(Math.round(box!.x)).toBe(16);
    expect(Math.round(box!.width)).toBe(PHONE.width - 32);
    const look = await bar.evaluate((element) => {
      const message = getComputedStyle(element.querySelector(".vr-snack-message")!);
      const icon = element.querySelector("svg")!;
      // The icon's width is reduced to a yes or no, over 100 px, so its exact size can change
      // without failing the comparison.
      return {
        background: getComputedStyle(element).backgroundColor,
        color: message.color,
        size: message.fontSize,
        weight: message.fontWeight,
        icon: {
          width: icon.getBoundingClientRect().width > 100,
          color: getComputedStyle(icon).color,
        },
      };
    });
    expect(look).toEqual({
      background: "rgb(198, 40, 40)",
      color: "rgb(255, 255, 255)",
      size: "16px",
      weight: "600",
      icon: { width: true, color: "rgba(0, 0, 0, 0.08)" },
    });

    await bar.waitFor({ state: "detached", timeout: 8_000 });
    // 1.2 s in, 3 s on screen, 0.55 s out, counted from the tap that showed it.
    expect(Date.now() - shownAt).toBeGreaterThan(4_600);
    // The three phases add up to 4.75 s. The lower limit of 4.6 s allows 150 ms for the clock's
    // late start, and the upper one leaves 5 s for a slow machine.
    expect(Date.now() - shownAt).toBeLessThan(4_750 + 5_000);
  });

  it("goes away at once when tapped", async () => {
    phone = await openPhone(backend.url);
    const { page } = phone;
    const bar = page.getByRole("alert").filter({ hasText: "Passwords do not match!" });
    await submitRegistrationWithDifferentPasswords(page);
    await bar.waitFor({ timeout: TIMEOUT });
    // After this pause the slide-in is over and the bar still has most of its 3 s on screen ahead.
    await page.waitForTimeout(1300);
    const tappedAt = Date.now();
    await bar.tap();
    await bar.waitFor({ state: "detached", timeout: 3_000 });
    // Left alone, the bar would stay well beyond 1.5 s from here, so leaving within that time
    // shows that the tap closed it and not its own timer.
    expect(Date.now() - tappedAt).toBeLessThan(1_500);
  });
});
