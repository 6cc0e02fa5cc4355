// A listing's details: every line in order, the call and directions the launcher receives, the
// picture viewer's pinch zoom and thumbnails, sized pictures, and one interstitial per opening.
import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  card,
  count,
  gone,
  interstitial,
  openDetails,
  seedPartialListing,
  seedPhotos,
  TIMEOUT,
  visible,
} from "./browse-helpers";
import {
  createAccount,
  openPhone,
  seedListing,
  startBackend,
  type Account,
  type Backend,
  type Phone,
} from "./harness";

let backend: Backend;
let owner: Account;
let photos: string[];
/**
 * Set by openHome and closed after each test, so a test can read the launches and debug lines of
 * the phone it opened.
 */
let phone: Phone | undefined;

const OSU = "Osu, Accra, Ghana";
const TEMA = "Community 25, Tema, Ghana";

beforeAll(async () => {
  backend = await startBackend();
  owner = await createAccount(backend.url, {
    email: "abena@example.com",
    password: "abena-secret",
  });
  // Three photos serve all the listings: the first listing has all of them, the second only the
  // last, the third only the middle one.
  photos = await seedPhotos(backend.url, owner, 3);
  // The values are picked to be told apart in the page's text: kitchen and parking differ, and the
  // 9 of the baths is in none of the lines the details should show.
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM3000001eStIc",
    location: OSU,
    lat: "5.556",
    lng: "-0.1969",
    bedrooms: "4",
    baths: "9",
    contact: "024 123 4567",
    kitchen: true,
    parking: false,
    askingPrice: "1200",
    negotiable: false,
    status: false,
    imageUrls: photos,
  });
  await seedListing(backend.url, owner.token, {
    propertyId: "DoM3000002eStIc",
    location: TEMA,
    negotiable: true,
    status: true,
    imageUrls: photos.slice(2),
  });
  // Coordinates that do not read as numbers; no location key.
  await seedPartialListing(
    backend.url,
    owner.token,
    { propertyId: "DoM3000003eStIc", lat: "north", lng: "", imageUrls: photos.slice(1, 2) },
    ["location"],
  );
});

// Clearing the variable keeps a later test that fails before opening its phone from closing this
// one a second time.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  // The backend is still undefined when starting it failed, and the optional call lets that first
  // error stand alone.
  await backend?.stop();
});

/**
 * The phone is stored before the wait for the card, so afterEach closes it even when the card does
 * not appear.
 */
async function openHome(): Promise<Page> {
  phone = await openPhone(backend.url);
  await visible(card(phone.page, OSU));
  return phone.page;
}

function viewerPicture(page: Page) {
  return page.getByRole("img", { name: "Selected picture" });
}

/** The viewer's current zoom, read from the transform it applies. */
async function viewerScale(page: Page): Promise<number> {
  // The transform sits on the picture's parent. In its matrix, a is the horizontal scale, which
  // equals the zoom while nothing is rotated; a transform of "none" reads as the identity matrix,
  // so as 1.
  return viewerPicture(page).evaluate((img) => {
    const matrix = new DOMMatrix(getComputedStyle(img.parentElement!).transform);
    return matrix.a;
  });
}

async function viewerOffset(page: Page): Promise<[number, number]> {
  return viewerPicture(page).evaluate((img) => {
    // The matrix's e and f are the shift across and down in CSS pixels, [0, 0] for a picture that
    // has not been moved.
    const matrix = new DOMMatrix(getComputedStyle(img.parentElement!).transform);
    return [matrix.e, matrix.f] as [number, number];
  });
}

/** The zoom once the viewer has stopped moving: two reads a few frames apart agree. */
async function settledScale(page: Page): Promise<number> {
  // NaN equals nothing, itself included, so the first read cannot pass and at least two reads are
  // compared.
  let last = NaN;
  await expect
    .poll(
      async () => {
        const previous = last;
        last = await viewerScale(page);
        return last === previous;
      },
      { timeout: TIMEOUT, interval: 100 },
    )
    .toBe(true);
  return last;
}

