/**
 * The heart on cards and Details. Small on purpose: it is part of the first screen; the "Saved"
 * screen itself loads on first use.
 */
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import IconButton from "@mui/material/IconButton";
import type { MouseEvent } from "react";
import { useSaved, type SavableListing } from "@/shared/data";
import { purple } from "@/shared/theme";

export function SaveButton({
  listing,
  tone = "page",
}: {
  listing: SavableListing;
  /** Over a picture (white on a shade), on the app bar (white) or on the page (purple). */
  tone?: "picture" | "bar" | "page";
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
        color: isSaved && tone !== "bar" ? "rgb(233, 30, 99)" : tone === "page" ? purple : "#fff",
        background: tone === "picture" ? "rgba(0, 0, 0, 0.35)" : undefined,
      }}
    >
      {isSaved ? <Favorite /> : <FavoriteBorder />}
    </IconButton>
  );
}
