/**
 * "Map": the current search and filters on a map. Its code and Leaflet's come as one script when
 * it is opened (or as the finger lands on its button).
 */
import { useEffect, useMemo, useState } from "react";
import type { ListingDataBaseService, ListingPosition } from "../../services/listingDatabase";
import { useStream } from "../../shared/useStream";
import { platform } from "../../services/platform";
import { BackBarScreen } from "../userProfile/screenParts";
import { openDetails } from "./listing_list";

import ListingMap from "./listingMap";

/** A town's worth of markers; the backend sends no more than this in one window. */
export const MAP_LIMIT = 2000;

export default function MapScreen({
  service,
  filter,
  order,
}: {
  service: ListingDataBaseService;
  filter: Record<string, string | number | boolean>;
  order: string;
}) {
  const [listings, setListings] = useState<readonly ListingPosition[] | undefined>(undefined);
  const key = JSON.stringify([filter, order]);
  useEffect(() => {
    const [wanted, by] = JSON.parse(key) as [typeof filter, string];
    return service
      .positions({ filter: wanted, order: by, limit: MAP_LIMIT })
      .subscribe(setListings, (error) => platform().debug.log(`Map listings: ${String(error)}`));
  }, [service, key]);
  const shown = useMemo(() => listings ?? [], [listings]);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const chosenStream = useMemo(
    () => (chosenId === null ? null : service.listing(chosenId)),
    [service, chosenId],
  );
  const { value: chosen } = useStream(chosenStream);
  return (
    <BackBarScreen title="Map">
      <ListingMap
        listings={shown}
        chosen={chosenId === null ? null : chosen}
        onChoose={setChosenId}
        onOpen={openDetails}
      />
    </BackBarScreen>
  );
}
