/**
 * One listing in full: its facts, a call to the owner, directions, and its pictures with zoom.
 * Every opening requests an interstitial ad.
 */
import Bed from "@mui/icons-material/Bed";
import Directions from "@mui/icons-material/Directions";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import Kitchen from "@mui/icons-material/Kitchen";
import LocationOn from "@mui/icons-material/LocationOn";
import Phone from "@mui/icons-material/Phone";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from "react-zoom-pan-pinch";
import type { Listings } from "@/services/models/listingsModel";
import { freshness } from "@/services/trust";
import { BackBar } from "@/shared/backBar";
import { useFailedUntilOnline } from "@/shared/online";
import { useServices } from "@/shared/services";
import { useInterstitialAd } from "@/shared/ads";
import { pangolin, purple } from "@/shared/theme";
import {
  availabilityText,
  availableGreen,
  coordinate,
  detailsPriceText,
  factText,
  locationText,
  negotiableText,
  telAddress,
  unavailableRed,
  yesNo,
} from "../listing/formatting";
import { KindDetails } from "../listing/kindDetails";
import { kindTitle, listingKind, nightPriceText } from "../listing/kindTexts";
import { MayBeTaken } from "../trust/mayBeTaken";
import { pictureSource } from "@/shared/pictures";
import { ShareButton, WhatsAppOwnerButton } from "../share/shareListing";
import { ALREADY_REPORTED, ReportListing, reportedFromHere } from "../trust/reportListing";
import { SaveButton } from "../saved/saveButton";
import { useMaybeOutOfDate } from "@/shared/statusLines";
import { showTopSnackBar } from "@/shared/topSnackBar";

/**
 * The upper limit of the viewer's zoom; the lower limit is 1, where the whole picture fits its
 * box.
 */
export const MAX_ZOOM = 5;
const THUMB_PX = 80;
/** Past this zoom the viewer asks for the largest size the backend makes. */
const SHARPER_AT_SCALE = 1.5;
/**
 * Used twice: as the size requested after zooming in, and as the ceiling for the first request on
 * a wide window.
 */
const LARGEST_PICTURE_PX = 1280;

/** The listing's values as the browser passes them, with its pictures as `imgs`. */
export type DetailsProps = Omit<ConstructorParameters<typeof Listings>[0], "imageUrls"> & {
  /**
   * The first entry is the picture selected at opening; an empty list leaves the viewer on its
   * placeholder.
   */
  imgs: readonly string[];
  /** The listing was removed or hidden while open: it shows as last seen, with no way to call. */
  gone?: boolean;
  /**
   * No interstitial: opened from a shared link (none greets the person who followed it), or by a
   * moderator at work.
   */
  noInterstitial?: boolean;
};

/**
 * Takes the place of the availability line when the listing is gone, and is announced to screen
 * readers through its status role.
 */
export const NO_LONGER_LISTED = "This home is no longer listed";

/**
 * Holds the state its parts share: the selected picture, whether the larger size is wanted, and
 * whether the report form is open. Thumbnails report a tap through select, Viewer reports a zoom
 * through setSharper, and both get the result back as props on the next render.
 */
