/** How the outbox's entries read on screen and when copied. */
import type { OutboxEntry } from "@/services/outbox/types";

/**
 * Shared by the outbox screen's warning and the snack bar shown after a change is kept, so both
 * read the same.
 */
export const nearSpaceText =
  "This phone is nearly out of room for waiting changes: photos take the most. Connect to send them.";

/**
 * Labels for the fields of a listing change, used in its summary, its copied text and its
 * conflicts.
 */
const FIELD_NAMES: Record<string, string> = {
  askingPrice: "Price a month",
  pricePerNight: "Price a night",
  status: "Available",
  bedrooms: "Bedrooms",
  baths: "Washrooms",
  kitchen: "Kitchen",
  parking: "Parking",
};

/**
 * A field with no label reads as its own key, so a missing entry still shows something.
 */
export function fieldName(field: string): string {
  return FIELD_NAMES[field] ?? field;
}

export function valueText(value: unknown): string {
  if (value === true) return "Yes";
  if (value === false) return "No";
  // Strict comparisons keep 0 out of this case: a field set to 0 reads "0", a cleared one
  // "(none)".
  if (value === undefined || value === null || value === "") return "(none)";
  return String(value);
}

/** One line saying what the change is. */
export function entryTitle(entry: OutboxEntry): string {
  const body = entry.body;
  // Each case returns and there is no default, so under strict null checks a new kind without a
  // title fails to compile.
  switch (body.kind) {
    case "listing": {
      // One photo gives "1 photo"; none gives "0 photos".
      const n = body.photos.length;
      return `New listing ${body.propertyId} · ${n} photo${n === 1 ? "" : "s"}`;
    }
    case "listing-change":
      return `Change to ${body.propertyId}`;
    case "profile":
      return body.photo ? "Profile and its photo" : "Profile";
    case "saved":
      return body.op === "add"
        ? `Save home ${body.entry.id}`
        : `Remove saved home ${body.listingId}`;
    case "report":
      return `Report of ${body.listingId}`;
  }
}

/** The changed values of a listing change, for its row: "Price a month: 1800 · Available: No". */
export function entrySummary(entry: OutboxEntry): string | null {
  // Other kinds have no summary line; their title has to say enough.
  if (entry.body.kind !== "listing-change") return null;
  return Object.entries(entry.body.changes)
    .map(([field, value]) => `${fieldName(field)}: ${valueText(value)}`)
    .join(" · ");
}

/** What the change holds, to copy before discarding it. */
export function entryText(entry: OutboxEntry): string {
  const body = entry.body;
  const lines = [entryTitle(entry)];
  switch (body.kind) {
    case "listing":
      // Keys stay raw here, unlike in a listing change, and photos appear only as the count in the
      // title.
      for (const [key, value] of Object.entries(body.data))
        lines.push(`${key}: ${valueText(value)}`);
      break;
    case "listing-change":
      for (const [key, value] of Object.entries(body.changes)) {
        lines.push(`${fieldName(key)}: ${valueText(value)}`);
      }
      break;
    case "profile":
      for (const [key, value] of Object.entries(body.fields))
        lines.push(`${key}: ${valueText(value)}`);
      break;
    case "report":
      lines.push(`Reason: ${body.reason}`);
      if (body.note) lines.push(`Note: ${body.note}`);
      break;
    // The title already carries the listing's id, so there is nothing to add.
    case "saved":
      break;
  }
  return lines.join("\n");
}
