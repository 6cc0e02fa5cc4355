/**
 * "Map": the listings of the current search and filters as markers, grouped into numbered
 * clusters where they are dense. Loaded only when it is opened (Leaflet and its styles included).
 * Without map tiles (offline, no tile server, or none set) the markers show over Ghana's border and
 * its larger towns, and the map says that its pictures did not load.
 */
import "leaflet/dist/leaflet.css";
import CenterFocusStrong from "@mui/icons-material/CenterFocusStrong";
import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import L from "leaflet";
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { MapContainer, Marker, TileLayer, useMap, useMapEvents } from "react-leaflet";
import Supercluster from "supercluster";
import { config } from "@/config";
import type { ListingPosition } from "@/services/listingDatabase";
import type { Listings } from "@/services/models/listingsModel";
import { pangolin, purple } from "@/shared/theme";
import { Carousel } from "../listing/carousel";
import { locationText } from "../listing/formatting";
import { kindTitle } from "../listing/kindTexts";
import { ListingFacts } from "../listing/listingCard";
import { ViewWatcher } from "./viewWatcher";
import { countLabel, type MapView } from "./mapArea";
import type { AreaCells } from "@/platform";
import { positionOf } from "./mapPositions";
import { GHANA_BOUNDS, GhanaOutline, markerFont, useTilesFailed } from "./mapWithoutTiles";

const GHANA_CENTRE: L.LatLngTuple = [7.95, -1.03];
const GHANA_ZOOM = 6;
const MAX_ZOOM = 18;

/** A listing (its index; one listing) or a group the backend counted (index -1; its count). */
type Point = Supercluster.PointFeature<{ index: number; count: number }>;
type Index = Supercluster<{ index: number; count: number }, { count: number }>;

const markerIcon = L.divIcon({
  className: "vrelto-marker",
  html: `<span style="display:block;width:22px;height:22px;border-radius:50% 50% 50% 0;transform:rotate(-45deg);background:${purple};border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.4)"></span>`,
  iconSize: [48, 48],
  iconAnchor: [24, 40],
});

const clusterIcons = new Map<string, L.DivIcon>();
function clusterIcon(count: number, label = String(count)): L.DivIcon {
  // Icons of one size band are shared; the count is written on each.
  let icon = clusterIcons.get(label);
  if (!icon) {
    const size = count < 10 ? 36 : count < 100 ? 42 : 48;
    icon = L.divIcon({
      className: "vrelto-cluster",
      html: `<span style="display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px;border-radius:50%;background:${purple};color:#fff;font:700 14px ${markerFont};border:3px solid rgba(255,255,255,.85);box-shadow:0 1px 4px rgba(0,0,0,.4)">${label}</span>`,
      iconSize: [48, 48],
      iconAnchor: [24, 24],
    });
    if (clusterIcons.size < 500) clusterIcons.set(label, icon);
  }
  return icon;
}

export interface ListingMapProps {
  listings: readonly ListingPosition[];
  /** The backend's groups, where the view holds too many listings to show one by one. */
  cells: { cells: AreaCells["cells"]; zoom: number } | null;
  /** What the view holds, said over the map. */
  status: string | null;
  /** Each view the map settles on. */
  onView: (view: MapView) => void;
  /** The tapped listing in full: undefined while it comes, null when it is gone. */
  chosen: Listings | null | undefined;
  onChoose: (id: string | null) => void;
  onOpen: (listing: Listings) => void;
}

