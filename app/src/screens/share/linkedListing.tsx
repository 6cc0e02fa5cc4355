/**
 * A listing's own address (/l/<id>) opened in the browser: the app starts on Home with that
 * listing's details on top, so back leads to Home. A listing that is gone is said so over Home.
 */
import { useEffect, useState } from "react";
import type { Listings } from "@/services/models/listingsModel";
import { pop, push } from "@/shared/navigation";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { useListing } from "@/shared/data";
import { Details, detailsProps } from "../home/listing_list";
import { listingIdFromPath, listingPath } from "./sharing";

export const GONE_MESSAGE = "Sorry, this home is no longer listed. Here are the homes on Vrelto.";
export const FAILED_MESSAGE = "This home could not be opened. Check your connection and try again.";

/**
 * Call once before the app first renders: when the page's address names a listing, Home takes
 * the plain address beneath and the listing's details go on top with the listing's address.
 */
export function openListingFromAddress(): void {
  const id = listingIdFromPath(window.location.pathname);
  if (id === null) return;
  window.history.replaceState(window.history.state, "", "/");
  openListing(id);
}

/** Opens a listing's details by its identifier (an alert's, say), followed live. */
export function openListing(id: string): void {
  push(<LinkedListing id={id} />, { url: listingPath(id) });
}

function LinkedListing({ id }: { id: string }) {
  const { listing: value, error } = useListing(id);
  // Once shown, the details stay if the listing later goes: the user is reading them.
  const [shown, setShown] = useState<Listings | null>(null);
  if (value && value !== shown) setShown(value);
  const listing = value ?? shown;
  const gone = value === null && !listing;
  const failed = error !== undefined && !listing;

  useEffect(() => {
    if (!gone && !failed) return;
    pop();
    const code = (error as { code?: unknown } | undefined)?.code;
    showTopSnackBar(gone || code === "invalid-argument" ? GONE_MESSAGE : FAILED_MESSAGE, "error");
  }, [gone, failed, error]);

  if (!listing) {
    return (
      <div className="vr-screen-fallback" role="progressbar" aria-label="Opening">
        <div className="vr-screen-fallback-bar" />
      </div>
    );
  }
  return <Details {...detailsProps(listing)} gone={value === null} noInterstitial />;
}
