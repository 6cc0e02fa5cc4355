// Who follows what: the subscriptions to a whole collection and to single documents, by what they
// follow, so a change finds its subscribers at once. (Query windows are LiveQueries'.)
import type { WebSocket } from "ws";
import type { CompiledQuery } from "../documents/query";
import type { CollectionName } from "../documents/schema";
import type { Change } from "../storage/changes";
import type { Piece } from "./frames";

export interface Subscription {
  readonly ws: WebSocket;
  readonly sub: string;
  readonly collection: CollectionName;
  readonly doc: string | undefined;
  /** A live window over the collection instead of all of it. */
  readonly query?: CompiledQuery;
  /**
   * The smaller window of the same query this one replaces, still live until this one starts:
   * the client then gets only what the larger window adds.
   */
  base?: Subscription;
  /** Called once a query subscription has sent its window. */
  readonly onStarted?: () => void;
  /** Highest change number delivered (or covered by the snapshot sent). */
  lastSeq: number;
  /** Changes that arrive while the start is being prepared; null once live. */
  pending: Change[] | null;
  active: boolean;
  readonly changeHead: Piece;
  readonly snapshotHead: Piece;
  readonly moreHead: Piece;
  readonly windowHead: Piece;
  /** A query subscription that is sent its filter's match count as it changes. */
  readonly count?: boolean;
  readonly countHead: Piece;
  /** Told when a query subscription could not be read. */
  readonly onFail: (error: unknown) => void;
}

export class Subscribers {
  private readonly collectionSubs = new Map<string, Set<Subscription>>();
  private readonly documentSubs = new Map<string, Set<Subscription>>();

  /** False when it was already there. */
  add(sub: Subscription): boolean {
    const key = sub.doc === undefined ? sub.collection : docKey(sub.collection, sub.doc);
    const sets: Map<string, Set<Subscription>> = sub.doc === undefined
      ? this.collectionSubs
      : this.documentSubs;
    let set = sets.get(key);
    if (!set) sets.set(key, (set = new Set()));
    if (set.has(sub)) return false;
    set.add(sub);
    return true;
  }

  /** False when it was not there. */
  remove(sub: Subscription): boolean {
    if (sub.doc === undefined) return this.collectionSubs.get(sub.collection)?.delete(sub) ?? false;
    const key = docKey(sub.collection, sub.doc);
    const set = this.documentSubs.get(key);
    const removed = set?.delete(sub) ?? false;
    if (set?.size === 0) this.documentSubs.delete(key);
    return removed;
  }

  /** Those of the whole collection, then those of the one document. */
  *of(collection: string, id: string): Iterable<Subscription> {
    yield* this.collectionSubs.get(collection) ?? [];
    yield* this.documentSubs.get(docKey(collection, id)) ?? [];
  }

  /** Every socket that follows a collection or a document. */
  sockets(): Set<WebSocket> {
    const sockets = new Set<WebSocket>();
    for (const set of [...this.collectionSubs.values(), ...this.documentSubs.values()]) {
      for (const sub of set) sockets.add(sub.ws);
    }
    return sockets;
  }
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}