/** A two-finger pinch on the viewer, spreading the fingers by `spread` CSS pixels each. */
async function pinch(page: Page, spread: number): Promise<void> {
  // The box takes in the zoom and shift already applied, so a second pinch is centred on the
  // picture as it then stands.
  const box = (await viewerPicture(page).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // The fingers start 40 px apart and end 40 + 2 × spread apart. A spread of 60 takes them from 40
  // to 160 px, four times the distance; 400 takes them to 840 px, 21 times.
  const points = (d: number) => [
    { x: cx - 20 - d, y: cy, id: 0 },
    { x: cx + 20 + d, y: cy, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  // The spread is split over twelve moves, as a gesture is followed from move to move; for a
  // spread of 60 each finger goes 5 px further at every move.
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points((spread * i) / 12),
    });
  }
  // An empty list of points means both fingers have left the screen, which ends the gesture.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("details", () => {
  it("shows every line in order, without the washrooms or the property identifier", async () => {
    const page = await openHome();
    await openDetails(page, card(page, OSU));
    const main = page.getByRole("main");
    const text = await main.innerText();
    // The order is part of the check. The "4" is the bedrooms; the "No" and "Yes" after it match
    // the parking and kitchen values seeded above.
    const expected = [
      "Domestic",
      "024 123 4567",
      "Asking Price: GH¢ 1,200/month",
      "Unavailable",
      "Negotiable: No",
      "4",
      "No",
      "Yes",
      "Directions",
      OSU,
    ];
    // Starting at -1 makes the first search begin at index 0, and also makes a missing first line
    // fail, since indexOf then gives -1, which is not greater than -1.
    let at = -1;
    for (const line of expected) {
      // Searching on from the last match is what proves the order. The phone number also holds a
      // 4, but by the time "4" is sought the search has moved on to "Negotiable: No", so only a
      // later 4 counts.
      const next = text.indexOf(line, at + 1);
      expect(next, `"${line}" after position ${at} in ${JSON.stringify(text)}`).toBeGreaterThan(at);
      at = next;
    }
    // The baths were seeded as "9" and no expected line has that digit, so a washrooms line would
    // show up here. The longitude would too, as it also contains a 9.
    expect(text).not.toContain("9");
    expect(text).not.toContain("DoM3000001eStIc");
    expect(
      await main
        .getByText("Unavailable", { exact: true })
        .evaluate((n) => getComputedStyle(n).color),
    ).toBe("rgb(211, 47, 47)");
    await expect(page.getByRole("heading", { name: "Details", exact: true }).count()).resolves.toBe(
      1,
    );

    // Back to Home with the back button in the app bar.
    await page.getByRole("button", { name: "Back" }).click();
    await gone(page.getByRole("heading", { name: "Details", exact: true }));
    await visible(card(page, OSU));
  });

  // This listing was given only the last of the three photos, hence the single button in the
  // strip.
  it("shows Available in green and Negotiable: Yes, and a strip of one for a single picture", async () => {
    const page = await openHome();
    await openDetails(page, card(page, TEMA));
    const main = page.getByRole("main");
    await visible(main.getByText("Negotiable: Yes", { exact: true }));
    const available = main.getByText("Available", { exact: true });
    expect(await available.evaluate((n) => getComputedStyle(n).color)).toBe("rgb(46, 125, 50)");
    await expect(
      page.getByRole("list", { name: "Pictures" }).getByRole("button").count(),
    ).resolves.toBe(1);
  });
});

