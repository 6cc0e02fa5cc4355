/**
 * What the map learns of its view and the backend's groups drawn on it: one numbered circle per
 * cell, at the mean position of its listings; a tap zooms in on it.
 */
import type L from "leaflet";
import { useEffect } from "react";
import { Marker, useMap, useMapEvents } from "react-leaflet";
import type { AreaCells } from "@/platform";
import { countLabel, type MapView } from "./mapArea";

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

export function CellLayer({
  cells,
  zoom,
  maxZoom,
  icon,
}: {
  cells: AreaCells["cells"];
  /** The zoom the cells were counted at. */
  zoom: number;
  maxZoom: number;
  icon: (count: number, label: string) => L.DivIcon;
}) {
  const map = useMap();
  // The backend's cell side at that zoom: a quarter of a map tile.
  const size = 360 / 2 ** zoom / 4;
  return (
    <>
      {cells.map((cell) => {
        const name = `${cell.count.toLocaleString("en-US")} listings here: zoom in`;
        return (
          <Marker
            // A cell's place in its grid: the same group keeps its marker as the view moves.
            key={`${zoom}:${Math.floor(cell.lat / size)}:${Math.floor(cell.lng / size)}`}
            position={[cell.lat, cell.lng]}
            icon={icon(cell.count, countLabel(cell.count))}
            title={name}
            alt={name}
            eventHandlers={{
              click: () => map.setView([cell.lat, cell.lng], Math.min(zoom + 2, maxZoom)),
            }}
          />
        );
      })}
    </>
  );
}
