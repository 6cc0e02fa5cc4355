/*
 * Checks the ordering functions against tables of worked cases, looking only at the sign of a
 * comparator's result because its size carries no meaning. Each comparator case also runs with its
 * arguments swapped. The last test joins the two halves: inserting through sortedIndex with
 * compareIds must give what the built-in sort gives.
 */
import { describe, expect, it } from "vitest";
import { compareIds, compareKeys, sortedIndex, type SortKey } from "./order";

const sign = (n: number) => Math.sign(n);

describe("compareIds", () => {
  // Code point order differs from UTF-16 order (and from localeCompare) past the BMP.
  it.each([
    ["a", "a", 0],
    ["a", "b", -1],
    ["B", "a", -1],
    ["ab", "a", 1],
    ["", "a", -1],
    ["\u{1F600}", "\uFFFF", 1],
    ["x\u{1F600}y", "x\u{1F600}z", -1],
    ["é", "z", 1],
  ])("%j against %j is %i", (a, b, expected) => {
    expect(sign(compareIds(a, b))).toBe(expected);
    // For equal ids `-expected` is -0, which toBe tells apart from 0, so `|| 0` turns it into
    // plain 0.
    expect(sign(compareIds(b, a))).toBe(-expected || 0);
  });
});

describe("compareKeys", () => {
  // [1] against [1, "a"] gives 1 because the absent second part reads as null, and null sorts
  // after every value.
  it.each<[SortKey, SortKey, number]>([
    [[1, "a"], [1, "a"], 0],
    [[2], [10], -1],
    [["10"], ["9"], -1],
    [[null, "a"], [-3, "b"], 1],
    [[null], [null], 0],
    [[1], [1, "a"], 1],
    [[-1.5, "b"], [-1.5, "a"], 1],
    [["\u{1F600}"], ["\uFFFF"], 1],
  ])("%j against %j is %i", (a, b, expected) => {
    expect(sign(compareKeys(a, b))).toBe(expected);
    expect(sign(compareKeys(b, a))).toBe(-expected || 0);
  });
});

describe("sortedIndex", () => {
  const byNumber = (a: number, b: number) => a - b;
  // Every place of a small list, equal runs included: an off-by-one puts equals after their run.
  it.each([
    [[], 5, 0],
    [[1], 0, 0],
    [[1], 1, 0],
    [[1], 2, 1],
    [[1, 3, 5], 3, 1],
    [[1, 3, 5], 4, 2],
    [[1, 3, 5], 6, 3],
    [[1, 2, 2, 2, 3], 2, 1],
    [[2, 2, 2], 2, 0],
    [[2, 2, 2], 3, 3],
  ])("in %j, %i goes at %i", (sorted, item, expected) => {
    expect(sortedIndex(sorted, item, byNumber)).toBe(expected);
  });

  it("keeps a list sorted when every element goes in at its index", () => {
    const ids = ["b", "\u{1F600}", "a", "\uFFFF", "ab", "", "é", "a"];
    const kept: string[] = [];
    for (const id of ids) kept.splice(sortedIndex(kept, id, compareIds), 0, id);
    expect(kept).toEqual([...ids].sort(compareIds));
  });
});
