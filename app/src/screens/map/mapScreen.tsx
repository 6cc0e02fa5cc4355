/**
 * "Map": the current search and filters on a map. Its code and Leaflet's come as one script when
 * it is opened (or as the finger lands on its button).
 */
import type { ListingFilter, ListingOrder } from "@vrelto/schema";
import { useMemo, useState } from "react";
import { useListing, useListingPositions } from "@/shared/data";
import { BackBarScreen } from "@/shared/backBar";
import { useMatchCount } from "../find/filterBar";
import { openDetails } from "../home/listing_list";

import ListingMap from "./listingMap";

/** A town's worth of markers; the backend sends no more than this in one window. */
export const MAP_LIMIT = 2000;

export default function MapScreen({
  filter,
  order,
}: {
  filter: ListingFilter;
  order: ListingOrder;
}) {
  const listings = useListingPositions(filter, order, MAP_LIMIT);
  const shown = useMemo(() => listings ?? [], [listings]);
  // Asked again as the window grows or shrinks: the map says so when it holds fewer than match.
  const matching = useMatchCount(filter, listings === undefined ? undefined : String(shown.length));
  const [chosenId, setChosenId] = useState<string | null>(null);
  const { listing: chosen } = useListing(chosenId);
  return (
    <BackBarScreen title="Map">
      <ListingMap
        listings={shown}
        matching={listings === undefined ? null : matching}
        chosen={chosenId === null ? null : chosen}
        onChoose={setChosenId}
        onOpen={openDetails}
      />
    </BackBarScreen>
  );
}
