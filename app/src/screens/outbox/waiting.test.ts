/*
 * Checks how outbox entries alter what My Properties shows, using plain objects with no outbox or
 * database behind them. Small builders make a stored listing, an entry and a change, and the tests
 * pass these to the two functions of ./waiting. The first group looks at the listing's fields
 * after the overlay, the second at the mark chosen per listing. Entries are applied in array
 * order, so the order written in a case matters.
 */
import { describe, expect, it } from "vitest";
import { listingFromDocument } from "@/services/listingDatabase";
import type { EntryBody, OutboxEntry } from "@/services/outbox/types";
import { waitingListingIds, withWaitingChanges } from "./waiting";

const stored = (id: string) =>
  listingFromDocument(id, {
    propertyId: id,
    propertyType: "Domestic",
    askingPrice: "1500",
    status: true,
    imageUrls: ["/files/t/a.jpg"],
  });

/**
 * Shared by all the cases and never reset. It rises before id is built and is read again for made,
 * so the first entry is e1 with made 1.
 */
let n = 0;
const entry = (body: EntryBody, state: OutboxEntry["state"] = "waiting"): OutboxEntry => ({
  id: `e${++n}`,
  account: "ama",
  made: n,
  order: 0,
  state,
  attempts: 0,
  notBefore: 0,
  body,
});
const change = (propertyId: string, changes: Record<string, unknown>) =>
  ({ kind: "listing-change", propertyId, base: {}, changes }) as const;

describe("My Properties with changes waiting", () => {
  it.each<[string, OutboxEntry[], { askingPrice: string | null; status: boolean | null }]>([
    ["nothing waiting: as stored", [], { askingPrice: "1500", status: true }],
    [
      "a waiting price shows",
      [entry(change("A", { askingPrice: "1800" }))],
      { askingPrice: "1800", status: true },
    ],
    [
      "later changes over earlier ones, field by field",
      [
        entry(change("A", { askingPrice: "1800", status: false })),
        entry(change("A", { askingPrice: "2000" })),
      ],
      { askingPrice: "2000", status: false },
    ],
    [
      "a refused change does not show as done",
      [entry(change("A", { askingPrice: "1" }), "refused")],
      { askingPrice: "1500", status: true },
    ],
    [
      "another listing's change leaves this one",
      [entry(change("B", { askingPrice: "900" }))],
      { askingPrice: "1500", status: true },
    ],
  ])("%s", (_, entries, shown) => {
    // Price and status are compared with the case's row. The picture, which none of the changes
    // touch, must survive the overlay each time.
    const [a] = withWaitingChanges([stored("A")], entries);
    expect({ askingPrice: a?.askingPrice, status: a?.status }).toEqual(shown);
    expect(a?.imageUrls).toEqual(["/files/t/a.jpg"]);
  });

  it("marks each listing with what most needs the owner", () => {
    const marks = waitingListingIds([
      entry(change("A", { askingPrice: "1" })),
      entry(change("A", { status: false }), "conflict"),
      entry(change("B", { status: false }), "refused"),
      entry(change("B", { status: true }), "conflict"),
      entry(change("C", { status: false })),
      entry({ kind: "report", listingId: "D", reason: "fake", note: "" }),
    ]);
    // Spreading a Map gives its keys in the order first added. A goes from waiting (0) up to
    // conflict (1); B is refused (2), so the later conflict (1) does not replace it. The report
    // for D is neither a listing nor a change to one, and gets no mark.
    expect([...marks]).toEqual([
      ["A", "conflict"],
      ["B", "refused"],
      ["C", "waiting"],
    ]);
  });
});
