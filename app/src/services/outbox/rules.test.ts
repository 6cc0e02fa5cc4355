/*
 * Checks the outbox's decisions as plain functions: which entry may go next, what a failed send
 * leads to, how long to wait, how a waiting change merges with the stored listing, and whether
 * more photos still fit. Each table row gives the inputs and the expected answer, with no backend,
 * store or running clock involved. Small builders make the entries for the ordering table, and a
 * shared counter gives them rising creation times, so a row's entries stand oldest first unless it
 * sets its own times.
 */
import { describe, expect, it } from "vitest";
import {
  failureKind,
  fitsInOutbox,
  mergeChange,
  nearSpace,
  nextToSend,
  retryDelay,
  OUTBOX_BYTES,
} from "./rules";
import type { EntryBody, OutboxEntry } from "./types";

const report = (listingId: string): EntryBody => ({
  kind: "report",
  listingId,
  reason: "fake",
  note: "",
});
/**
 * The base stays empty because these entries are only put in order here, never merged.
 */
const change = (propertyId: string): EntryBody => ({
  kind: "listing-change",
  propertyId,
  base: {},
  changes: { askingPrice: "2000" },
});

let made = 0;
/**
 * Defaults describe a waiting entry of "ama" that is due at once. The overrides are spread last,
 * so a row can replace any field, the counted time included.
 */
function entry(id: string, body: EntryBody, more: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    account: "ama",
    made: ++made,
    order: 0,
    state: "waiting",
    attempts: 0,
    notBefore: 0,
    body,
    ...more,
  };
}

describe("which entry goes next", () => {
  // A fixed time makes the edge exact: a wait until now + 1 still holds the queue, while a wait
  // until now is over.
  const now = 10_000;
  // The columns are the case, the entries, the signed-in account and the ID expected next, where
  // null means nothing may go. The first two rows list the later entry first, so taking the first
  // of the array would fail them.
  it.each<[string, OutboxEntry[], string | null, string | null]>([
    [
      "the oldest first",
      [entry("b", report("B"), { made: 2 }), entry("a", report("A"), { made: 1 })],
      "ama",
      "a",
    ],
    [
      "same millisecond: the order they were made",
      [
        entry("y", report("Y"), { made: 5, order: 2 }),
        entry("x", report("X"), { made: 5, order: 1 }),
      ],
      "ama",
      "x",
    ],
    [
      "one waiting for its retry holds back every later one",
      [entry("a", report("A"), { notBefore: now + 1 }), entry("b", report("B"))],
      "ama",
      null,
    ],
    [
      "its retry time come, it goes",
      [entry("a", report("A"), { notBefore: now }), entry("b", report("B"))],
      "ama",
      "a",
    ],
    [
      "a refused one holds back only later changes of the same listing",
      [
        entry("a", change("L1"), { state: "refused" }),
        entry("b", change("L1")),
        entry("c", change("L2")),
      ],
      "ama",
      "c",
    ],
    [
      "a conflict waiting for the owner holds back the same listing too",
      [entry("a", change("L1"), { state: "conflict" }), entry("b", change("L1"))],
      "ama",
      null,
    ],
    [
      "another account's entries are never sent",
      [entry("a", report("A"), { account: "kofi" })],
      "ama",
      null,
    ],
    [
      "another account's held entry holds back nothing",
      [entry("a", report("A"), { account: "kofi", notBefore: now + 1 }), entry("b", report("B"))],
      "ama",
      "b",
    ],
    [
      "a visitor's, only while no one is signed in",
      [entry("a", report("A"), { account: null })],
      null,
      "a",
    ],
    ["a visitor's, not as a member", [entry("a", report("A"), { account: null })], "ama", null],
  ])("%s", (_, entries, account, expected) => {
    // Finding no entry is turned into null, to compare with the table's null.
    expect(nextToSend(entries, account, now)?.id ?? null).toBe(expected);
  });
});