export function Details(props: DetailsProps) {
  const {
    imgs,
    propertyType,
    contact,
    askingPrice,
    status,
    negotiable,
    bedrooms,
    parking,
    kitchen,
  } = props;
  // The initial value is read on the first render only, so a later change of imgs does not move
  // the selection. The selection is kept as an address, not a position.
  const [selectedImage, setSelectedImage] = useState<string | undefined>(imgs[0]);
  // Filled by the zoom wrapper inside Viewer, and null while Viewer shows its placeholder, so
  // calls through it must allow for null.
  const viewer = useRef<ReactZoomPanPinchRef>(null);
  // Turns true at the first zoom past the threshold and goes back to false only when a thumbnail
  // is chosen, not on zooming out.
  const [sharper, setSharper] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Memoised so that ReportListing receives the same function on every render.
  const closeReport = useCallback(() => setReporting(false), []);

  const { device } = useServices();
  // The hook is called on every render, as React requires, and the flag is passed in rather than
  // wrapped around the call.
  useInterstitialAd(!props.noInterstitial);

  // Size and zoom are reset along with the picture, so the new one starts at the ordinary size
  // instead of inheriting the large request. The 0 is the animation time: the view jumps back at
  // once. Tapping the current thumbnail again also resets the zoom.
  const select = (url: string) => {
    setSelectedImage(url);
    setSharper(false);
    viewer.current?.resetTransform(0);
  };

  // Both values must read as numbers, otherwise the tap does nothing. The check is against null
  // and not for truthiness, so a coordinate of 0, a real latitude or longitude, still opens the
  // map. A failure to open it is ignored.
  const openDirections = (lat: string | null, lng: string | null) => {
    const latitude = coordinate(lat);
    const longitude = coordinate(lng);
    if (latitude === null || longitude === null) return;
    device.openMap(latitude, longitude).catch(() => {});
  };
  // A phone that cannot dial ends quietly.
  const onCall = () => void device.dial(telAddress(contact)).catch(() => {});

  // A null status counts as not available, which gives the red colour and also suppresses the "may
  // be taken" hint.
  const available = status === true;
  // Decides which facts appear: bedrooms and kitchen for a home only, a night price for a guest
  // house, parking for every kind. A guest house without a night price falls back to the price
  // text for null, not to its monthly asking price.
  const kind = listingKind(props);

  // The facts take at most 55% of the height, the thumbnails a fixed strip, and the viewer
  // whatever remains. A gone listing loses its call and WhatsApp buttons but keeps directions,
  // sharing and saving. Without a propertyId there is neither a Report button nor a report form,
  // since a report needs an id to refer to.
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        fontFamily: pangolin,
        color: purple,
      }}
    >
      <BackBar title="Details" plainTitle>
        {props.propertyId && (
          <Button
            color="inherit"
            startIcon={<FlagOutlined />}
            onClick={() => {
              // Said before the form is filled, not after.
              if (props.propertyId && reportedFromHere(props.propertyId)) {
                // The form stays closed on this path; only the message is shown.
                showTopSnackBar(ALREADY_REPORTED, "success");
              } else setReporting(true);
            }}
            sx={{ minHeight: 48 }}
          >
            Report
          </Button>
        )}
        <ShareButton listing={props} />
        <SaveButton listing={props} tone="bar" />
      </BackBar>
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <div
          style={{
            padding: "8px 14px 4px",
            display: "flex",
            flexDirection: "column",
            gap: 2,
            // The pictures keep their room: a long listing scrolls here instead.
            maxHeight: "55%",
            overflowY: "auto",
            flex: "none",
          }}
        >
          <div
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              gap: 8,
            }}
          >
            <Typography
              component="h2"
              sx={{ fontFamily: pangolin, fontWeight: 700, fontSize: 26, color: purple }}
            >
              {kindTitle({ ...props, propertyType })}
            </Typography>
            {!props.gone && (
              <span style={{ display: "inline-flex", alignItems: "center" }}>
                <Button startIcon={<Phone />} onClick={onCall} sx={{ color: purple, fontSize: 17 }}>
                  {contact ?? ""}
                </Button>
                <WhatsAppOwnerButton listing={props} contact={contact} />
              </span>
            )}
          </div>
          <Line>
            {kind === "guest-house"
              ? (nightPriceText(props) ?? detailsPriceText(null))
              : detailsPriceText(askingPrice)}
          </Line>
          {props.gone ? (
            <Line color={unavailableRed}>
              <span role="status">{NO_LONGER_LISTED}</span>
            </Line>
          ) : (
            <Line color={available ? availableGreen : unavailableRed}>
              {availabilityText(status)}
            </Line>
          )}
          <OutOfDateMark />
          {!props.gone && available && freshness(props.confirmedAt, Date.now()) === "stale" && (
            <MayBeTaken fontSize={18} />
          )}
          <Line>{negotiableText(negotiable)}</Line>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 14,
              flexWrap: "wrap",
              minHeight: 36,
            }}
          >
            {kind === "home" && (
              <Fact icon={<Bed fontSize="small" aria-label="Bedrooms" />}>
                {factText(bedrooms)}
              </Fact>
            )}
            <Fact icon={<DirectionsCar fontSize="small" aria-label="Parking" />}>
              {yesNo(parking)}
            </Fact>
            {kind === "home" && (
              <Fact icon={<Kitchen fontSize="small" aria-label="Kitchen" />}>{yesNo(kitchen)}</Fact>
            )}
            <Button
              startIcon={<Directions />}
              onClick={() => openDirections(props.lat, props.lng)}
              sx={{ color: purple, ml: "auto", fontSize: 17 }}
            >
              Directions
            </Button>
          </div>
          <div style={{ display: "flex", alignItems: "flex-start", gap: 6, fontSize: 17 }}>
            <LocationOn fontSize="small" aria-label="Location" style={{ marginTop: 3 }} />
            <span style={{ overflowWrap: "anywhere" }}>{locationText(props.location)}</span>
          </div>
          <KindDetails listing={props} />
        </div>
        <Viewer url={selectedImage} viewerRef={viewer} sharper={sharper} onZoom={setSharper} />
        <Thumbnails imgs={imgs} selected={selectedImage} onSelect={select} />
      </main>
      {props.propertyId && (
        <ReportListing open={reporting} listingId={props.propertyId} onClose={closeReport} />
      )}
    </div>
  );
}

