/** The text lines under a listing card's carousel, shared by Home's browser and "My Properties". */
import Bed from "@mui/icons-material/Bed";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import MeetingRoom from "@mui/icons-material/MeetingRoom";
import SquareFoot from "@mui/icons-material/SquareFoot";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import HomeIcon from "@mui/icons-material/Home";
import Hotel from "@mui/icons-material/Hotel";
import Storefront from "@mui/icons-material/Storefront";
import WarehouseIcon from "@mui/icons-material/Warehouse";
import Kitchen from "@mui/icons-material/Kitchen";
import LocationOn from "@mui/icons-material/LocationOn";
import Payments from "@mui/icons-material/Payments";
import Shower from "@mui/icons-material/Shower";
import type { ReactNode } from "react";
import type { Listings } from "@/services/models/listingsModel";
import { freshness } from "@/services/trust";
import { pangolin, purple } from "@/shared/theme";
import {
  availabilityText,
  availableGreen,
  availableIconGreen,
  cardPriceText,
  factText,
  locationText,
  unavailableRed,
  yesNo,
} from "./formatting";
import { advanceText, floorAreaText, kindTitle, listingKind, nightPriceText } from "./kindTexts";
import { MayBeTaken } from "../trust/mayBeTaken";

/**
 * The base that the text lines spread and then override: the title changes weight and size, the
 * location its alignment, the availability line its colour. `minHeight` keeps a line with little
 * in it as tall as the others.
 */
const lineStyle = {
  display: "flex",
  alignItems: "center",
  gap: 6,
  minHeight: 28,
  color: purple,
  fontFamily: pangolin,
  fontSize: 16,
} as const;

/**
 * Keeps an icon and its value together as one inline unit. The right margin belongs to the fact
 * itself, so one that is left out leaves no gap in its line.
 */
function Fact({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6, marginRight: 18 }}>
      {icon}
      <span>{children}</span>
    </span>
  );
}

/**
 * The keys double as the type of `KindIcon`'s prop. ListingFacts passes in what `listingKind`
 * returns, so a kind with no icon here fails type checking at that call.
 */
const KIND_ICONS = {
  home: HomeIcon,
  shop: Storefront,
  warehouse: WarehouseIcon,
  "guest-house": Hotel,
} as const;

function KindIcon({ kind }: { kind: keyof typeof KIND_ICONS }) {
  // Held under a capitalised name because JSX reads a lower-case tag as an HTML element, not as a
  // component.
  const Icon = KIND_ICONS[kind];
  return <Icon fontSize="small" />;
}

/** Type, rooms and facilities, washrooms and price, location, availability. */
/** `hidden`: a moderator hid it, so renters see it neither available nor unavailable. */
export function ListingFacts({ listing, hidden }: { listing: Listings; hidden?: boolean }) {
  // Being hidden outranks the stored status, and a status that is null or undefined counts as not
  // available. A hidden listing with status true therefore gets the red line and icon, reads "Not
  // shown to renters" and carries no `MayBeTaken` note.
  const available = !hidden && listing.status === true;
  // Decides which facts appear: a home shows bedrooms, kitchen and washrooms, a guest house its
  // rooms and a price per night. Parking and a price appear for every kind, so those two lines are
  // never empty.
  const kind = listingKind(listing);
  // When this is empty the whole line is left out, not drawn as a blank 28 px row.
  const advance = advanceText(listing);
  const area = floorAreaText(listing);
  // A guest house without a night price shows a dash. Staleness is measured against the clock at
  // render time, so a card left on screen gains the `MayBeTaken` note only when something draws it
  // again.
  return (
    <div style={{ padding: "8px 14px 0" }}>
      <div style={{ ...lineStyle, fontWeight: 700, fontSize: 18 }}>
        <KindIcon kind={kind} />
        <span>{kindTitle(listing)}</span>
      </div>
      <div style={lineStyle}>
        {kind === "home" && (
          <Fact icon={<Bed fontSize="small" aria-label="Bedrooms" />}>
            {factText(listing.bedrooms)}
          </Fact>
        )}
        {kind === "guest-house" && (
          <Fact icon={<MeetingRoom fontSize="small" aria-label="Rooms" />}>
            {factText(listing.rooms ?? null)}
          </Fact>
        )}
        {area && <Fact icon={<SquareFoot fontSize="small" aria-label="Floor area" />}>{area}</Fact>}
        <Fact icon={<DirectionsCar fontSize="small" aria-label="Parking" />}>
          {yesNo(listing.parking)}
        </Fact>
        {kind === "home" && (
          <Fact icon={<Kitchen fontSize="small" aria-label="Kitchen" />}>
            {yesNo(listing.kitchen)}
          </Fact>
        )}
      </div>
      <div style={lineStyle}>
        {kind === "home" && (
          <Fact icon={<Shower fontSize="small" aria-label="Washrooms" />}>
            {factText(listing.baths)}
          </Fact>
        )}
        <Fact icon={<Payments fontSize="small" aria-label="Price" />}>
          {kind === "guest-house"
            ? (nightPriceText(listing) ?? "—")
            : cardPriceText(listing.askingPrice)}
        </Fact>
      </div>
      {advance && (
        <div style={lineStyle}>
          <Fact icon={<CalendarMonth fontSize="small" aria-hidden />}>{advance}</Fact>
        </div>
      )}
      <div style={{ ...lineStyle, alignItems: "flex-start" }}>
        <LocationOn fontSize="small" aria-label="Location" style={{ marginTop: 3 }} />
        <span style={{ overflowWrap: "anywhere", lineHeight: "24px" }}>
          {locationText(listing.location)}
        </span>
      </div>
      <div style={{ height: 6 }} />
      <div style={{ ...lineStyle, color: available ? availableGreen : unavailableRed }}>
        {available ? (
          <CheckCircleOutline fontSize="small" style={{ color: availableIconGreen }} />
        ) : (
          <CancelOutlined fontSize="small" style={{ color: unavailableRed }} />
        )}
        <span>{hidden ? "Not shown to renters" : availabilityText(listing.status)}</span>
      </div>
      {available && freshness(listing.confirmedAt, Date.now()) === "stale" && <MayBeTaken />}
    </div>
  );
}
