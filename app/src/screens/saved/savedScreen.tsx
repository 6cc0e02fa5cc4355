/** "Saved": the listings the renter keeps, newest first, each live, with what changed since. */
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { useMemo } from "react";
import type { Listings } from "@/services/models/listingsModel";
import { savedNotice, type SavedEntry } from "@/services/savedListings";
import { pangolin, purple } from "@/shared/theme";
import { useListing, useSaved } from "@/shared/data";
import { cardPriceText, locationText } from "../listing/formatting";
import { kindTitle, nightPriceText } from "../listing/kindTexts";
import { openDetails } from "../home/listing_list";
import { ListingThumb, THUMB_PX } from "../listing/listingThumb";
import { BackBarScreen } from "@/shared/backBar";
import { SaveButton } from "./saveButton";

/** Each saved listing is its own live subscription; the socket allows a hundred in all. */
export const SHOWN_AT_MOST = 60;

/**
 * Reads the shared saved state and gives each entry a row, which follows its own listing. Rows are
 * keyed by the entry's identifier, so when the order shifts React moves a row together with its
 * subscription instead of starting a new one.
 */
export function SavedScreen() {
  const saved = useSaved();
  // The values are copied into a new array because sort works in place. Sorting comes before the
  // cut, so the newest are the ones kept: of 75 saved, the 15 oldest are not shown. Without saved
  // state the list is empty and the hint appears.
  const entries = useMemo(
    () => [...(saved?.entries.values() ?? [])].sort((a, b) => b.at - a.at).slice(0, SHOWN_AT_MOST),
    [saved],
  );
  return (
    <BackBarScreen title="Saved">
      {entries.length === 0 ? (
        <p
          style={{
            margin: "32px 24px",
            textAlign: "center",
            fontFamily: pangolin,
            color: purple,
            fontSize: 18,
          }}
        >
          Nothing saved yet. Tap the heart on a listing to keep it here.
        </p>
      ) : (
        <ul
          aria-label="Saved listings"
          style={{
            listStyle: "none",
            margin: 0,
            padding: 0,
            overflowY: "auto",
            flex: 1,
          }}
        >
          {entries.map((entry, i) => (
            <li key={entry.id}>
              {i > 0 && <Divider />}
              <SavedRow entry={entry} />
            </li>
          ))}
        </ul>
      )}
    </BackBarScreen>
  );
}

/**
 * Chooses what a row shows from its live subscription. A listing that is present is drawn live
 * even if an error stands beside it.
 */
function SavedRow({ entry }: { entry: SavedEntry }) {
  const { listing, error } = useListing(entry.id);
  // Neither a listing nor an error means no answer yet. The blank is as tall as the picture plus
  // the 8 pixels of padding above and below it in LiveRow, so the list does not jump as answers
  // arrive.
  if (listing === undefined && error === undefined)
    return <div style={{ height: THUMB_PX + 16 }} />;
  if (!listing) return <GoneRow entry={entry} />;
  return <LiveRow entry={entry} listing={listing} />;
}

/**
 * The opening button and the heart are side by side, since a button may not contain another. A
 * press on the heart takes the entry out of the saved state, and the row leaves the list with it.
 * The price line uses the night price when there is one, otherwise the asking price.
 */
function LiveRow({ entry, listing }: { entry: SavedEntry; listing: Listings }) {
  // Sets the entry as it was saved against the listing as it is now. An empty result draws no
  // chip.
  const notice = savedNotice(entry, listing);
  const name = `${kindTitle(listing)}, ${locationText(listing.location)}`;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 4px 8px 12px" }}>
      <button
        type="button"
        aria-label={`Open ${name}`}
        onClick={() => openDetails(listing)}
        style={{
          all: "unset",
          cursor: "pointer",
          display: "flex",
          alignItems: "center",
          gap: 12,
          flex: 1,
          minWidth: 0,
          minHeight: 48,
        }}
      >
        <ListingThumb listing={listing} />
        <div style={{ minWidth: 0, fontFamily: pangolin, color: purple }}>
          <div style={{ fontWeight: 700, fontSize: 17 }}>{kindTitle(listing)}</div>
          <div style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {locationText(listing.location)}
          </div>
          <div>{nightPriceText(listing) ?? cardPriceText(listing.askingPrice)}</div>
          {notice && <NoticeChip notice={notice} />}
        </div>
      </button>
      <SaveButton listing={listing} />
    </div>
  );
}

export function NoticeChip({ notice }: { notice: string }) {
  // Matched on the exact wording: "Price dropped" is green and any other text, such as "No longer
  // listed", is red. Changing that wording where the notice is made means changing it here too.
  const good = notice === "Price dropped";
  return (
    <Chip
      size="small"
      label={notice}
      style={{
        marginTop: 4,
        fontFamily: pangolin,
        background: good ? "rgb(232, 245, 233)" : "rgb(255, 235, 238)",
        color: good ? "rgb(27, 94, 32)" : "rgb(183, 28, 28)",
      }}
    />
  );
}

/**
 * With no listing to draw, the entry's identifier stands in for the title. The heart needs a
 * listing to toggle, so this row has its own button, which removes by identifier.
 */
function GoneRow({ entry }: { entry: SavedEntry }) {
  const saved = useSaved();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 4px 8px 12px" }}>
      <div style={{ flex: 1, fontFamily: pangolin, color: purple }}>
        <div>{entry.id}</div>
        <NoticeChip notice="No longer listed" />
      </div>
      <IconButton
        aria-label="Remove from saved"
        style={{ width: 48, height: 48 }}
        onClick={() => saved?.remove(entry.id)}
      >
        <DeleteOutline />
      </IconButton>
    </div>
  );
}