// Drawn again only when what it shows changes, not at every settled view of the map itself.
export default memo(function ListingMap({
  listings,
  cells,
  status,
  onView,
  chosen,
  onChoose,
  onOpen,
}: ListingMapProps) {
  const points = useMemo(() => {
    const found: Point[] = [];
    listings.forEach((listing, index) => {
      const at = positionOf(listing);
      if (at) {
        found.push({
          type: "Feature",
          properties: { index, count: 1 },
          geometry: { type: "Point", coordinates: [at.lng, at.lat] },
        });
      }
    });
    // Framed as markers: the groups' centres stand for their listings.
    for (const cell of cells?.cells ?? []) {
      found.push({
        type: "Feature",
        properties: { index: -1, count: cell.count },
        geometry: { type: "Point", coordinates: [cell.lng, cell.lat] },
      });
    }
    return found;
  }, [listings, cells]);
  const index = useMemo(() => {
    // Groups that would overlap on the screen are shown as one, their counts added.
    const clusters: Index = new Supercluster({
      radius: 60,
      maxZoom: 16,
      map: (p) => ({ count: p.count }),
      reduce: (sum, p) => {
        sum.count += p.count;
      },
    });
    clusters.load(points);
    return clusters;
  }, [points]);
  const [map, setMap] = useState<L.Map | null>(null);
  const [tiles, setTiles] = useState<L.TileLayer | null>(null);
  const [framed, setFramed] = useState<L.LatLngBounds | null>(null);
  const choose = useCallback((listing: ListingPosition) => onChoose(listing.id), [onChoose]);
  const tilesFailed = useTilesFailed(tiles, config.mapTilesUrl === "");
  useEffect(() => {
    // MapContainer hands other props to Leaflet, not to its element, so the name is set here.
    const container = map?.getContainer();
    container?.setAttribute("role", "region");
    container?.setAttribute("aria-label", "Map of listings");
  }, [map]);

  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      <MapContainer
        center={GHANA_CENTRE}
        zoom={GHANA_ZOOM}
        maxZoom={MAX_ZOOM}
        style={{ flex: 1, background: "#e8e4ea" }}
        attributionControl={config.mapTilesUrl !== ""}
        ref={setMap}
      >
        <GhanaOutline />
        {config.mapTilesUrl !== "" && (
          <TileLayer ref={setTiles} url={config.mapTilesUrl} attribution={config.mapAttribution} />
        )}
        <FitToPoints points={points} cellZoom={cells?.zoom ?? null} onFramed={setFramed} />
        <ViewWatcher onView={onView} />
        <ClusterLayer index={index} listings={listings} onChoose={choose} />
      </MapContainer>
      <div
        role="status"
        style={{
          position: "absolute",
          top: 8,
          left: "50%",
          transform: "translateX(-50%)",
          zIndex: 1000,
          background: "rgba(255,255,255,.92)",
          borderRadius: 16,
          padding: "4px 12px",
          fontFamily: pangolin,
          color: purple,
          boxShadow: "0 1px 3px rgba(0,0,0,.3)",
          maxWidth: "calc(100% - 136px)",
          textAlign: "center",
        }}
      >
        {status !== null && <div>{status}</div>}
        {tilesFailed && (
          <div style={{ fontSize: 13, color: "#3d3346" }}>Map pictures did not load</div>
        )}
      </div>
      <IconButton
        aria-label="Re-centre the map"
        title="Re-centre the map"
        disabled={!map}
        onClick={() => map && frame(map, framed ?? boundsOf(points, cells?.zoom ?? null))}
        style={{
          position: "absolute",
          top: 8,
          right: 8,
          zIndex: 1000,
          width: 48,
          height: 48,
          background: "#fff",
          color: purple,
          boxShadow: "0 1px 4px rgba(0,0,0,.35)",
        }}
      >
        <CenterFocusStrong />
      </IconButton>
      {chosen && (
        <MapCard listing={chosen} onOpen={() => onOpen(chosen)} onClose={() => onChoose(null)} />
      )}
    </div>
  );
});

/**
 * What shows all the markers: their extent, with half a cell around each group so that its
 * listings are in view; all of Ghana when there are none.
 */
function boundsOf(points: readonly Point[], cellZoom: number | null): L.LatLngBounds {
  if (points.length === 0) return GHANA_BOUNDS;
  const half = cellZoom === null ? 0 : 360 / 2 ** cellZoom / 8;
  const bounds = L.latLngBounds([]);
  for (const p of points) {
    const [lng, lat] = p.geometry.coordinates as [number, number];
    const around = p.properties.index < 0 ? half : 0;
    bounds.extend([lat - around, lng - around]).extend([lat + around, lng + around]);
  }
  return bounds;
}

// Room at the top for the count line and the re-centre button, so no marker starts under them.
const FRAME_TOP_LEFT = L.point(32, 96);
const FRAME_BOTTOM_RIGHT = L.point(32, 32);

function frame(map: L.Map, bounds: L.LatLngBounds, animate = true) {
  map.fitBounds(bounds, {
    paddingTopLeft: FRAME_TOP_LEFT,
    paddingBottomRight: FRAME_BOTTOM_RIGHT,
    maxZoom: 15,
    animate,
  });
}

/**
 * Frames the markers once, when they first arrive, and keeps that framing for "re-centre"; later
 * answers (each view loads its own) leave the view alone.
 */
function FitToPoints({
  points,
  cellZoom,
  onFramed,
}: {
  points: readonly Point[];
  cellZoom: number | null;
  onFramed: (bounds: L.LatLngBounds) => void;
}) {
  const map = useMap();
  const [framed, setFramed] = useState(false);
  useEffect(() => {
    if (framed || points.length === 0) return;
    const bounds = boundsOf(points, cellZoom);
    frame(map, bounds, false);
    setFramed(true);
    onFramed(bounds);
  }, [map, points, cellZoom, framed, onFramed]);
  return null;
}

