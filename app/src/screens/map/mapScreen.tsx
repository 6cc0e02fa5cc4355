/**
 * "Map": the current search and filters on a map. Its code and Leaflet's come as one script when
 * it is opened (or as the finger lands on its button).
 */
import type { ListingFilter, ListingOrder } from "@vrelto/schema";
import { useMemo, useState } from "react";
import { useListing } from "@/shared/data";
import { BackBarScreen } from "@/shared/backBar";
import { inViewText, useMapArea } from "./mapArea";
import { openDetails } from "../home/listing_list";

import ListingMap from "./listingMap";

export default function MapScreen({
  filter,
}: {
  filter: ListingFilter;
  /** The list's order, which a map has no use for. */
  order: ListingOrder;
}) {
  // The listings of the area in view; the order of the list does not matter on a map.
  const { answer, view, onView } = useMapArea(filter);
  const cells = useMemo(
    () => (answer?.cells ? { cells: answer.cells, zoom: answer.area.zoom } : null),
    [answer],
  );
  const [chosenId, setChosenId] = useState<string | null>(null);
  const { listing: chosen } = useListing(chosenId);
  return (
    <BackBarScreen title="Map">
      <ListingMap
        listings={answer?.points ?? NONE}
        cells={cells}
        status={inViewText(answer, view)}
        onView={onView}
        chosen={chosenId === null ? null : chosen}
        onChoose={setChosenId}
        onOpen={openDetails}
      />
    </BackBarScreen>
  );
}

const NONE: readonly [] = [];
