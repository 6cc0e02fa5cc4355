/**
 * A saved search's results, live, newest first: those found since the results were last opened
 * are marked "New" and come first. Opening them here is what clears the search's count.
 */
import Divider from "@mui/material/Divider";
import { useEffect, useMemo, useState } from "react";
import type { Listings } from "@/services/models/listingsModel";
import type { SavedSearch } from "@/platform";
import { useListingQuery } from "@/shared/data";
import { useServices } from "@/shared/services";
import { pangolin, purple } from "@/shared/theme";
import { cardPriceText, locationText } from "../listing/formatting";
import { kindTitle, nightPriceText } from "../listing/kindTexts";
import { openDetails } from "../home/listing_list";
import { NEW_PILL } from "../find/newSince";
import { ListingThumb } from "../listing/listingThumb";
import { BackBarScreen } from "@/shared/backBar";
import { searchSummary } from "./texts";

/**
 * Works in two steps: the alerts service opens the search by its id and answers with the search
 * and the ids that are new, then that search's filter drives the listing query. The ids are a
 * snapshot of that one answer, so rows keep their "New" mark while the query brings in changes.
 * Each row opens the listing's details.
 */
const SHOWN = 48;
const text = { fontFamily: pangolin, color: purple } as const;

export function AlertResults({ id }: { id: string }) {
  const { alerts } = useServices();
  // The search and its new ids are set together, so title, filter and marks always come from the
  // same answer. Null means no answer yet.
  const [opened, setOpened] = useState<{ search: SavedSearch; newIds: Set<string> } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Guards against a late answer: if the id changes from A to B before A has answered, the
    // cleanup turns A's flag off and its answer is dropped instead of replacing B's.
    let current = true;
    alerts.open(id).then(
      (answer) => current && setOpened({ search: answer.search, newIds: new Set(answer.newIds) }),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [alerts, id]);
  // Hooks can't be skipped, so the query is called on every render, with null as its filter until
  // the search has been opened.
  const page = useListingQuery(opened?.search.filter ?? null, "newest", SHOWN);
  // Two passes split the rows without sorting them again: with a, b, c, d from the query and b and
  // d new, the list reads b, d, a, c. A new id that the query did not return adds no row.
  const rows = useMemo(() => {
    const all = page.listings ?? [];
    const fresh = opened?.newIds ?? new Set<string>();
    // The new ones first, each group newest first (the query's own order).
    return [
      ...all.filter((l) => fresh.has(l.propertyId ?? "")),
      ...all.filter((l) => !fresh.has(l.propertyId ?? "")),
    ];
  }, [page.listings, opened]);
  return (
    <BackBarScreen title={opened?.search.name ?? "Alert"}>
      {opened && (
        <p style={{ ...text, margin: "8px 16px", fontSize: 14 }}>
          {searchSummary(opened.search.filter)}
        </p>
      )}
      {failed ? (
        <p role="status" style={{ ...text, margin: "32px 24px", textAlign: "center" }}>
          This alert could not be opened. Check your connection and try again.
        </p>
      ) : page.settled && rows.length === 0 ? (
        <p role="status" style={{ ...text, margin: "32px 24px", textAlign: "center" }}>
          No homes match this search yet. We will tell you when one does.
        </p>
      ) : (
        <ul
          aria-label="Matching homes"
          style={{ listStyle: "none", margin: 0, padding: "0 0 72px", overflowY: "auto", flex: 1 }}
        >
          {rows.map((listing, i) => (
            <li key={listing.propertyId ?? i}>
              {i > 0 && <Divider />}
              <ResultRow
                listing={listing}
                isNew={opened?.newIds.has(listing.propertyId ?? "") ?? false}
              />
            </li>
          ))}
        </ul>
      )}
    </BackBarScreen>
  );
}

/**
 * The aria-label replaces the button's content for screen readers, so ", new" is added there as
 * well as in the pill. The price line shows the night price when there is one and the asking price
 * otherwise.
 */
function ResultRow({ listing, isNew }: { listing: Listings; isNew: boolean }) {
  const name = `${kindTitle(listing)}, ${locationText(listing.location)}`;
  return (
    <button
      type="button"
      aria-label={`Open ${name}${isNew ? ", new" : ""}`}
      onClick={() => openDetails(listing)}
      style={{
        all: "unset",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "8px 12px",
        minHeight: 48,
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <ListingThumb listing={listing} />
      <div style={{ ...text, minWidth: 0 }}>
        <div
          style={{ fontWeight: 700, fontSize: 17, display: "flex", gap: 8, alignItems: "center" }}
        >
          {kindTitle(listing)}
          {isNew && <span style={NEW_PILL}>New</span>}
        </div>
        <div style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {locationText(listing.location)}
        </div>
        <div>{nightPriceText(listing) ?? cardPriceText(listing.askingPrice)}</div>
      </div>
    </button>
  );
}
