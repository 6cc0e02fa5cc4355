// Document operations as the routes call them: rules first, then the schema, then storage.
import { ApiError } from "../errors";
import type { Db } from "../storage/db";
import { checkRead, checkWriteCaller, ownerAfterWrite } from "./rules";
import {
  checkDocument,
  checkFields,
  checkRemove,
  checkUnion,
  isPlainObject,
  type CollectionName,
} from "./schema";
import { getDocument, notFound, writeDocument } from "./store";

export class DocumentService {
  constructor(
    private readonly db: Db,
    /** Told of every committed write, so live snapshots taken after it include it. */
    private readonly onCommitted: (seq: number) => void = () => {},
  ) {}

  private async committed(seq: Promise<number>): Promise<number> {
    const value = await seq;
    this.onCommitted(value);
    return value;
  }

  /** The document's JSON text, or a not-found refusal. */
  async get(uid: string | null, collection: CollectionName, id: string): Promise<string> {
    checkRead(collection, id, uid);
    const row = await getDocument(this.db, collection, id);
    if (!row) throw notFound(collection, id);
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
    const text = checkDocument(collection, id, dataObject(data));
    return this.committed(
      writeDocument(this.db, collection, id, (current) => {
        if (current && createOnly) {
          throw new ApiError(409, "ERROR_ALREADY_EXISTS", `${collection}/${id} already exists`);
        }
        return { data: text, owner: ownerAfterWrite(collection, caller, current) };
      }),
    );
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
    return this.committed(
      writeDocument(this.db, collection, id, (current) => {
        if (!current) throw notFound(collection, id);
        const owner = ownerAfterWrite(collection, caller, current);
        const merged = Object.assign(current.data, changes);
        return { data: checkDocument(collection, id, merged), owner };
      }),
    );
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
    const wanted = identity(value);
    return this.editArray(caller, collection, id, key, (list) =>
      list.some((element) => identity(element) === wanted) ? list : [...list, value],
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
    return this.committed(
      writeDocument(this.db, collection, id, (current) => {
        if (!current) throw notFound(collection, id);
        const owner = ownerAfterWrite(collection, caller, current);
        const existing = current.data[key];
        current.data[key] = edit(Array.isArray(existing) ? (existing as unknown[]) : []);
        return { data: checkDocument(collection, id, current.data), owner };
      }),
    );
  }
}

function dataObject(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) {
    throw new ApiError(
      400,
      "ERROR_BAD_REQUEST",
      'The body must be { "data": { … } } with an object',
    );
  }
  return data;
}
