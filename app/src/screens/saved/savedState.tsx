import { useEffect, useMemo, useState, type ReactNode } from "react";
import { visitorSaved, type SavedEntry } from "@/services/savedListings";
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

/** The saved listings of whoever is signed in (or of the phone, for a visitor), live. */
export function useSavedState(uid: string | null): SavedState {
  const services = useServices();
  const service = useMemo(() => services.saved(uid), [services, uid]);
  // Another account's list never shows, even for the moment before the new one arrives.
  const { latest, settled } = useStream(service.saved);
  const list = settled ? latest : undefined;
  const entries = useMemo(
    (): ReadonlyMap<string, SavedEntry> => (list ? new Map(list.map((e) => [e.id, e])) : NONE),
    [list],
  );
  return useMemo(() => {
    const failed = () =>
      showTopSnackBar("Could not change your saved homes. Check your connection.", "error");
    return {
      entries,
      toggle(listing: SavableListing) {
        const id = listing.propertyId;
        if (!id) return;
        (entries.has(id) ? service.unsave(id) : service.save(listing)).catch(failed);
      },
      remove(id: string) {
        service.unsave(id).catch(failed);
      },
    };
  }, [entries, service]);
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
