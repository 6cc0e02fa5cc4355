// Trust on phones: a visitor reports a listing, a moderator hides it from Review and it vanishes
// from another phone while its owner sees why; a listing left unconfirmed shows "May be taken"
// until its owner answers "Still available?".
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { verifyByMail } from "../server/src/auth/testing";
import { writeDocument } from "../server/src/documents/store";
import { card, cards, gone, openDetails, visible } from "./browse-helpers";
import {
  createAccount,
  openPhone,
  seedListing,
  startBackend,
  tinyJpeg,
  uploadPhoto,
  type Account,
  type Backend,
  type ListingDocument,
  type Phone,
} from "./harness";
import { openFromDrawer, TIMEOUT } from "./owner-helpers";

/**
 * Plays a visitor, an owner and a moderator on separate phones against one backend, and checks
 * that what one does reaches the others' screens. The backend and the two main accounts last for
 * the whole file, and listings made by one test are not removed here, so each test uses places of
 * its own and finds listings by them. Phones last for one test: phone() records each it opens, and
 * the hook after each test checks them for page errors and closes them.
 */
let backend: Backend;
let ama: Account;
let mod: Account;
const phones: Phone[] = [];

/**
 * Passing null opens a visitor's phone. Callers get only the page; the phone itself is kept in the
 * list so that the cleanup hook can reach it.
 */
async function phone(session: Account | null): Promise<Page> {
  const p = await openPhone(backend.url, session ? { session } : {});
  phones.push(p);
  return p.page;
}

/**
 * The number n keeps photos apart: it goes into the file name and into the first argument of
 * tinyJpeg, so 1 gives "trust1.jpg" and 41. Use a new n for each listing of an owner, or the file
 * name repeats.
 */
async function listingOf(owner: Account, location: string, n: number): Promise<ListingDocument> {
  const photo = await uploadPhoto(
    backend.url,
    owner.token,
    "ListingImages",
    `${owner.uid}trust${n}.jpg`,
    await tinyJpeg(40 + n, 320, 240),
  );
  return seedListing(backend.url, owner.token, { location, imageUrls: [photo] });
}

/** Makes a listing look last confirmed `days` ago, written and published like any change. */
async function backdate(id: string, days: number): Promise<void> {
  // For 50 days this goes back 50 × 86,400,000 = 4,320,000,000 ms from now, written as an ISO
  // string in UTC.
  const when = new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString();
  // The new content is built from the current document, so the other fields and the owner stay as
  // they were and only confirmedAt changes. With no current document it would write confirmedAt
  // alone, with no owner.
  await writeDocument(backend.db, "ListingData", id, (current) => ({
    data: JSON.stringify({ ...current?.data, confirmedAt: when }),
    owner: current?.owner ?? null,
  }));
}

beforeAll(async () => {
  // The moderator is named by address when the backend starts, so the account made below must use
  // exactly this address.
  backend = await startBackend({ env: { MODERATOR_EMAILS: "mod@example.com" } });
  // Neither account depends on the other, so they are made at the same time; the results come back
  // in the order of the array.
  [ama, mod] = await Promise.all([
    createAccount(backend.url, {
      email: "ama@example.com",
      password: "ama-secret",
      firstName: "Ama",
    }),
    createAccount(backend.url, {
      email: "mod@example.com",
      password: "mod-secret",
      firstName: "Mo",
    }),
  ]);
  // Must follow the creation of the account, because it is that account's address being verified.
  await verifyByMail(backend.url, backend.dataDir, "mod@example.com");
});

afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one step, so the next test starts with
  // none even if an expectation here fails.
  for (const p of phones.splice(0)) {
    expect(p.pageErrors()).toEqual([]);
    await p.close();
  }
});

afterAll(async () => {
  // If the backend never started there is nothing to stop, and the optional call keeps this hook
  // from adding an error of its own.
  await backend?.stop();
});

