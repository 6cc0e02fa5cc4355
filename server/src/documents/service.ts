// Document operations as the routes call them: rules first, then the schema, then storage.
import { ApiError } from "../errors";
import type { Db } from "../storage/db";
import type { Clusters } from "./area";
import {
  COUNT_CAP,
  CompiledQuery,
  countSql,
  parseQuery,
  type ListingFilter,
  type WindowRow,
} from "./query";
import { checkRead, checkWriteCaller, notFound, ownerAfterWrite } from "./rules";
import {
  checkDocument,
  checkFields,
  checkRemove,
  checkUnion,
  isPlainObject,
  managedKeys,
  refuseNul,
  wellFormed,
  type CollectionName,
  type DocumentData,
} from "./schema";
import {
  analyzeDocuments,
  fillListingColumns,
  getDocument,
  readClusters,
  rekeyListings,
  setHidden,
  sweepStale,
  writeDocument,
  type DocRow,
  type Mutation,
} from "./store";

export interface DocumentServiceOptions {
  /** Milliseconds since the epoch; stamps "confirmedAt" on listings and reads their staleness. */
  now?: () => number;
  /** Called after each committed write (copied-photo checks follow listings through it). */
  afterWrite?: (collection: CollectionName, id: string) => Promise<void>;
}

export class DocumentService {
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    /** Told of every committed write, so live snapshots taken after it include it. */
    private readonly onCommitted: (seq: number) => void = () => {},
    private readonly options: DocumentServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Brings listings stored by earlier releases up to date; before anything reads them. */
  async prepare(log?: { info(details: object, message: string): void }): Promise<void> {
    const started = Date.now();
    const filled = await fillListingColumns(this.db);
    // An upgrade's one-time work at start, which an operator waits for.
    if (filled > 0) {
      log?.info({ listings: filled, ms: Date.now() - started }, "filled new listing query columns");
    }
    await rekeyListings(this.db);
    // PGlite has no autovacuum: the planner needs statistics to choose the listing indexes.
    if (this.db.engine === "pglite") await analyzeDocuments(this.db);
  }

  /** Publishes listings that time alone has made stale, so live windows re-sort them. */
  sweepStale(): Promise<number> {
    return sweepStale(this.db, this.now());
  }

  /** Writes with this service's clock, then tells of the committed write. */
  private async write(collection: CollectionName, id: string, mutate: Mutation): Promise<number> {
    const value = await writeDocument(this.db, collection, id, mutate, this.now);
    this.onCommitted(value);
    await this.options.afterWrite?.(collection, id);
    return value;
  }

