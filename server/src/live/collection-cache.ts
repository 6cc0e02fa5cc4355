// In-memory copies of the collections subscribed to whole, kept current by the change stream, so a
// snapshot of a collection is built once and its bytes shared by every subscriber.
import { compareIds, sortedIndex } from "@vrelto/schema";
import type { CollectionName } from "../documents/schema";
import type { Change } from "../storage/changes";
import type { Queryable } from "../storage/db";
import { Piece } from "./frames";
import { readSnapshot } from "./store";
import { moreBody, snapshotBody } from "./wire";

/** A collection snapshot larger than this goes in parts, the first one small enough for a first screen. */
const SPLIT_ABOVE = 100;
const FIRST_PART = 24;
const LATER_PART = 4000;

/** In-memory copy of a collection, kept current by the change stream. */
export class CollectionCache {
  seq = 0;
  private readonly entries = new Map<string, string>();
  private sortedIds: string[] = [];
  private parts: Piece[] | undefined;

  load(seq: number, docs: { id: string; data: string }[]): void {
    this.seq = seq;
    for (const doc of docs) this.entries.set(doc.id, entryText(doc.id, doc.data));
    this.sortedIds = docs.map((d) => d.id);
    this.parts = undefined;
  }

  apply(change: Change): void {
    if (change.seq <= this.seq) return;
    this.seq = change.seq;
    this.parts = undefined;
    const had = this.entries.has(change.id);
    if (change.data === null) {
      if (had) {
        this.entries.delete(change.id);
        this.sortedIds.splice(this.indexOf(change.id), 1);
      }
      return;
    }
    this.entries.set(change.id, entryText(change.id, change.data));
    if (!had) this.sortedIds.splice(this.indexOf(change.id), 0, change.id);
  }

  /** Where id is, or would go, in the sorted identifiers (code point order, as the database sorts). */
  private indexOf(id: string): number {
    return sortedIndex(this.sortedIds, id, compareIds);
  }

  /**
   * The shared bodies of a snapshot of the whole collection at `seq`: one, or for a large
   * collection a small first part (the snapshot message) and the rest as "more" messages.
   */
  snapshotParts(): Piece[] {
    if (!this.parts) {
      const entries = this.sortedIds.map((id) => this.entries.get(id) as string);
      if (entries.length <= SPLIT_ABOVE) {
        this.parts = [new Piece(snapshotBody(this.seq, entries))];
      } else {
        this.parts = [new Piece(snapshotBody(this.seq, entries.slice(0, FIRST_PART), true))];
        for (let at = FIRST_PART; at < entries.length; at += LATER_PART) {
          const docs = entries.slice(at, at + LATER_PART);
          this.parts.push(new Piece(moreBody(docs, at + LATER_PART < entries.length)));
        }
      }
    }
    return this.parts;
  }

  /** The shared part of a snapshot of one document of the collection. */
  documentBody(id: string): Piece {
    const entry = this.entries.get(id);
    return new Piece(snapshotBody(this.seq, entry === undefined ? [] : [entry]));
  }
}

export function entryText(id: string, data: string): string {
  return `{"id":${JSON.stringify(id)},"data":${data}}`;
}

/** The collections' copies, each loaded on first use; changes during a load are applied after it. */
export class CollectionCaches {
  private readonly loads = new Map<CollectionName, Promise<CollectionCache>>();
  private readonly ready = new Map<CollectionName, CollectionCache>();
  private readonly loadingBuffers = new Map<CollectionName, Change[]>();

  constructor(private readonly db: Queryable) {}

  /** Whether the collection's copy is loaded or loading. */
  has(collection: CollectionName): boolean {
    return this.loads.has(collection);
  }

  /** The in-memory copy of a collection, loaded on first use. */
  get(collection: CollectionName): Promise<CollectionCache> {
    let promise = this.loads.get(collection);
    if (!promise) {
      promise = this.load(collection);
      this.loads.set(collection, promise);
      promise.catch(() => this.loads.delete(collection));
    }
    return promise;
  }

  apply(change: Change): void {
    const collection = change.collection as CollectionName;
    this.ready.get(collection)?.apply(change);
    this.loadingBuffers.get(collection)?.push(change);
  }

  clear(): void {
    this.loads.clear();
    this.ready.clear();
  }

  private async load(collection: CollectionName): Promise<CollectionCache> {
    const buffer: Change[] = [];
    this.loadingBuffers.set(collection, buffer);
    try {
      const snapshot = await readSnapshot(this.db, collection);
      const cache = new CollectionCache();
      cache.load(snapshot.seq, snapshot.docs);
      for (const change of buffer) cache.apply(change);
      this.ready.set(collection, cache);
      return cache;
    } finally {
      this.loadingBuffers.delete(collection);
    }
  }
}