describe("reports and moderation", () => {
  it("a reported listing hidden by a moderator vanishes from another phone; its owner sees why", async () => {
    await listingOf(ama, "Osu, Accra, Ghana", 1);
    // This second listing is never reported. It shows later that hiding one listing leaves the
    // owner's others alone.
    await listingOf(ama, "Adum, Kumasi, Ghana", 2);

    const visitor = await phone(null);
    await visible(card(visitor, "Osu, Accra, Ghana"));
    await openDetails(visitor, card(visitor, "Osu, Accra, Ghana"));
    await visitor.getByRole("button", { name: "Report" }).click();
    const dialog = visitor.getByRole("dialog", { name: "Report this listing" });
    await visible(dialog);
    await dialog.getByRole("radio", { name: "Fake or misleading" }).check();
    await dialog.getByLabel("Note (optional)").fill("The owner asked for a viewing fee first");
    await dialog.getByRole("button", { name: "Send report" }).click();
    await visible(visitor.getByText("Thank you. Your report was received"));
    await gone(dialog);
    // A second report of the same listing from this phone is refused before the form is filled.
    await visitor.getByRole("button", { name: "Report" }).click();
    await visible(visitor.getByText("You have already reported this listing. Thank you"));
    // Counted only after the refusal has appeared, since count() does not wait and could otherwise
    // run before a dialog had time to open.
    expect(await dialog.count()).toBe(0);
    // The visitor returns to the list and stays there, so the card's later disappearance and
    // return are seen on a page that is never reloaded.
    await visitor.goBack();
    await visible(card(visitor, "Osu, Accra, Ghana"));

    // Members without the role have no "Review".
    const owner = await phone(ama);
    await owner.getByRole("button", { name: "Open navigation menu" }).click();
    await visible(owner.getByRole("button", { name: "My Properties", exact: true }));
    // The drawer's other entry is awaited first; an absence checked before the drawer was drawn
    // would prove nothing.
    expect(await owner.getByRole("button", { name: "Review", exact: true }).count()).toBe(0);
    await owner.getByRole("button", { name: "My Properties", exact: true }).click();
    // The owner's phone waits on My Properties from before the hiding, so the notice has to arrive
    // there by itself.
    await visible(owner.getByRole("heading", { name: "My Properties", exact: true }));

    const moderator = await phone(mod);
    await moderator.getByRole("button", { name: "Open navigation menu" }).click();
    await moderator.getByRole("button", { name: "Review", exact: true }).click();
    const entry = moderator.getByRole("article", { name: "Review Domestic, Osu, Accra, Ghana" });
    await visible(entry);
    // One report is counted, although the visitor pressed Report twice: the second attempt was
    // turned away.
    await visible(entry.getByText("Fake or misleading × 1"));
    await visible(entry.getByText("The owner asked for a viewing fee first", { exact: false }));
    await entry.getByRole("button", { name: "Hide", exact: true }).click();
    const hide = moderator.getByRole("dialog", { name: "Hide this listing?" });
    await hide.getByLabel("Reason").fill("Asks for money before any viewing");
    await hide.getByRole("button", { name: "Hide listing" }).click();
    await visible(moderator.getByText("Listing hidden"));

    // Live, with no reload: gone from the visitor's list, the other listing stays.
    await gone(card(visitor, "Osu, Accra, Ghana"));
    await visible(card(visitor, "Adum, Kumasi, Ghana"));
    // Two listings less the hidden one leaves one.
    expect(await cards(visitor).count()).toBe(1);

    const notice = owner.getByRole("article", { name: /^Hidden listing / });
    await visible(notice);
    await visible(notice.getByText("Hidden by a moderator"));
    await visible(notice.getByText("Asks for money before any viewing"));
    // First of the owner's list, and not said to be available, at 360 × 640.
    await owner.setViewportSize({ width: 360, height: 640 });
    await visible(notice.getByText("Not shown to renters", { exact: true }));
    expect(await notice.getByText("Available", { exact: true }).count()).toBe(0);
    // Reads the entries in document order, whichever selector matched, leaves out those under an
    // inert ancestor, and keeps the first word of each label. One hidden and one ordinary listing
    // must give "Hidden", then "Manage".
    const order = await owner.evaluate(() =>
      [
        ...document.querySelectorAll(
          '[aria-label^="Hidden listing"], [aria-label^="Manage listing"]',
        ),
      ]
        .filter((node) => !node.closest("[inert]"))
        .map((node) => node.getAttribute("aria-label")!.split(" ")[0]),
    );
    expect(order).toEqual(["Hidden", "Manage"]);

    // The owner asks for a review; it is back in Review, marked, with the owner's note.
    await notice.getByRole("button", { name: "Ask for a review" }).click();
    const ask = owner.getByRole("dialog", { name: "Ask for a review" });
    await ask.getByLabel("What should the moderator know? (optional)").fill("No fee is asked");
    await ask.getByRole("button", { name: "Send" }).click();
    await visible(owner.getByText("Thank you. A moderator will look at it again"));
    await gone(ask);
    // Review is opened afresh after a reload, so the request is read back from the backend and not
    // from what the page already held.
    await moderator.reload({ waitUntil: "load" });
    await moderator.getByRole("button", { name: "Open navigation menu" }).click();
    await moderator.getByRole("button", { name: "Review", exact: true }).click();
    // The mark is matched exactly because the line with the note begins with the same words; a
    // loose match would find both and fail for being ambiguous.
    await visible(entry.getByText("Owner asks for a review", { exact: true }));
    await visible(entry.getByText("Owner asks for a review: “No fee is asked”"));

    // The moderator opens the listing from Review as it was reported, with no ad over it.
    await entry.getByRole("button", { name: "Open listing" }).click();
    await visible(moderator.getByRole("heading", { name: "Details", exact: true }));
    await visible(moderator.getByRole("main").getByText("Osu, Accra, Ghana"));
    expect(await moderator.getByRole("dialog", { name: "Test ad", exact: true }).count()).toBe(0);
    await moderator.goBack();
    // Details must be gone before the next click, so that the entry in Review is what receives it.
    await gone(moderator.getByRole("heading", { name: "Details", exact: true }));

    // A mistake is undone the same way: the listing comes back everywhere.
    await entry.getByRole("button", { name: "Show again", exact: true }).click();
    // Neither phone is reloaded here: the card returns to the visitor's list and the notice leaves
    // the owner's.
    await visible(card(visitor, "Osu, Accra, Ghana"));
    await gone(notice);
  });
});

