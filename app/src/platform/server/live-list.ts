/**
 * A document's or a collection's documents as the socket builds them: a snapshot (a large one in
 * parts, the first part small), then changes, kept in ascending identifier order. Each list given
 * out is a new array; documents that did not change stay the same objects.
 */
import { compareIds, sortedIndex, type WireDoc } from "@vrelto/schema";
import type { DocumentData, DocumentSnapshot } from "../document-store";

/** What a snapshot or part made: the whole list at a change number, or the documents so far. */
export type Assembled = { whole: true; seq: number } | { whole: false; docs: DocumentSnapshot[] };

export class LiveList {
  private readonly _doc: string | undefined;
  /** The documents in ascending identifier order. */
  docs: DocumentSnapshot[] = [];
  /** A snapshot still arriving in parts, with the change number it will hold; null otherwise. */
  private _incoming: { seq: number; docs: DocumentSnapshot[] } | null = null;

  /** Of one document (`doc`) or a whole collection. */
  constructor(doc: string | undefined) {
    this._doc = doc;
  }

  /** A snapshot, or its first part when `more`. */
  snapshot(seq: number, docs: readonly WireDoc[], more: boolean): Assembled {
    const sorted = toSnapshots(docs);
    if (more && this._doc === undefined) {
      this._incoming = { seq, docs: sorted };
      return { whole: false, docs: sorted };
    }
    this._incoming = null;
    this.docs = this._doc === undefined ? sorted : sorted.filter((d) => d.id === this._doc);
    return { whole: true, seq };
  }

  /** A further part, or null when no snapshot is arriving. */
  part(docs: readonly WireDoc[], more: boolean): Assembled | null {
    const incoming = this._incoming;
    if (incoming === null) return null;
    const all = incoming.docs.concat(toSnapshots(docs));
    // Parts come in identifier order; sorting keeps the list right even if they did not.
    all.sort((a, b) => compareIds(a.id, b.id));
    if (more) {
      this._incoming = { seq: incoming.seq, docs: all };
      return { whole: false, docs: all };
    }
    this._incoming = null;
    this.docs = all;
    return { whole: true, seq: incoming.seq };
  }

  /** A snapshot cut off in its parts is dropped; the next starts from what is held. */
  dropParts(): void {
    this._incoming = null;
  }

  /** A change of the document `id`, written (`data`) or removed (null); false if not of this list. */
  apply(id: string, data: DocumentData | null): boolean {
    if (this._doc !== undefined && id !== this._doc) return false;
    const docs = this.docs;
    const at = sortedIndex(docs, id, (doc, wanted) => compareIds(doc.id, wanted));
    const found = docs[at]?.id === id;
    if (data === null) {
      if (found) this.docs = [...docs.slice(0, at), ...docs.slice(at + 1)];
      return true;
    }
    const snapshot: DocumentSnapshot = { id, exists: true, data };
    const next = docs.slice();
    next.splice(at, found ? 1 : 0, snapshot);
    this.docs = next;
    return true;
  }
}

function toSnapshots(docs: readonly WireDoc[]): DocumentSnapshot[] {
  return docs
    .map((d): DocumentSnapshot => ({ id: d.id, exists: true, data: d.data }))
    .sort((a, b) => compareIds(a.id, b.id));
}
