/**
 * The records the screens show, one hook for each: the signed-in user's record, one listing, the
 * listings of a query and where they are, and the saved listings. The services log what fails;
 * the hooks only follow.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from "react";
import type { ListingOrder } from "@vrelto/schema";
import type { QueryRequest } from "../platform";
import { UserRecordError } from "../services/database";
import type { Listings } from "../services/models/listingsModel";
import { entryFor, type SavedEntry } from "../services/savedListings";
import type { UserData } from "../services/models/user_data";
import { useCurrentUser } from "./currentUser";
import { isOnline } from "./online";
import { useOutboxEntries } from "./outboxState";
import { useServices } from "./services";
import { useStream } from "./useStream";
import { showTopSnackBar } from "./topSnackBar";

export interface UserRecord {
  /** The signed-in user's uid, or null for a visitor. */
  uid: string | null;
  /** The record, while its last event was one; undefined while it comes or after a failure. */
  record: UserData | undefined;
  /** Why the record could not be read, while that lasts. */
  error: unknown;
  /** The newest record of this user read so far, kept through later failures. */
  latest: UserData | undefined;
  /** Reads the record afresh, first writing it when the account has none. */
  retry(): Promise<void>;
}

/** The signed-in user's record in "UserData", live. */
export function useUserRecord(): UserRecord {
  const services = useServices();
  const uid = useCurrentUser()?.uid ?? null;
  // A new reading on every retry: a refused subscription is made afresh.
  const [reading, setReading] = useState(0);
  const database = useMemo(
    () => (uid ? services.database(uid) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `reading` asks for a new stream
    [services, uid, reading],
  );
  const { value, error, latest, settled } = useStream(database?.userData);
  const retry = useCallback(async () => {
    if (database && error instanceof UserRecordError && error.code === "not-found") {
      await database.restoreMissingRecord();
    }
    setReading((n) => n + 1);
  }, [database, error]);
  return { uid, record: value, error, latest: settled ? latest : undefined, retry };
}

/** One listing, live: null while it does not exist; nothing is followed for a null id. */
export function useListing(id: string | null): {
  listing: Listings | null | undefined;
  error: unknown;
} {
  const { listings } = useServices();
  const stream = useMemo(() => (id === null ? null : listings.listing(id)), [listings, id]);
  const { value, error } = useStream(stream);
  return { listing: value, error };
}

export interface ListingQuery {
  /** The listings, or undefined before the first answer. */
  listings: readonly Listings[] | undefined;
  /** Every match is in `listings`. */
  end: boolean;
  /** When each listing shown was first stored (ms since 1970). */
  created: ReadonlyMap<string, number>;
  /** The answer is for the filter and order asked now (it may be for a smaller limit). */
  settled: boolean;
  /** The last event for this query was a failure. */
  failed: boolean;
}

const NONE: ReadonlyMap<string, number> = new Map();

/**
 * The first `limit` listings the filter keeps (null: no query), in the order, live. An answer is
 * shown only for the query it was asked for: the window of an earlier one is unsubscribed before
 * the next is asked, so a late answer can never replace a newer one. Until the new query's first
 * answer, the last one stays.
 */
export function useListingQuery(
  filter: QueryRequest["filter"] | null,
  order: ListingOrder,
  limit: number,
): ListingQuery {
  const { listings: service } = useServices();
  const key = JSON.stringify([filter, order]);
  const [answer, setAnswer] = useState<{
    key: string;
    listings: readonly Listings[];
    end: boolean;
    created: ReadonlyMap<string, number>;
  }>();
  const [failedFor, setFailedFor] = useState<string | null>(null);

  useEffect(() => {
    // The key stands for filter and order, so a new object with the same content changes nothing.
    const [wanted, by] = JSON.parse(key) as [QueryRequest["filter"] | null, ListingOrder];
    if (wanted === null) return;
    return service.query({ filter: wanted, order: by, limit }).subscribe(
      (window) => {
        setAnswer({ key, ...window });
        setFailedFor(null);
      },
      () => setFailedFor(key),
    );
  }, [service, key, limit]);

  const settled = answer?.key === key;
  return {
    listings: answer?.listings,
    end: settled && answer.end,
    created: answer?.created ?? NONE,
    settled,
    failed: failedFor === key,
  };
}

export interface SavedState {
  /** Saved listings by identifier; empty until the list has come. */
  readonly entries: ReadonlyMap<string, SavedEntry>;
  toggle(listing: SavableListing): void;
  remove(id: string): void;
}

/** What saving needs of a listing: what it is, what it costs, whether it is free. */
export type SavableListing = Pick<Listings, "propertyId" | "askingPrice" | "status">;

const NO_SAVED: ReadonlyMap<string, SavedEntry> = new Map();

/** Kept in the outbox, whose code comes only when first needed. */
const keepLater: typeof import("@/screens/outbox/keep").keepSaved = (...args) =>
  import("@/screens/outbox/keep").then((m) => m.keepSaved(...args));

/** The saved listings of whoever is signed in (or of the phone, for a visitor), live. */
export function useSavedListings(uid: string | null): SavedState {
  const services = useServices();
  const service = useMemo(() => services.saved(uid), [services, uid]);
  // Another account's list never shows, even for the moment before the new one arrives.
  const { latest, settled } = useStream(service.saved);
  const list = settled ? latest : undefined;
  // Saves and removals waiting in the outbox show as done.
  const waiting = useOutboxEntries(uid ?? undefined);
  const entries = useMemo((): ReadonlyMap<string, SavedEntry> => {
    if (!list) return NO_SAVED;
    const shown = new Map(list.map((e) => [e.id, e]));
    for (const { body } of waiting) {
      if (body.kind !== "saved") continue;
      if (body.op === "add") shown.set(body.entry.id, body.entry);
      else shown.delete(body.listingId);
    }
    return shown;
  }, [list, waiting]);
  return useMemo(() => {
    const failed = () =>
      showTopSnackBar("Could not change your saved homes. Check your connection.", "error");
    return {
      entries,
      toggle(listing: SavableListing) {
        const id = listing.propertyId;
        if (!id) return;
        if (uid && !isOnline()) {
          const add = entryFor(listing);
          const change = entries.has(id) ? { remove: id } : add && { add };
          if (change) keepLater(services, uid, change).catch(failed);
          return;
        }
        (entries.has(id) ? service.unsave(id) : service.save(listing)).catch(failed);
      },
      remove(id: string) {
        if (uid && !isOnline()) keepLater(services, uid, { remove: id }).catch(failed);
        else service.unsave(id).catch(failed);
      },
    };
  }, [entries, service, services, uid]);
}

/** The saved listings Home publishes to every screen below it (`SavedProvider`). */
export const Saved = createContext<SavedState | null>(null);

export function useSaved(): SavedState | null {
  return useContext(Saved);
}
