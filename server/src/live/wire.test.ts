/*
 * Checks that the message texts put together by hand in the wire module parse as JSON and satisfy
 * the protocol's schema. Table rows join a head and a body as a subscriber would receive them,
 * then compare the parsed result with the expected fields. Window snapshots are built from buffers
 * instead, so a separate test also checks that those buffers are passed on uncopied.
 */
import { ServerMessage } from "@vrelto/schema";
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  changeBody,
  countBody,
  headText,
  moreBody,
  snapshotBody,
  windowBody,
  windowSnapshotChunks,
  type SharedMessage,
} from "./wire";

/**
 * Gives JSON text, not an object, because the body builders splice documents in already encoded.
 */
const doc = (id: string, data: object) => JSON.stringify({ id, data });
const entry = (id: string, key: unknown[]) => JSON.stringify({ id, data: { id }, key });
// Identifiers a client sends back as they are: quotes, backslashes, text beyond ASCII.
const odd = 'a"b\\c\u{1F600}';

describe("the live messages' texts", () => {
  it.each<[SharedMessage, string, object]>([
    [
      "snapshot",
      snapshotBody(4, [doc("a", { n: 1 }), doc(odd, {})]),
      {
        seq: 4,
        docs: [
          { id: "a", data: { n: 1 } },
          { id: odd, data: {} },
        ],
      },
    ],
    ["snapshot", snapshotBody(0, []), { seq: 0, docs: [] }],
    ["snapshot", snapshotBody(9, [doc("a", {})], true), { seq: 9, more: true }],
    ["more", moreBody([doc("b", {})], false), { docs: [{ id: "b", data: {} }], more: false }],
    ["change", changeBody(5, odd, '{"x":1}'), { seq: 5, id: odd, data: { x: 1 } }],
    ["change", changeBody(6, "gone", null), { seq: 6, id: "gone", data: null }],
    [
      "window",
      windowBody(7, [entry("p", [1, "k", null])], [odd, "q"], true),
      { seq: 7, put: [{ id: "p", key: [1, "k", null] }], drop: [odd, "q"], end: true },
    ],
    ["window", windowBody(8, [], [], false), { put: [], drop: [], end: false }],
    ["count", countBody(3, 200, true), { seq: 3, count: 200, more: true }],
  ])("a %s message reads back as the protocol's message", (type, body, expected) => {
    // The odd identifier is the subscription's name in every row, so each one also tests the
    // head's escaping. toMatchObject lets a row leave out fields it isn't about.
    const text = headText(type, odd) + body;
    const message = v.parse(ServerMessage, JSON.parse(text));
    expect(message).toMatchObject({ type, sub: odd, ...expected });
  });

  it("builds a window's snapshot around the listings' own bytes", () => {
    const docs = [entry("a", [1]), entry("b", [2])].map((text) => Buffer.from(text));
    // None, one and two listings: only the last needs a comma between entries, and the first must
    // still give an empty array.
    for (const shown of [[], docs.slice(0, 1), docs]) {
      // toContain compares array items by identity, so a copy with equal bytes would fail here.
      const chunks = windowSnapshotChunks(11, shown, false);
      // The listings' buffers go in as they are, not copied.
      for (const buffer of shown) expect(chunks).toContain(buffer);
      const message: unknown = JSON.parse(
        headText("snapshot", "1") + Buffer.concat(chunks).toString(),
      );
      // Checked as the app checks it; its entries are compared as sent (the check drops their keys).
      expect(v.is(ServerMessage, message)).toBe(true);
      expect(message).toMatchObject({
        type: "snapshot",
        seq: 11,
        end: false,
        docs: shown.map((buffer) => JSON.parse(buffer.toString()) as object),
      });
    }
  });
});