describe("call and directions", () => {
  it("logs the tel: address and hands it to the launcher with its spaces", async () => {
    const page = await openHome();
    await openDetails(page, card(page, OSU));
    await page.getByRole("button", { name: "024 123 4567" }).click();
    // The debug line is checked apart from the launch, so both the log and the launcher must have
    // received the number with its spaces unchanged.
    await phone!.waitForDebugLine("tel:024 123 4567");
    await expect
      .poll(() => phone!.launches())
      .toEqual([{ url: "tel:024 123 4567", newTab: false }]);
  });

  it("opens the maps site at the listing's latitude and longitude", async () => {
    const page = await openHome();
    await openDetails(page, card(page, OSU));
    await page.getByRole("button", { name: "Directions" }).click();
    // Comparing the whole list also rules out a second launch. Unlike the call, the map is
    // expected in a new tab.
    await expect
      .poll(() => phone!.launches())
      .toEqual([
        { url: "https://www.google.com/maps/search/?api=1&query=5.556,-0.1969", newTab: true },
      ]);
  });

  it("opens nothing for coordinates that are not numbers, and stays on the screen", async () => {
    const page = await openHome();
    // This listing was stored without its location key, and its card is named "Domestic, Unknown"
    // in place of an address.
    const odd = card(page, "Unknown");
    await odd.scrollIntoViewIfNeeded();
    await openDetails(page, odd);
    await page.getByRole("button", { name: "Directions" }).click();
    // There is no event to wait for when nothing should happen, so half a second is left for a
    // launch or a page error to turn up before both lists are read as empty.
    await page.waitForTimeout(500);
    expect(phone!.launches()).toEqual([]);
    expect(phone!.pageErrors()).toEqual([]);
    await visible(page.getByRole("main").getByText("Unknown", { exact: true }));
  });
});

describe("pictures", () => {
  it("pinch-zooms up to five times; a thumbnail tap shows that picture at no zoom", async () => {
    const page = await openHome();
    const requests: Request[] = [];
    // Listening starts once Home is shown, so pictures fetched earlier for the cards are not in
    // this list; those reused in the details are caught through the images' own sources further
    // down.
    page.on("request", (r) => requests.push(r));
    await openDetails(page, card(page, OSU));
    const strip = page.getByRole("list", { name: "Pictures" });
    await expect.poll(() => strip.getByRole("button").count(), { timeout: TIMEOUT }).toBe(3);
    const box = (await strip.getByRole("button").first().boundingBox())!;
    expect(box.height).toBe(80);
    // The source is compared by its beginning because a sized picture adds a query to the stored
    // address. Resolving against the backend's address makes the comparison work for a relative
    // path as well as a full one.
    await expect
      .poll(
        async () =>
          (await viewerPicture(page).getAttribute("src"))?.startsWith(
            new URL(photos[0]!, backend.url).href,
          ),
        {
          timeout: TIMEOUT,
        },
      )
      .toBe(true);

    // The fingers' distance grows fourfold here, but the check asks only for more than 1.2: it
    // shows that the gesture took hold, not how closely the zoom follows it.
    await pinch(page, 60);
    await expect.poll(() => viewerScale(page), { timeout: TIMEOUT }).toBeGreaterThan(1.2);
    // The fingers now spread to 21 times their first distance, far beyond the limit, so the zoom
    // has to be held back at five.
    await pinch(page, 400);
    await expect.poll(() => viewerScale(page), { timeout: TIMEOUT }).toBeGreaterThan(2);
    // The limit is checked on the zoom at rest, not on a value caught in motion; the extra 0.001
    // allows for rounding in the matrix.
    const scale = await settledScale(page);
    expect(scale).toBeGreaterThan(2);
    expect(scale).toBeLessThanOrEqual(5.001);

    await strip.getByRole("button", { name: "Picture 2 of 3" }).click();
    await expect
      .poll(async () =>
        (await viewerPicture(page).getAttribute("src"))?.startsWith(
          new URL(photos[1]!, backend.url).href,
        ),
      )
      .toBe(true);
    // Zoom and shift are read once, without polling, so they must already be reset when the new
    // picture's source appears.
    expect(await viewerScale(page)).toBeCloseTo(1, 3);
    expect(await viewerOffset(page)).toEqual([0, 0]);

    // Zoomed again, a tap on the picture already shown resets it too.
    await pinch(page, 80);
    await expect.poll(() => viewerScale(page)).toBeGreaterThan(1.2);
    await strip.getByRole("button", { name: "Picture 2 of 3" }).click();
    await expect.poll(() => viewerScale(page)).toBeCloseTo(1, 3);

    // The viewer and the thumbnails show sized pictures (or ones already fetched for the card),
    // never the stored original.
    const shownSources = () =>
      page
        .getByRole("main")
        .locator("img")
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).currentSrc));
    // A picture has no current source until it has chosen one from its set.
    await expect
      .poll(shownSources, { timeout: TIMEOUT })
      .toEqual(Array.from({ length: 4 }, () => expect.stringMatching(/./)));
    // The four sources are the viewer's picture and the three thumbnails. The poll before this has
    // seen them all filled in, which matters because new URL throws on an empty string.
    const shown = await shownSources();
    const fetched = requests.map((r) => r.url());
    // Only addresses under /files/ are held to the rule; the page's other requests have no width
    // to carry.
    for (const url of [...shown, ...fetched].filter((u) =>
      new URL(u).pathname.startsWith("/files/"),
    )) {
      expect(new URL(url).searchParams.get("w"), url).toMatch(/^\d+$/);
    }
  });
});

