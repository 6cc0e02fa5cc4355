import { useEffect, useState, type ReactNode } from "react";
import { visitorSaved } from "@/services/savedListings";
import { useServices } from "@/shared/services";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { useCurrentUser } from "@/shared/currentUser";
import { Saved, useSavedListings } from "@/shared/data";

/** Publishes the current user's saved listings to every screen. */
export function SavedProvider({ children }: { children: ReactNode }) {
  const uid = useCurrentUser()?.uid ?? null;
  return <Saved.Provider value={useSavedListings(uid)}>{children}</Saved.Provider>;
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
