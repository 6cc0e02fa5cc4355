/**
 * What keeps the map readable when its pictures (tiles) do not come: Ghana's border and the names
 * of its larger towns, drawn beneath the tiles so they show wherever a tile is missing, and a way to
 * tell whether the tiles are coming at all. The border and towns are shipped with the app
 * (ghanaOutline.json, written by app/scripts/make-outline.mjs).
 */
import L from "leaflet";
import { useEffect, useMemo, useRef, useState } from "react";
import { Marker, Pane, Polygon, useMap, useMapEvents } from "react-leaflet";
import { pangolin, purple } from "@/shared/theme";
import ghana from "./ghanaOutline.json";

const outline = ghana.outline as L.LatLngTuple[];
const towns = ghana.towns as [name: string, lat: number, lng: number, fromZoom: number][];

/** Ghana's border as bounds, for a map with nothing else to frame. */
export const GHANA_BOUNDS = L.latLngBounds(outline);

/** How long the first tile of a view may take before the map says the pictures did not come. */
export const TILE_PATIENCE_MS = 10_000;

/** The app's font for the style attribute of a marker's HTML, which its double quotes would end. */
export const markerFont = pangolin.replaceAll('"', "'");

function townIcon(name: string): L.DivIcon {
  return L.divIcon({
    className: "vrelto-town",
    html: `<span style="display:inline-flex;align-items:center;gap:3px;white-space:nowrap;font:600 12px ${markerFont};color:#3d3346;text-shadow:0 0 2px #fff,0 0 2px #fff"><span style="width:5px;height:5px;border-radius:50%;background:#3d3346;flex:none"></span>${name}</span>`,
    iconSize: [0, 0],
    iconAnchor: [3, 8],
  });
}

/** The border and the towns named at the map's zoom, beneath the tile pane (200). */
export function GhanaOutline() {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  useMapEvents({ zoomend: () => setZoom(map.getZoom()) });
  const icons = useMemo(() => towns.map(([name]) => townIcon(name)), []);
  return (
    <Pane name="without-tiles" style={{ zIndex: 150 }}>
      <Polygon
        positions={outline}
        interactive={false}
        pathOptions={{ color: purple, weight: 2, fillColor: "#fbf8fc", fillOpacity: 1 }}
      />
      {towns.map(([name, lat, lng, fromZoom], i) =>
        zoom >= fromZoom ? (
          <Marker
            key={name}
            position={[lat, lng]}
            icon={icons[i]!}
            interactive={false}
            keyboard={false}
          />
        ) : null,
      )}
    </Pane>
  );
}

/**
 * Whether the tiles of the current view failed: every tile asked for since the view last changed
 * failed, or none came within TILE_PATIENCE_MS. Coming back online asks for them again.
 */
export function useTilesFailed(layer: L.TileLayer | null, none: boolean): boolean {
  const [failed, setFailed] = useState(none);
  const round = useRef({ loaded: 0, failed: 0 });
  useEffect(() => {
    if (!layer) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (round.current.loaded === 0) setFailed(true);
      }, TILE_PATIENCE_MS);
    };
    const onLoading = () => {
      round.current = { loaded: 0, failed: 0 };
      wait();
    };
    const onTileLoad = () => {
      round.current.loaded++;
      clearTimeout(timer);
      setFailed(false);
    };
    const onTileError = () => {
      round.current.failed++;
      if (round.current.loaded === 0) setFailed(true);
    };
    const onOnline = () => layer.redraw();
    layer.on({ loading: onLoading, tileload: onTileLoad, tileerror: onTileError });
    window.addEventListener("online", onOnline);
    if (layer.isLoading()) wait();
    return () => {
      clearTimeout(timer);
      layer.off({ loading: onLoading, tileload: onTileLoad, tileerror: onTileError });
      window.removeEventListener("online", onOnline);
    };
  }, [layer]);
  return failed;
}
