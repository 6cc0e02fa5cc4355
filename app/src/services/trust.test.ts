/*
 * Runs freshness over a table of dates counted back from one fixed clock, so ages on a limit come
 * out the same every run.
 */
import { describe, expect, it } from "vitest";
import { freshness } from "./trust";

const DAY = 24 * 60 * 60 * 1000;
const now = Date.parse("2026-12-20T12:00:00.000Z");
/**
 * ISO text keeps milliseconds, so daysAgo(30) parses back to exactly 30 days.
 */
const daysAgo = (days: number) => new Date(now - days * DAY).toISOString();

describe("a listing's freshness by when it was last confirmed or changed", () => {
  // Limits are inclusive: an hour short of 30 days is fresh, 30 days exactly is "ask".
  it.each([
    ["today", daysAgo(0), "fresh"],
    ["29 days and 23 hours ago", new Date(now - 30 * DAY + 3_600_000).toISOString(), "fresh"],
    ["30 days ago", daysAgo(30), "ask"],
    ["44 days ago", daysAgo(44), "ask"],
    ["45 days ago", daysAgo(45), "stale"],
    ["a year ago", daysAgo(365), "stale"],
    ["in the future (a phone's clock behind)", daysAgo(-2), "fresh"],
    ["never recorded", null, "fresh"],
    ["unreadable", "last spring", "fresh"],
  ] as const)("confirmed %s: %s", (_when, confirmedAt, expected) => {
    expect(freshness(confirmedAt, now)).toBe(expected);
  });
});