describe("copied photos", () => {
  it("Review shows a listing that uses another account's photo by its address, beside the original", async () => {
    // The original is made first, because its photo addresses are what the second listing is
    // given.
    const original = await listingOf(ama, "Dansoman, Accra, Ghana", 30);
    const kwame = await createAccount(backend.url, {
      email: "kwame@example.com",
      password: "kwame-secret",
      firstName: "Kwame",
    });
    // No copy made: Ama's very photo, by its address.
    await seedListing(backend.url, kwame.token, {
      location: "Tema, Ghana",
      imageUrls: original.imageUrls,
    });

    const moderator = await phone(mod);
    await moderator.getByRole("button", { name: "Open navigation menu" }).click();
    await moderator.getByRole("button", { name: "Review", exact: true }).click();
    const entry = moderator.getByRole("article", { name: "Review Domestic, Tema, Ghana" });
    await visible(entry);
    await visible(entry.getByText("Copied photos"));
    const match = entry.getByRole("group", { name: "Matching photos 1" });
    // The match must name Ama's listing by its identifier, so a moderator can tell which listing
    // had the photo.
    await visible(match.getByText(String(original.propertyId), { exact: true }));
    for (const label of ["This listing's photo", `Photo of listing ${original.propertyId}`]) {
      await expect
        .poll(
          () =>
            match
              .getByRole("img", { name: label })
              .evaluate((img: HTMLImageElement) => img.naturalWidth),
          {
            timeout: TIMEOUT,
          },
        )
        .toBeGreaterThan(0);
    }
    // Pictures are taken only when a folder is named in the environment. The width goes into the
    // file name, giving review-copied-360.png and review-copied-393.png, so the two sizes do not
    // overwrite each other.
    if (process.env.SCREENSHOTS_DIR) {
      for (const size of [
        { width: 360, height: 640 },
        { width: 393, height: 851 },
      ]) {
        await moderator.setViewportSize(size);
        await entry.scrollIntoViewIfNeeded();
        await moderator.screenshot({
          path: `${process.env.SCREENSHOTS_DIR}/review-copied-${size.width}.png`,
        });
      }
    }
    // Only the copying listing is up for review; the one whose photo was used must not be listed
    // beside it. This runs after the copy's entry has been shown, so the list is already drawn.
    expect(
      await moderator
        .getByRole("article", { name: "Review Domestic, Dansoman, Accra, Ghana" })
        .count(),
    ).toBe(0);
  });
});

describe("Still available?", () => {
  it("an unconfirmed listing shows May be taken, sinks to the end, and clears when its owner confirms", async () => {
    const old = await listingOf(ama, "Tema Community 25, Ghana", 3);
    // A listing left with its fresh date, for contrast: it must not carry the label.
    await listingOf(ama, "Labone, Accra, Ghana", 4);
    // Done before the visitor's phone opens, so the first list it loads already has the old date.
    await backdate(old.propertyId, 50);

    const visitor = await phone(null);
    await visitor.getByLabel("Search", { exact: true }).fill("Community 25");
    const stale = card(visitor, "Tema Community 25, Ghana");
    await visible(stale);
    await visible(stale.getByText("May be taken"));
    // Its row is the last one.
    const row = visitor.getByRole("listitem").filter({ has: stale });
    expect(await row.getAttribute("aria-posinset")).toBe(await row.getAttribute("aria-setsize"));
    await visitor.getByLabel("Search", { exact: true }).fill("Labone");
    await visible(card(visitor, "Labone, Accra, Ghana"));
    expect(await card(visitor, "Labone, Accra, Ghana").getByText("May be taken").count()).toBe(0);
    // The search goes back to the old listing so that its card is on screen while the owner
    // answers on the other phone.
    await visitor.getByLabel("Search", { exact: true }).fill("Community 25");

    const owner = await phone(ama);
    await openFromDrawer(owner, "My Properties");
    const question = owner.getByRole("group", { name: "Still available?" });
    await visible(question);
    // The owner has other listings, but only the backdated one may ask, so exactly one question is
    // expected.
    expect(await question.count()).toBe(1);
    await question.getByRole("button", { name: "Yes, still available" }).click();
    await visible(owner.getByText("Thank you for confirming"));
    await gone(question);
    // The management sheet did not open under the answer.
    expect(await owner.getByRole("dialog", { name: "Manage listing" }).count()).toBe(0);

    // The visitor's page has stayed open without a reload, so the label can go only if the owner's
    // answer reaches it live.
    await gone(stale.getByText("May be taken"), TIMEOUT);
  });
});
