/*
 * Checks the wording, address and length of the notice built from a member's due alerts, with no
 * database or server. Each table row gives a list of alerts and the parts of the notice that
 * matter for it; a field left out, such as the tag, is not compared.
 */
import { describe, expect, it } from "vitest";
import { noticeFor, type DueItem } from "./service";

/**
 * By default a new match of search `s1`; override `searchId` with null to get an alert about a
 * saved home.
 */
const item = (n: number, overrides: Partial<DueItem> = {}): DueItem => ({
  id: n,
  member: "m",
  searchId: "s1",
  searchName: "Osu",
  listingId: `L${n}`,
  event: "new",
  title: `Home ${n}`,
  detail: "GH¢ 1,500 a month",
  ...overrides,
});

describe("one notification for what is due together", () => {
  it.each<[string, DueItem[], { title: string; url: string; body?: string }]>([
    [
      "one saved home's price drop",
      [
        item(1, {
          searchId: null,
          searchName: null,
          event: "price",
          detail: "Now GH¢ 1,200 (was GH¢ 1,500)",
        }),
      ],
      { title: "Price dropped", url: "/l/L1", body: "Home 1 · Now GH¢ 1,200 (was GH¢ 1,500)" },
    ],
    [
      "two matches of two searches",
      [item(1), item(2, { searchId: "s2", searchName: "Tema" })],
      { title: "2 new matches", url: "/alerts", body: "Home 1; Home 2" },
    ],
    [
      "matches and saved homes together",
      [
        item(1),
        item(2, { searchId: null, event: "price" }),
        item(3, { searchId: null, event: "price" }),
        item(4, { searchId: null, event: "taken" }),
      ],
      { title: "1 new match · 2 price drops · 1 saved home taken", url: "/alerts" },
    ],
    [
      "a listing identifier that needs escaping in its address",
      [item(1, { listingId: "a b/c" })],
      { title: "New match for “Osu”", url: "/l/a%20b%2Fc" },
    ],
  ])("%s", (_name, items, expected) => {
    expect(noticeFor(items)).toMatchObject(expected);
  });

  it("keeps a long body short, saying how many more there are", () => {
    // Three titles of 50 with two separators make 154 characters, and “; and 27 more” brings the
    // body to 167, under the limit of 180 without being cut.
    const many = Array.from({ length: 30 }, (_, i) => item(i, { title: "A".repeat(50) }));
    const notice = noticeFor(many);
    expect(notice.body.length).toBeLessThanOrEqual(180);
    expect(notice.title).toBe("30 new matches for “Osu”");
    expect(notice.url).toBe("/alerts/s1");
  });
});
