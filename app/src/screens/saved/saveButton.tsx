/**
 * The heart on cards and Details, and the saved-listings state Home shares with them. Small on
 * purpose: it is part of the first screen; the "Saved" screen itself loads on first use.
 */
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import IconButton from "@mui/material/IconButton";
import { createContext, useContext, type MouseEvent } from "react";
import type { Listings } from "../../services/models/listingsModel";
import type { SavedEntry } from "../../services/savedListings";

export interface SavedState {
  /** Saved listings by identifier; empty until the list has come. */
  readonly entries: ReadonlyMap<string, SavedEntry>;
  toggle(listing: SavableListing): void;
  remove(id: string): void;
}

/** What saving needs of a listing: what it is, what it costs, whether it is free. */
export type SavableListing = Pick<Listings, "propertyId" | "askingPrice" | "status">;

export const Saved = createContext<SavedState | null>(null);

export function useSaved(): SavedState | null {
  return useContext(Saved);
}

export function SaveButton({
  listing,
  light = false,
}: {
  listing: SavableListing;
  /** White on a picture rather than purple on white. */
  light?: boolean;
}) {
  const saved = useSaved();
  if (!saved || !listing.propertyId) return null;
  const isSaved = saved.entries.has(listing.propertyId);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    saved.toggle(listing);
  };
  return (
    <IconButton
      aria-label={isSaved ? "Saved" : "Save"}
      aria-pressed={isSaved}
      onClick={onClick}
      style={{
        width: 48,
        height: 48,
        color: isSaved ? "rgb(233, 30, 99)" : light ? "#fff" : "rgb(91, 29, 107)",
        background: light ? "rgba(0, 0, 0, 0.35)" : undefined,
      }}
    >
      {isSaved ? <Favorite /> : <FavoriteBorder />}
    </IconButton>
  );
}