  /**
   * The stored text of `next`, or of `current` when the client's keys are unchanged (so a repeated
   * write sends no change). A changed listing counts as confirmed now.
   */
  private settle(
    collection: CollectionName,
    id: string,
    current: DocumentData | null,
    next: DocumentData,
  ): string {
    const managed = managedKeys(collection);
    if (managed.length === 0) return checkDocument(collection, id, next);
    if (current && sameClientKeys(current, next, managed)) return JSON.stringify(current);
    return checkDocument(collection, id, { ...next, confirmedAt: this.stamp() });
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  /** How many listings a filter keeps, counted up to a cap: the number beside the filters. */
  /** A map's area, its listings counted per grid cell at the zoom. */
  clusters(filter: ListingFilter, zoom: number): Promise<Clusters> {
    return readClusters(this.db, filter, zoom);
  }

  async countListings(rawFilter: unknown): Promise<{ count: number; more: boolean }> {
    const { filter } = parseQuery({ filter: rawFilter, limit: 1 });
    const { text, values } = countSql(filter, COUNT_CAP);
    const { rows } = await this.db.query<{ n: number }>(text, values);
    const n = Number(rows[0]?.n ?? 0);
    return { count: Math.min(n, COUNT_CAP), more: n > COUNT_CAP };
  }

  /**
   * A query's first window as a JSON text, `{"seq":…,"docs":[{"id","data","key","created"},…],
   * "end":…}`: what a live snapshot of the same query holds.
   */
  async firstPage(raw: unknown): Promise<string> {
    const query = new CompiledQuery(parseQuery(raw));
    const limit = query.query.limit;
    // One more than asked says whether the window holds every match.
    const { text, values } = query.sql(limit + 1);
    const { rows } = await this.db.query<WindowRow>(text, values);
    const { head, entries } = query.read(rows);
    const docs = entries.map((entry) => entry.text);
    const end = docs.length <= limit;
    return `{"seq":${head},"docs":[${docs.slice(0, limit).join(",")}],"end":${end}}`;
  }

  /** A listing as stored, hidden or not, for the backend's own decisions (no caller's rules). */
  storedListing(id: string): Promise<DocRow | null> {
    return getDocument(this.db, "ListingData", id);
  }

  /**
   * Hides a listing from every read, or brings it back; live windows are told either way. The
   * change number, or null when it already was so or does not exist.
   */
  async setListingHidden(id: string, hidden: boolean): Promise<number | null> {
    const seq = await setHidden(this.db, "ListingData", id, hidden);
    if (seq !== null) this.onCommitted(seq);
    return seq;
  }

  /** The document's JSON text, or a not-found refusal. */
  async get(uid: string | null, collection: CollectionName, id: string): Promise<string> {
    checkRead(collection, id, uid);
    const row = await getDocument(this.db, collection, id);
    if (!row || row.hidden) throw notFound(collection, id);
    return row.data;
  }

  /** Replaces (or creates) the whole document; with createOnly, refuses when it exists. */
  async set(
    uid: string | null,
    collection: CollectionName,
    id: string,
    data: unknown,
    createOnly: boolean,
  ): Promise<number> {
    const caller = checkWriteCaller(collection, id, uid);
    const next = dataObject(data);
    checkFields(collection, next);
    checkDocument(collection, id, next);
    return this.write(collection, id, (current) => {
      if (current && createOnly) {
        throw new ApiError(409, "ERROR_ALREADY_EXISTS", `${collection}/${id} already exists`);
      }
      const owner = ownerAfterWrite(collection, caller, current);
      return { data: this.settle(collection, id, current?.data ?? null, next), owner };
    });
  }

  /** Sets the named keys: existing keys keep their places, new ones go last. */
  async update(
    uid: string | null,
    collection: CollectionName,
    id: string,
    data: unknown,
  ): Promise<number> {
    const caller = checkWriteCaller(collection, id, uid);
    const changes = dataObject(data);
    checkFields(collection, changes);
    return this.write(collection, id, (current) => {
      if (!current) throw notFound(collection, id);
      const owner = ownerAfterWrite(collection, caller, current);
      const merged = Object.assign({ ...current.data }, changes);
      return { data: this.settle(collection, id, current.data, merged), owner };
    });
  }

  /** Appends value to the array key unless an equal element is already there. */
  async union(
    uid: string | null,
    collection: CollectionName,
    id: string,
    field: unknown,
    value: unknown,
  ): Promise<number> {
    const caller = checkWriteCaller(collection, id, uid);
    const { key, identity } = checkUnion(collection, field, value);
    refuseNul(value, "A value");
    const element = wellFormed(value);
    const wanted = identity(element);
    return this.editArray(caller, collection, id, key, (list) =>
      list.some((item) => identity(item) === wanted) ? list : [...list, element],
    );
  }

  /** Takes every element equal to value (saved listings: with that id) out of the array key. */
  async remove(
    uid: string | null,
    collection: CollectionName,
    id: string,
    field: unknown,
    value: unknown,
  ): Promise<number> {
    const caller = checkWriteCaller(collection, id, uid);
    const { key, identity, target } = checkRemove(collection, field, value);
    refuseNul(value, "A value");
    return this.editArray(caller, collection, id, key, (list) =>
      list.filter((element) => identity(element) !== target),
    );
  }

  private editArray(
    caller: string,
    collection: CollectionName,
    id: string,
    key: string,
    edit: (list: unknown[]) => unknown[],
  ): Promise<number> {
    return this.write(collection, id, (current) => {
      if (!current) throw notFound(collection, id);
      const owner = ownerAfterWrite(collection, caller, current);
      const existing = current.data[key];
      const list = edit(Array.isArray(existing) ? [...(existing as unknown[])] : []);
      const next = { ...current.data, [key]: list };
      return { data: this.settle(collection, id, current.data, next), owner };
    });
  }

  /**
   * The owner answers "Still available?": the listing counts as confirmed now, and its
   * availability becomes the answer.
   */
  async confirmListing(uid: string | null, id: string, available: boolean): Promise<number> {
    const caller = checkWriteCaller("ListingData", id, uid);
    return this.write("ListingData", id, (current) => {
      if (!current) throw notFound("ListingData", id);
      const owner = ownerAfterWrite("ListingData", caller, current);
      const next = { ...current.data, status: available, confirmedAt: this.stamp() };
      return { data: checkDocument("ListingData", id, next), owner };
    });
  }
}

function sameClientKeys(a: DocumentData, b: DocumentData, managed: string[]): boolean {
  const strip = (data: DocumentData) =>
    JSON.stringify(Object.entries(data).filter(([key]) => !managed.includes(key)));
  return strip(a) === strip(b);
}

function dataObject(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) {
    throw new ApiError(
      400,
      "ERROR_BAD_REQUEST",
      'The body must be { "data": { … } } with an object',
    );
  }
  refuseNul(data, "A document");
  return wellFormed(data);
}