/**
 * Without a color the text takes the screen's purple; the price and negotiable lines rely on that.
 */
function Line({ children, color }: { children: ReactNode; color?: string }) {
  return <div style={{ fontSize: 18, lineHeight: "28px", color: color ?? purple }}>{children}</div>;
}

/**
 * The icon carries the fact's name in its aria-label, so the visible text can be the bare value.
 */
function Fact({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6, fontSize: 17 }}>
      {icon}
      <span>{children}</span>
    </span>
  );
}

/**
 * Shows one picture with pinch and double-tap zoom, or a placeholder when there is no address or
 * loading failed. It does not own the sharper flag: it asks the parent to raise it and then
 * receives it back as a prop.
 */
function Viewer({
  url,
  viewerRef,
  sharper,
  onZoom,
}: {
  url: string | undefined;
  viewerRef: React.RefObject<ReactZoomPanPinchRef | null>;
  sharper: boolean;
  /**
   * Called here with true only; the parent lowers the flag itself when another picture is chosen.
   */
  onZoom: (sharper: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Keeps the address that failed instead of a plain flag, so choosing another picture shows it
  // without any reset. If the first fails and the second loads, returning to the first shows the
  // placeholder again. One address is held at a time, so a second failure replaces the first.
  const [failed, setFailed] = useState<string | null>(null);
  // A window 360 wide asks for 360 at first and 1280 after zooming. One 1920 wide asks for 1280
  // both times, so zooming changes nothing there.
  const width = Math.min(window.innerWidth, LARGEST_PICTURE_PX);
  const { pictures } = useServices();
  // Recomputed when the picture or the wanted size changes; null for a missing address, which
  // selects the placeholder below.
  const source = useMemo(
    () => (url ? pictureSource(pictures, url, sharper ? LARGEST_PICTURE_PX : width) : null),
    [pictures, url, sharper, width],
  );

  // The image is keyed by its address, so another picture gets a fresh element and the previous
  // one does not linger while it loads. A change of size alone keeps the key, and the wrapper has
  // none, so the sharper version arrives in the same element without losing the zoom.
  return (
    <div ref={box} style={{ flex: 1, minHeight: 120, background: "#111", position: "relative" }}>
      {source && failed !== url ? (
        <TransformWrapper
          ref={viewerRef}
          minScale={1}
          maxScale={MAX_ZOOM}
          centerOnInit
          limitToBounds
          doubleClick={{ mode: "toggle", step: 1 }}
          onTransform={(_ref, state) => {
            // Transform events come continuously during a gesture; the first test stops repeated
            // requests once the flag is up. A scale of 1.4 does nothing, 1.6 asks for the large
            // picture.
            if (!sharper && state.scale > SHARPER_AT_SCALE) onZoom(true);
          }}
        >
          <TransformComponent
            wrapperStyle={{ width: "100%", height: "100%" }}
            contentStyle={{ width: "100%", height: "100%" }}
          >
            <img
              {...source}
              key={url}
              alt="Selected picture"
              decoding="async"
              draggable={false}
              onError={() => setFailed(url ?? null)}
              style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
            />
          </TransformComponent>
        </TransformWrapper>
      ) : (
        <div
          style={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "rgba(255,255,255,0.5)",
          }}
        >
          <ImageNotSupportedOutlined fontSize="large" aria-label="No picture" />
        </div>
      )}
    </div>
  );
}

function Thumbnails({
  imgs,
  selected,
  onSelect,
}: {
  imgs: readonly string[];
  selected: string | undefined;
  onSelect: (url: string) => void;
}) {
  // Keys are positions, so the same address may occur twice without clashing; both thumbnails are
  // then marked as current, because the comparison is by address. With no pictures the strip keeps
  // its height and stays empty.
  return (
    <div
      role="list"
      aria-label="Pictures"
      style={{
        height: THUMB_PX,
        flex: "none",
        display: "flex",
        gap: 4,
        overflowX: "auto",
        overflowY: "hidden",
        overscrollBehaviorX: "contain",
        background: "#fff",
      }}
    >
      {imgs.map((url, i) => (
        <div role="listitem" key={i} style={{ flex: "none" }}>
          <Thumbnail
            url={url}
            index={i}
            count={imgs.length}
            current={url === selected}
            onSelect={onSelect}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * A failed image is replaced by an icon, but the button still works: choosing it lets Viewer try
 * the picture for itself.
 */
function Thumbnail({
  url,
  index,
  count,
  current,
  onSelect,
}: {
  url: string;
  /**
   * Counted from zero; the label adds one, so index 0 of 5 reads "Picture 1 of 5".
   */
  index: number;
  count: number;
  current: boolean;
  onSelect: (url: string) => void;
}) {
  const { pictures } = useServices();
  // Asks for a size matching the 80 pixel box, separately from the viewer's larger request for the
  // same address.
  const source = useMemo(() => pictureSource(pictures, url, THUMB_PX), [pictures, url]);
  const [failed, markFailed] = useFailedUntilOnline();
  // The image has an empty alt because the button's label already names it. The outline is drawn 3
  // pixels inward, so the strip's hidden overflow does not cut it off.
  return (
    <button
      type="button"
      aria-label={`Picture ${index + 1} of ${count}`}
      aria-pressed={current}
      onClick={() => onSelect(url)}
      style={{
        width: THUMB_PX,
        height: THUMB_PX,
        padding: 0,
        border: "none",
        outline: current ? `3px solid ${purple}` : "none",
        outlineOffset: -3,
        background: "#e8e4ea",
        cursor: "pointer",
      }}
    >
      {failed ? (
        <ImageNotSupportedOutlined sx={{ color: "rgba(0,0,0,0.35)" }} aria-hidden="true" />
      ) : (
        <img
          {...source}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={markFailed}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </button>
  );
}

export const outOfDateText = "As last loaded: may be out of date";

/** A quiet word while the live link is down: these details are the ones kept on the phone. */
function OutOfDateMark() {
  // Reading the hook in this small component means a change in its answer re-renders this mark and
  // not the whole details screen.
  if (!useMaybeOutOfDate()) return null;
  return (
    <Typography variant="caption" sx={{ color: "#616161", fontSize: 13 }}>
      {outOfDateText}
    </Typography>
  );
}
