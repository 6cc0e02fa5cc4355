import { useEffect, useMemo, useState, type ReactNode } from "react";
import { entryFor, visitorSaved, type SavedEntry } from "@/services/savedListings";
import { isOnline } from "@/shared/online";
import { useOutboxEntries } from "@/shared/outboxState";
import { useServices } from "@/shared/services";
import { useStream } from "@/shared/useStream";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { useCurrentUser } from "@/shared/currentUser";
import { Saved, type SavableListing, type SavedState } from "./saveButton";

/** Publishes the current user's saved listings to every screen. */
export function SavedProvider({ children }: { children: ReactNode }) {
  const uid = useCurrentUser()?.uid ?? null;
  return <Saved.Provider value={useSavedState(uid)}>{children}</Saved.Provider>;
}

const NONE: ReadonlyMap<string, SavedEntry> = new Map();

/** Kept in the outbox, whose code comes only when first needed. */
const keepLater: typeof import("../outbox/keep").keepSaved = (...args) =>
  import("../outbox/keep").then((m) => m.keepSaved(...args));

/** The saved listings of whoever is signed in (or of the phone, for a visitor), live. */
export function useSavedState(uid: string | null): SavedState {
  const services = useServices();
  const service = useMemo(() => services.saved(uid), [services, uid]);
  // Another account's list never shows, even for the moment before the new one arrives.
  const { latest, settled } = useStream(service.saved);
  const list = settled ? latest : undefined;
  // Saves and removals waiting in the outbox show as done.
  const waiting = useOutboxEntries(uid ?? undefined);
  const entries = useMemo((): ReadonlyMap<string, SavedEntry> => {
    if (!list) return NONE;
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

/** How many listings a visitor saved on this phone, to offer them to the account at sign-in. */
export function useVisitorSavedOffer(uid: string | null): {
  count: number;
  accept: () => Promise<void>;
  decline: () => void;
} {
  const services = useServices();
  const [offeredTo, setOfferedTo] = useState<string | null>(null);
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (uid === null || offeredTo === uid) return;
    setOfferedTo(uid);
    setCount(visitorSaved.read().length);
  }, [uid, offeredTo]);
  return {
    count: uid === null ? 0 : count,
    accept: async () => {
      setCount(0);
      try {
        const moved = await services.saved(uid).adoptVisitorSaved();
        if (moved > 0)
          showTopSnackBar(
            moved === 1
              ? "Saved home added to your account"
              : `${moved} saved homes added to your account`,
            "success",
          );
      } catch {
        showTopSnackBar("Could not add your saved homes. Try again later.", "error");
      }
    },
    decline: () => setCount(0),
  };
}