describe("what a failed send means", () => {
  // The generic code alone is not enough: two rows share permission-denied, and only backendCode
  // parts an ended session from a real refusal. Errors of the trust port carry the backend's name
  // in code itself. An unknown error is retried, so a passing fault does not park the owner's
  // change as refused.
  it.each<[string, unknown, ReturnType<typeof failureKind>]>([
    ["no answer", { code: "unavailable", backendCode: "ERROR_NETWORK_REQUEST_FAILED" }, "retry"],
    [
      "the backend briefly unavailable",
      { code: "unavailable", backendCode: "ERROR_UNAVAILABLE" },
      "retry",
    ],
    [
      "the first sending still in progress",
      { code: "unknown", backendCode: "ERROR_IN_PROGRESS" },
      "retry",
    ],
    ["too many requests", { code: "unavailable", backendCode: "ERROR_TOO_MANY_REQUESTS" }, "retry"],
    ["a stalled upload", { code: "stalled", backendCode: "ERROR_STALLED" }, "retry"],
    ["an HTTP error of the trust port", { code: "ERROR_SERVER" }, "retry"],
    ["something thrown that is not the backend's", new TypeError("x is undefined"), "retry"],
    [
      "the session ended",
      { code: "permission-denied", backendCode: "ERROR_UNAUTHENTICATED" },
      "signed-out",
    ],
    [
      "the listing hidden or not the owner's",
      { code: "permission-denied", backendCode: "ERROR_PERMISSION_DENIED" },
      "refused",
    ],
    [
      "a value not accepted",
      { code: "invalid-argument", backendCode: "ERROR_INVALID_DOCUMENT" },
      "refused",
    ],
    ["a photo too large", { code: "too-large", backendCode: "ERROR_TOO_LARGE" }, "refused"],
    ["a trust refusal", { code: "ERROR_BAD_REQUEST" }, "refused"],
  ])("%s: %s", (_, error, expected) => {
    expect(failureKind(error)).toBe(expected);
  });

  it("waits longer after each failure, up to a minute", () => {
    // The wait starts at 1000 ms and doubles, so the fourth failure gives 8000. The seventh would
    // give 64000 and is cut to 60000, where the thirtieth stays too.
    expect([1, 2, 3, 4, 7, 30].map(retryDelay)).toEqual([1000, 2000, 4000, 8000, 60000, 60000]);
  });
});

describe("a waiting listing change against the listing as stored now", () => {
  // What the owner's phone showed when the change was made. A stored value that differs from it
  // was changed elsewhere since.
  const base = { askingPrice: "1500", status: true, bedrooms: "2" };
  // The columns are the case, the owner's changes, the listing as stored, the fields to write and
  // the conflicts. Fields are judged one by one: with 1700 stored against a base of 1500 and a
  // wish for 1800, the price waits for the owner, while bedrooms goes through in the same merge.
  it.each<
    [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, unknown[]]
  >([
    [
      "untouched since: the owner's value is written",
      { askingPrice: "1800" },
      { ...base },
      { askingPrice: "1800" },
      [],
    ],
    [
      "another phone changed another field: only the owner's field goes, theirs stays",
      { askingPrice: "1800" },
      { ...base, status: false },
      { askingPrice: "1800" },
      [],
    ],
    [
      "another phone set the same value: nothing to write",
      { askingPrice: "1800" },
      { ...base, askingPrice: "1800" },
      {},
      [],
    ],
    [
      "another phone set the same field otherwise: the owner chooses",
      { askingPrice: "1800", bedrooms: "3" },
      { ...base, askingPrice: "1700" },
      { bedrooms: "3" },
      [{ field: "askingPrice", mine: "1800", theirs: "1700" }],
    ],
    [
      "a yes/no already turned the owner's way elsewhere: nothing to write",
      { status: false },
      { ...base, status: false, askingPrice: "9" },
      {},
      [],
    ],
    [
      "a field missing from the stored listing now",
      { bedrooms: "4" },
      { askingPrice: "1500", status: true },
      {},
      [{ field: "bedrooms", mine: "4", theirs: undefined }],
    ],
  ])("%s", (_, mine, stored, apply, conflicts) => {
    // toEqual treats an undefined property like an absent one, so the row with the missing field
    // does not tell the two apart.
    expect(mergeChange(base, mine, stored)).toEqual({ apply, conflicts });
  });
});

describe("near its space", () => {
  // Either limit is enough for a warning. The second row uses 85% of the outbox's bound in a
  // nearly empty browser store, and the third holds little while 8.5e8 of 1e9 bytes are used. A
  // quota of zero must not be divided by, so it counts as no estimate.
  it.each<[string, number, { usage?: number; quota?: number } | undefined, boolean]>([
    ["little held, plenty of room", 5e6, { usage: 1e7, quota: 1e9 }, false],
    [
      "the outbox's own bound nearly reached",
      OUTBOX_BYTES * 0.85,
      { usage: 1e7, quota: 1e12 },
      true,
    ],
    ["the browser's space nearly used", 1e6, { usage: 8.5e8, quota: 1e9 }, true],
    ["no estimate to go by", 1e6, undefined, false],
    ["a quota of zero is no estimate", 1e6, { usage: 0, quota: 0 }, false],
  ])("%s", (_, held, estimate, expected) => {
    expect(nearSpace(held, estimate)).toBe(expected);
  });

  // The bound itself still fits: 5e6 bytes go into exactly 5e6 left. With 1e6 left, the same
  // photos would pass it by 4e6 and are turned down.
  it.each<[string, number, number, boolean]>([
    ["room left", OUTBOX_BYTES - 10e6, 5e6, true],
    ["exactly full", OUTBOX_BYTES - 5e6, 5e6, true],
    ["past its bound: refused, the form kept", OUTBOX_BYTES - 1e6, 5e6, false],
  ])("keeping more photos: %s", (_, held, adding, expected) => {
    expect(fitsInOutbox(held, adding)).toBe(expected);
  });
});
