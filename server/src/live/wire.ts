// The texts of the live messages that are shared between subscribers, written in this one place.
// A message is a head per subscription (`{"type":…,"sub":…`) and a body shared by all (`,"seq":…}`);
// the body's keys are checked against the protocol's message, so a misspelt key does not compile.
// Documents come as JSON texts already, encoded once for every socket.
import type { ServerMessageOf } from "@vrelto/schema";

export type SharedMessage = "change" | "snapshot" | "more" | "window" | "count";

type BodyKey<T extends SharedMessage> = Exclude<keyof ServerMessageOf<T>, "type" | "sub">;

/** `,"key":value` for each field given, in order, and the message's closing brace. */
function body<T extends SharedMessage>(
  _type: T,
  fields: Partial<Record<BodyKey<T>, string | number | boolean>>,
): string {
  let text = "";
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) text += `,"${key}":${String(value)}`;
  }
  return text + "}";
}

const list = (texts: readonly string[]) => `[${texts.join(",")}]`;

export function headText(type: SharedMessage, sub: string): string {
  return `{"type":"${type}","sub":${JSON.stringify(sub)}`;
}

/** A snapshot's body, or its first part when `more` says further parts follow. */
export function snapshotBody(seq: number, docs: readonly string[], more?: true): string {
  return body("snapshot", { seq, docs: list(docs), more });
}

/** A further part of a snapshot. */
export function moreBody(docs: readonly string[], more: boolean): string {
  return body("more", { docs: list(docs), more });
}

/** One document written (its JSON text) or removed (null). */
export function changeBody(seq: number, id: string, data: string | null): string {
  return body("change", { seq, id: JSON.stringify(id), data: data ?? "null" });
}

/** What a query window gained or changed (`put`) and lost (`drop`, by id). */
export function windowBody(
  seq: number,
  put: readonly string[],
  drop: readonly string[],
  end: boolean,
): string {
  return body("window", {
    seq,
    put: list(put),
    drop: list(drop.map((id) => JSON.stringify(id))),
    end,
  });
}

export function countBody(seq: number, count: number, more: boolean): string {
  return body("count", { seq, count, more });
}

/**
 * A query window's snapshot as chunks: each document's shared bytes go in as they are, so the
 * windows that show one listing hold its bytes once.
 */
export function windowSnapshotChunks(seq: number, docs: readonly Buffer[], end: boolean): Buffer[] {
  // The body with a mark where the documents go, cut there.
  const [open, close] = body("snapshot", { seq, docs: "[\u0000]", end }).split("\u0000") as [
    string,
    string,
  ];
  const chunks: Buffer[] = [Buffer.from(open)];
  docs.forEach((doc, i) => {
    if (i > 0) chunks.push(COMMA);
    chunks.push(doc);
  });
  chunks.push(Buffer.from(close));
  return chunks;
}

const COMMA = Buffer.from(",");
