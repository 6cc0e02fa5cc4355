// The place search overlay opened from the Location field: suggestions from the backend's place
// search, few requests while typing, no stale answers, and a clear line when the search fails.
import type { Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createAccount, type Account } from "./harness";
import {
  chooseDomestic,
  field,
  openListProperty,
  suite,
  TIMEOUT,
  visible,
} from "./list-property-helpers";

/**
 * This call must stand before the beforeAll below: it registers the hook that starts the backend,
 * and app.url throws until that start has finished.
 */
const app = suite();
let kwame: Account;

beforeAll(async () => {
  kwame = await createAccount(app.url, {
    email: "kwame@example.com",
    password: "kwame-secret",
    phoneNumber: "0241112222",
  });
});

/**
 * Returns locators, not elements: places is looked up anew at each use, so polling it sees the
 * list as it is at that moment.
 */
async function openSearch() {
  const page = await app.open({ session: kwame });
  await openListProperty(page);
  await chooseDomestic(page);
  await field(page, "Location").click();
  const search = page.getByPlaceholder("Search", { exact: true });
  await visible(search);
  return { page, search, places: page.getByRole("list", { name: "Places" }).getByRole("button") };
}

/**
 * Asks from the test process, not the page, so page.route does not catch it and it adds nothing to
 * the recorded requests.
 */
async function backendAnswer(input: string): Promise<string[]> {
  const response = await fetch(`${app.url}/api/places?input=${encodeURIComponent(input)}`);
  const body = (await response.json()) as { predictions: { description: string }[] };
  return body.predictions.map((p) => p.description);
}

const inputOf = (route: Route) => new URL(route.request().url()).searchParams.get("input") ?? "";

describe("the place search", () => {
  it("starts empty, shows the backend's suggestions, and sends one request for a word typed quickly", async () => {
    const { page, search, places } = await openSearch();
    expect(await search.inputValue()).toBe("");
    expect(await search.evaluate((e) => e === document.activeElement)).toBe(true);

    const asked: string[] = [];
    // Each request is noted and passed on unchanged, so the page still gets real answers.
    await page.route("**/api/places?**", async (route) => {
      asked.push(inputOf(route));
      await route.continue();
    });
    // Six real key presses 40 ms apart. The single entry expected in asked means no request may
    // leave for "K", "Ku" and so on.
    await search.pressSequentially("Kumasi", { delay: 40 });
    const expected = await backendAnswer("Kumasi");
    // With an empty expected list the poll below would pass before any suggestion had arrived.
    expect(expected.length).toBeGreaterThan(0);
    await expect
      .poll(() => places.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))))
      .toEqual(expected);
    expect(asked).toEqual(["Kumasi"]);
  });

  it("never shows the answer to an earlier query that came back late", async () => {
    const { page, search, places } = await openSearch();
    await page.route("**/api/places?**", async (route) => {
      const response = await route.fetch();
      // The real answer is already in hand; only the one for "Ho" is held back, by 1.5 s.
      if (inputOf(route) === "Ho") await new Promise((resolve) => setTimeout(resolve, 1500));
      // The page may have dropped the "Ho" request by now, and a rejection here must not fail the
      // test.
      await route.fulfill({ response }).catch(() => {});
    });
    await search.fill("Ho");
    // Gives the "Ho" request time to leave. If "Tema" replaced it at once, there might be no late
    // answer to test.
    await page.waitForTimeout(500);
    await search.fill("Tema");
    const expected = await backendAnswer("Tema");
    const shown = () => places.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    await expect.poll(shown).toEqual(expected);
    // Outlasts the hold on "Ho", so the second look comes after its answer was let go.
    await page.waitForTimeout(1500);
    expect(await shown()).toEqual(expected);
  });

  it("says so when the search fails, and leaves the Location field unchanged", async () => {
    const { page, search } = await openSearch();
    await page.route("**/api/places?**", (route) => route.abort("internetdisconnected"));
    await search.fill("Accra");
    await visible(
      page.getByText("Could not search. Check your connection and try again.", { exact: true }),
    );
    await page.keyboard.press("Escape");
    await search.waitFor({ state: "hidden", timeout: TIMEOUT });
    expect(await field(page, "Location").inputValue()).toBe("");
  });
});