/** Markers and clusters of the part of the map in view, worked out again when the view settles. */
function ClusterLayer({
  index,
  listings,
  onChoose,
}: {
  index: Index;
  listings: readonly ListingPosition[];
  onChoose: (listing: ListingPosition) => void;
}) {
  const map = useMap();
  const [view, setView] = useState(() => ({ bounds: map.getBounds(), zoom: map.getZoom() }));
  useMapEvents({
    moveend: () => setView({ bounds: map.getBounds(), zoom: map.getZoom() }),
  });
  const features = useMemo(() => {
    const b = view.bounds;
    return index.getClusters(
      [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
      Math.round(view.zoom),
    );
  }, [index, view]);

  const onZoom = useCallback(
    (lat: number, lng: number, zoom: number) => map.setView([lat, lng], Math.min(zoom, MAX_ZOOM)),
    [map],
  );

  return (
    <>
      {features.map((feature) => {
        const [lng, lat] = feature.geometry.coordinates as [number, number];
        const props = feature.properties as Partial<Supercluster.ClusterProperties> & {
          index?: number;
          count: number;
        };
        if (props.cluster || props.index === -1) {
          const id = props.cluster_id;
          // A group the backend counted is counted again, finer, once zoomed in.
          const zoom =
            id === undefined ? Math.round(view.zoom) + 2 : index.getClusterExpansionZoom(id);
          return (
            <GroupMarker
              // By place, so a group that stays where it was keeps its marker as the view moves.
              key={`g${lat},${lng},${props.count}`}
              lat={lat}
              lng={lng}
              count={props.count}
              zoom={zoom}
              onZoom={onZoom}
            />
          );
        }
        const listing = listings[props.index!];
        if (!listing) return null;
        return (
          <ListingMarker
            key={`l${listing.id}`}
            listing={listing}
            lat={lat}
            lng={lng}
            onChoose={onChoose}
          />
        );
      })}
    </>
  );
}

// Each marker is drawn again only when what it shows changes: a settled view re-reads the groups
// in view, and most are as they were.
const GroupMarker = memo(function GroupMarker({
  lat,
  lng,
  count,
  zoom,
  onZoom,
}: {
  lat: number;
  lng: number;
  count: number;
  /** Where a tap on it zooms to. */
  zoom: number;
  onZoom: (lat: number, lng: number, zoom: number) => void;
}) {
  const name = `${count.toLocaleString("en-US")} listings here: zoom in`;
  const position = useMemo((): L.LatLngTuple => [lat, lng], [lat, lng]);
  const handlers = useMemo(
    () => ({ click: () => onZoom(lat, lng, zoom) }),
    [lat, lng, zoom, onZoom],
  );
  return (
    <Marker
      position={position}
      icon={clusterIcon(count, countLabel(count))}
      title={name}
      alt={name}
      eventHandlers={handlers}
    />
  );
});

const ListingMarker = memo(function ListingMarker({
  listing,
  lat,
  lng,
  onChoose,
}: {
  listing: ListingPosition;
  lat: number;
  lng: number;
  onChoose: (listing: ListingPosition) => void;
}) {
  const name = `${kindTitle({ ...listing, askingPrice: null })}, ${locationText(listing.location)}`;
  const position = useMemo((): L.LatLngTuple => [lat, lng], [lat, lng]);
  const handlers = useMemo(() => ({ click: () => onChoose(listing) }), [listing, onChoose]);
  return (
    <Marker
      position={position}
      icon={markerIcon}
      title={name}
      alt={name}
      eventHandlers={handlers}
    />
  );
});

/** The tapped listing's card over the bottom of the map; a tap on it opens the details. */
function MapCard({
  listing,
  onOpen,
  onClose,
}: {
  listing: Listings;
  onOpen: () => void;
  onClose: () => void;
}) {
  return (
    <Paper
      elevation={6}
      style={{
        position: "absolute",
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 1000,
        overflow: "hidden",
        maxHeight: "60%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <IconButton
        aria-label="Close the card"
        onClick={onClose}
        style={{
          position: "absolute",
          top: 4,
          right: 4,
          zIndex: 2,
          width: 48,
          height: 48,
          background: "rgba(255,255,255,.85)",
        }}
      >
        <Close />
      </IconButton>
      <article
        role="button"
        tabIndex={0}
        aria-label={`Open ${kindTitle({ ...listing, askingPrice: null })}, ${locationText(listing.location)}`}
        onClick={onOpen}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onOpen();
          }
        }}
        style={{ cursor: "pointer", overflowY: "auto", paddingBottom: 8 }}
      >
        <Carousel
          urls={listing.imageUrls.slice(0, 1)}
          height="120px"
          heightPx={120}
          widthPx={Math.min(window.innerWidth - 16, 480)}
          priority
          hold={false}
        />
        <ListingFacts listing={listing} />
      </article>
    </Paper>
  );
}
