/**
 * What Details says beyond rooms and price, in the words of the listing's kind: the cost to move
 * in with its parts, the advance measured against the Rent Act, the utilities, a shop's or
 * warehouse's floor, a guest house's rooms, and the digital address with a copy action.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import Button from "@mui/material/Button";
import { useState } from "react";
import { useServices } from "@/shared/services";
import { showTopSnackBar } from "@/shared/topSnackBar";
import {
  advanceNote,
  FACILITY_NAMES,
  floorAreaText,
  homeFacts,
  listingKind,
  moveInCost,
  moveInText,
  namesOf,
  type KindFacts,
} from "./kindTexts";

const small = { fontSize: 15, lineHeight: "22px" } as const;

/** The facts of a shop, warehouse or guest house that take the place of a home's rooms. */
export function kindFactsOf(listing: KindFacts): string[] {
  const kind = listingKind(listing);
  const area = floorAreaText(listing);
  const facts: string[] = [];
  if (area) facts.push(`Floor area: ${area}`);
  if (kind === "warehouse") {
    if (listing.vehicleAccess !== null && listing.vehicleAccess !== undefined) {
      facts.push(listing.vehicleAccess ? "Trucks reach the door" : "No vehicle access");
    }
    if (listing.threePhase) facts.push("Three-phase power");
  }
  if (kind === "guest-house") {
    if (listing.rooms) facts.push(`${listing.rooms} rooms`);
    facts.push(...namesOf(listing.facilities, FACILITY_NAMES));
  }
  return facts;
}

export function KindDetails({ listing }: { listing: KindFacts }) {
  const cost = moveInCost(listing);
  const note = advanceNote(listing);
  const facts = [...kindFactsOf(listing), ...homeFacts(listing)];
  return (
    <>
      {cost && (
        <div>
          <div style={{ fontSize: 18, lineHeight: "28px", fontWeight: 700 }}>
            {moveInText(cost)}
          </div>
          <ul aria-label="Cost to move in" style={{ ...small, margin: 0, paddingLeft: 20 }}>
            {cost.parts.map((part) => (
              <li key={part}>{part}</li>
            ))}
          </ul>
        </div>
      )}
      {note && (
        <p role="note" style={{ ...small, margin: "2px 0", color: "#5f4b00" }}>
          {note}
        </p>
      )}
      {facts.length > 0 && <div style={small}>{facts.join(" · ")}</div>}
      {listing.digitalAddress && <DigitalAddress address={listing.digitalAddress} />}
    </>
  );
}

function DigitalAddress({ address }: { address: string }) {
  const { device } = useServices();
  const [busy, setBusy] = useState(false);
  const copy = () => {
    setBusy(true);
    device
      .copy(address)
      .then((copied) =>
        showTopSnackBar(
          copied ? "Digital address copied" : "This phone did not allow copying",
          copied ? "success" : "error",
        ),
      )
      .catch(() => showTopSnackBar("This phone did not allow copying", "error"))
      .finally(() => setBusy(false));
  };
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4, ...small }}>
      <span>
        Digital address: <strong>{address}</strong>
      </span>
      <Button
        size="small"
        startIcon={<ContentCopy />}
        onClick={copy}
        disabled={busy}
        aria-label="Copy digital address"
        sx={{ minHeight: 48, color: "inherit" }}
      >
        Copy
      </Button>
    </div>
  );
}
