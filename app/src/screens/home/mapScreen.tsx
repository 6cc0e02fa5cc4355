/** "Map": the current search and filters on a map. Its code (and Leaflet's) loads when opened. */
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import type { ListingDataBaseService } from "../../services/listingDatabase";
import type { Listings } from "../../services/models/listingsModel";
import { platform } from "../../services/platform";
import { BackBarScreen } from "../userProfile/screenParts";
import { openDetails } from "./listing_list";

const ListingMap = lazy(() => import("./listingMap"));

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
  const [listings, setListings] = useState<readonly Listings[] | undefined>(undefined);
  const key = JSON.stringify([filter, order]);
  useEffect(() => {
    const [wanted, by] = JSON.parse(key) as [typeof filter, string];
    return service.query({ filter: wanted, order: by, limit: MAP_LIMIT }).subscribe(
      (window) => setListings(window.listings),
      (error) => platform().debug.log(`Map listings: ${String(error)}`),
    );
  }, [service, key]);
  const shown = useMemo(() => listings ?? [], [listings]);
  return (
    <BackBarScreen title="Map">
      <Suspense fallback={<div style={{ flex: 1 }} />}>
        <ListingMap listings={shown} onOpen={openDetails} />
      </Suspense>
    </BackBarScreen>
  );
}
