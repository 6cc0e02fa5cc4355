/** My Properties' marks of what waits in the outbox: new listings not yet sent, and changes. */
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { EntryState, OutboxEntry } from "@/services/outbox/types";
import { waitingText } from "@/shared/outboxState";
import { purple } from "@/shared/theme";
import { cardPriceText } from "@/screens/listing/formatting";

export { waitingListingIds, withWaitingChanges } from "./waiting";

/**
 * Keyed by EntryState, so a state added to that type fails to compile until it has a text here.
 */
const MARKS: Record<EntryState, string> = {
  waiting: waitingText,
  conflict: "Changed on another phone — choose in Waiting to send",
  refused: "Not accepted — see Waiting to send",
};

/**
 * The height is freed from the chip's fixed one and the label may wrap, otherwise the longer texts
 * would be cut off. Refused shows as an error, conflict as a warning, and plain waiting keeps the
 * default colour.
 */
export function WaitingMark({ state }: { state: EntryState }) {
  return (
    <Chip
      icon={<CloudUploadOutlined />}
      label={MARKS[state]}
      size="small"
      color={state === "refused" ? "error" : state === "conflict" ? "warning" : "default"}
      // The whole text, on two lines if it must, at the narrowest screens.
      sx={{
        mt: 0.5,
        maxWidth: "100%",
        height: "auto",
        minHeight: 24,
        "& .MuiChip-label": { whiteSpace: "normal", py: 0.25 },
      }}
    />
  );
}

/** A photo kept on the phone, shown from its bytes while they are there. */
function KeptPhoto({ blob }: { blob: Blob | null }) {
  // Null on the first render, because the address is made in the effect after it.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    // An object URL keeps the bytes in memory until it is revoked. The cleanup revokes this very
    // one, held in made, when the blob changes or the row goes away.
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  if (!url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      sx={{ width: 96, height: 72, objectFit: "cover", borderRadius: 1, flexShrink: 0 }}
    />
  );
}

/** New listings made with no signal, above the stored ones. */
export function WaitingListings({ entries }: { entries: readonly OutboxEntry[] }) {
  // Takes new listings alone. Changes to listings already stored are entries of another kind and
  // are laid over the stored ones by withWaitingChanges. With none left, the whole section goes,
  // divider included.
  const listings = entries.filter((e) => e.body.kind === "listing");
  if (listings.length === 0) return null;
  return (
    <Box component="section" aria-label="Listings waiting to be sent" sx={{ px: 2, pt: 1 }}>
      {listings.map((entry) => {
        // The filter above has already seen to this. It is repeated so that TypeScript narrows
        // entry.body and lets propertyId, data and photos be read.
        if (entry.body.kind !== "listing") return null;
        const { propertyId, data, photos } = entry.body;
        // The values in data are checked before use, and anything but a string becomes "". An
        // empty price leaves its line out, while the location line is drawn even when empty.
        const location = typeof data["location"] === "string" ? data["location"] : "";
        const price = typeof data["askingPrice"] === "string" ? data["askingPrice"] : "";
        return (
          <Box
            key={entry.id}
            component="article"
            aria-label={`Waiting listing ${propertyId}`}
            sx={{ display: "flex", gap: 1.5, py: 1, color: purple }}
          >
            <KeptPhoto blob={photos[0]?.blob ?? null} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{location}</Typography>
              {price && <Typography variant="body2">{cardPriceText(price)}</Typography>}
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                {propertyId}
              </Typography>
              <WaitingMark state={entry.state} />
            </Box>
          </Box>
        );
      })}
      <Divider />
    </Box>
  );
}
