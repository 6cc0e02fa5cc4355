/**
 * The records the screens show, one hook for each: the signed-in user's record, one listing, the
 * listings of a query and where they are. The services log what fails; the hooks only follow.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import type { QueryRequest } from "../platform";
import { UserRecordError } from "../services/database";
import type { Listings } from "../services/models/listingsModel";
import type { UserData } from "../services/models/user_data";
import { useCurrentUser } from "./currentUser";
import { useServices } from "./services";
import { useStream } from "./useStream";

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
  order: string,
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
    const [wanted, by] = JSON.parse(key) as [QueryRequest["filter"] | null, string];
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
