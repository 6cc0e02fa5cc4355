/** The text lines under a listing card's carousel, shared by Home's browser and "My Properties". */
import Bed from "@mui/icons-material/Bed";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import HomeIcon from "@mui/icons-material/Home";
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
import { MayBeTaken } from "./mayBeTaken";

/**
 * Rows spread this first and put their own values after it, so a later key wins: the heading row
 * gets fontSize 18 in place of 16, and the last row swaps purple for green or red.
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
 * The marginRight of 18 sets facts on one row apart; the gap of 6 is just between an icon and its
 * text.
 */
function Fact({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6, marginRight: 18 }}>
      {icon}
      <span>{children}</span>
    </span>
  );
}

/** Type, rooms and facilities, washrooms and price, location, availability. */
/** `hidden`: a moderator hid it, so renters see it neither available nor unavailable. */
export function ListingFacts({ listing, hidden }: { listing: Listings; hidden?: boolean }) {
  // The strict comparison means a null status counts as not available, and `hidden` wins over the
  // status. With hidden true and status true this is false, so the last line is red with the
  // cancel icon and reads "Not shown to renters", and the MayBeTaken hint is left out.
  const available = !hidden && listing.status === true;
  // The last line's colour and icon follow `available`, while its words come from the status
  // itself unless the listing is hidden. Freshness is worked out from the clock at render time, so
  // a listing that turns stale while on screen gets its hint at the next render. The location row
  // aligns to the top because a long address may wrap: its icon then stays beside the first line,
  // and a long unbroken word is split rather than overflowing.
  return (
    <div style={{ padding: "8px 14px 0" }}>
      <div style={{ ...lineStyle, fontWeight: 700, fontSize: 18 }}>
        <HomeIcon fontSize="small" />
        <span>{factText(listing.propertyType)}</span>
      </div>
      <div style={lineStyle}>
        <Fact icon={<Bed fontSize="small" aria-label="Bedrooms" />}>
          {factText(listing.bedrooms)}
        </Fact>
        <Fact icon={<DirectionsCar fontSize="small" aria-label="Parking" />}>
          {yesNo(listing.parking)}
        </Fact>
        <Fact icon={<Kitchen fontSize="small" aria-label="Kitchen" />}>
          {yesNo(listing.kitchen)}
        </Fact>
      </div>
      <div style={lineStyle}>
        <Fact icon={<Shower fontSize="small" aria-label="Washrooms" />}>
          {factText(listing.baths)}
        </Fact>
        <Fact icon={<Payments fontSize="small" aria-label="Price" />}>
          {cardPriceText(listing.askingPrice)}
        </Fact>
      </div>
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