describe("interstitial", () => {
  it("shows one interstitial, none again for three minutes, then one more, and reports its events", async () => {
    const page = await openHome();
    // Installed once Home is up, the page's clock can later be moved past the three minutes
    // without waiting for them.
    await page.clock.install();
    const events = () => phone!.debugLines().filter((l) => l.startsWith("InterstitialAd event: "));

    // The card is clicked directly because openDetails would close the interstitial before it
    // could be looked at.
    await card(page, OSU).click();
    const ad = interstitial(page);
    await visible(ad);
    await visible(ad.getByText("Test ad", { exact: true }));
    const box = (await ad.boundingBox())!;
    // These are the phone's full width and height, so the ad has to cover the whole screen.
    expect([box.width, box.height]).toEqual([393, 851]);
    await page.getByRole("button", { name: "Close ad" }).click();
    await gone(ad);
    // The whole list is compared, so each event must come once and in this order.
    expect(events()).toEqual([
      "InterstitialAd event: loaded",
      "InterstitialAd event: opened",
      "InterstitialAd event: impression",
      "InterstitialAd event: closed",
    ]);

    await page.getByRole("button", { name: "Back" }).click();
    await visible(card(page, TEMA));
    // A second opening soon after shows none.
    await card(page, TEMA).click();
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    await page.waitForTimeout(300);
    expect(await interstitial(page).count()).toBe(0);
    // No second "loaded" line means that no further ad was even fetched, not just that none was
    // shown.
    expect(count(events(), "InterstitialAd event: loaded")).toBe(1);
    await page.getByRole("button", { name: "Back" }).click();
    await visible(card(page, TEMA));

    // Three minutes on, one is asked again; the back action takes it away and leaves the details.
    await page.clock.fastForward("03:01");
    // The clock has moved 181 seconds since the last opening, one second more than the three
    // minutes.
    await card(page, TEMA).click();
    await visible(interstitial(page));
    // The ad takes one back step of its own: the first removes it and leaves the details, the
    // second leaves the details for Home.
    await page.goBack();
    await gone(interstitial(page));
    await visible(page.getByRole("heading", { name: "Details", exact: true }));
    await page.goBack();
    await gone(page.getByRole("heading", { name: "Details", exact: true }));
    await page.waitForTimeout(300);
    expect(count(events(), "InterstitialAd event: loaded")).toBe(2);
    expect(count(events(), "InterstitialAd event: opened")).toBe(2);
    // Two ads were loaded and opened, yet only the one dismissed with its button reported
    // "closed"; leaving by the back action adds no such line.
    expect(count(events(), "InterstitialAd event: closed")).toBe(1);
  });
});
