// "N homes" beside the filters stays true while listings outside the shown cards start or stop
// matching: the count follows the window's live subscription, not only the cards shown.
import { beforeAll, describe, expect, it } from "vitest";
import { cards, visible } from "./browse-helpers";
import { createAccount, seedListing, type Account, type Backend } from "./harness";
import { backendWithPhones } from "./owner-helpers";

const setup = backendWithPhones();
let backend: Backend;
let owner: Account;
/** More than the first page of 24 cards, so the last ones are outside the window. */
const IDS = Array.from({ length: 26 }, (_, i) => `DoM50000${String(i + 10)}eStIc`);

beforeAll(async () => {
  backend = setup.backend();
  owner = await createAccount(backend.url, {
    email: "counter@example.com",
    password: "owner-pass",
  });
  for (const id of IDS) {
    await seedListing(backend.url, owner.token, { propertyId: id, bedrooms: "3" });
  }
});

describe("the match count", () => {
  it("follows listings outside the shown window as they start and stop matching", async () => {
    const { page } = await setup.phone(null);
    await page.goto(`${backend.url}/?beds=3`);
    const status = page.getByRole("status");
    await visible(status.getByText("26 homes", { exact: true }));
    await visible(cards(page).first());

    // Sorted after every card shown: only the count can tell.
    await seedListing(backend.url, owner.token, { propertyId: "DoM5999999eStIc", bedrooms: "4" });
    await visible(status.getByText("27 homes", { exact: true }));
    const moved = await fetch(`${backend.url}/api/docs/ListingData/${IDS.at(-1)}`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ data: { bedrooms: "1" } }),
    });
    expect(moved.status).toBe(200);
    await visible(status.getByText("26 homes", { exact: true }));
  });
});
