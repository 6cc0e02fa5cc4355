/** What the map learns of its view: the area it loads goes by it. */
import type L from "leaflet";
import { useEffect } from "react";
import { useMap, useMapEvents } from "react-leaflet";
import type { MapView } from "./mapArea";

/** Tells of the view once the map is ready and each time it settles after a move or zoom. */
export function ViewWatcher({ onView }: { onView: (view: MapView) => void }) {
  const map = useMap();
  const tell = () => onView(viewOf(map));
  useMapEvents({ moveend: tell });
  // eslint-disable-next-line react-hooks/exhaustive-deps -- once, for the first view
  useEffect(tell, [map]);
  return null;
}

function viewOf(map: L.Map): MapView {
  const b = map.getBounds();
  return {
    south: b.getSouth(),
    west: b.getWest(),
    north: b.getNorth(),
    east: b.getEast(),
    zoom: map.getZoom(),
  };
}
