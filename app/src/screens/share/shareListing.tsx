/**
 * Sharing a listing from its details: the phone's share sheet where there is one, otherwise the
 * link copied and WhatsApp offered; and a WhatsApp chat with the owner.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import Share from "@mui/icons-material/Share";
import WhatsApp from "@mui/icons-material/WhatsApp";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FocusEvent } from "react";
import type { Listings } from "@/services/models/listingsModel";
import { useServices } from "@/shared/services";
import { useBackClose } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";
import {
  listingLink,
  listingTitle,
  ownerMessage,
  shareText,
  whatsAppChatAddress,
  whatsAppShareAddress,
} from "./sharing";

/** Only the listing's public facts are shared. */
type SharedListing = Pick<Listings, "propertyId" | "bedrooms" | "location" | "askingPrice">;

/**
 * Shared by the dialog's WhatsApp button, as its background, and the owner button, as its icon
 * colour.
 */
const WHATSAPP_GREEN = "rgb(18, 140, 76)";

/** The device service has logged the failure; nothing more is said. */
const ignore = () => {};

/** The app bar's share action; nothing without a property identifier to link to. */
export function ShareButton({ listing }: { listing: SharedListing }) {
  const { device } = useServices();
  // Null keeps the dialog closed. An object opens it and says whether the link was already copied,
  // so one value holds both facts.
  const [fallback, setFallback] = useState<{ copied: boolean } | null>(null);
  const id = listing.propertyId;
  // Comes after the hooks, which React needs called in the same order on every render.
  if (id === null) return null;
  const link = listingLink(id);
  const text = shareText(listing);

  // Tries the share sheet first. Only "unavailable" goes on to the dialog; any other outcome ends
  // here without a word. The copy is awaited before the dialog opens, so its first message already
  // tells whether the link was copied.
  const onShare = async () => {
    const outcome = await device.share({ title: listingTitle(listing), text, url: link });
    if (outcome !== "unavailable") return;
    setFallback({ copied: await device.copy(link) });
  };

  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Share"
        onClick={() => void onShare().catch(ignore)}
        sx={{ ml: "auto", width: 48, height: 48 }}
      >
        <Share />
      </IconButton>
      <ShareFallback
        open={fallback !== null}
        copied={fallback?.copied ?? false}
        link={link}
        text={text}
        onClose={() => setFallback(null)}
      />
    </>
  );
}

/**
 * Stays mounted while closed, with open deciding whether it shows. Copying takes the link alone,
 * while WhatsApp gets the text with the link on a line below.
 */
function ShareFallback({
  open,
  copied,
  link,
  text,
  onClose,
}: {
  open: boolean;
  copied: boolean;
  link: string;
  text: string;
  onClose: () => void;
}) {
  const { device } = useServices();
  // Remembers a copy made with the dialog's own button. It is cleared once the closing animation
  // has ended; otherwise the next opening would still claim a copy from the last one.
  const [copiedAgain, setCopiedAgain] = useState(false);
  useBackClose(open, onClose);
  // Either copy is enough. If the automatic one gave false and the button then succeeds, the
  // message changes to "Link copied"; a later failed press does not take back a first copy that
  // worked.
  const isCopied = copied || copiedAgain;

  const copy = () => {
    // The result of the copy goes straight into the state, so a copy that reports false leaves the
    // message asking the user to copy.
    device.copy(link).then(setCopiedAgain).catch(ignore);
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      aria-labelledby="share-title"
      slotProps={{ transition: { onExited: () => setCopiedAgain(false) } }}
    >
      <DialogTitle id="share-title" sx={{ fontFamily: pangolin, color: purple }}>
        Share this home
      </DialogTitle>
      <DialogContent>
        <Typography role="status" sx={{ mb: 2 }}>
          {isCopied
            ? "Link copied. Paste it in a chat, or send it on WhatsApp."
            : "Copy this link and paste it in a chat, or send it on WhatsApp."}
        </Typography>
        <TextField
          label="Link"
          value={link}
          fullWidth
          slotProps={{
            htmlInput: {
              readOnly: true,
              // Selects the whole link on focus, so it can be copied by hand where the copy button
              // does not work.
              onFocus: (e: FocusEvent<HTMLInputElement>) => e.currentTarget.select(),
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
        <Button startIcon={<ContentCopy />} onClick={copy} sx={{ minHeight: 48 }}>
          Copy link
        </Button>
        <Button
          variant="contained"
          startIcon={<WhatsApp />}
          onClick={() => device.open(whatsAppShareAddress(`${text}\n${link}`)).catch(ignore)}
          sx={{ minHeight: 48, bgcolor: WHATSAPP_GREEN }}
        >
          WhatsApp
        </Button>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Beside the call button: a WhatsApp chat with the owner; nothing when the contact is no number. */
export function WhatsAppOwnerButton({
  listing,
  contact,
}: {
  listing: SharedListing;
  contact: string | null;
}) {
  const { device } = useServices();
  const id = listing.propertyId;
  // Whether the button appears rests on the contact, not on the identifier: without an identifier
  // the message is built with null for its link. A contact like "024 123 4567" gives a chat
  // address for 233241234567, while "call me" gives null and no button.
  const address = whatsAppChatAddress(contact, ownerMessage(listing, id ? listingLink(id) : null));
  if (address === null) return null;
  return (
    <IconButton
      aria-label="WhatsApp the owner"
      onClick={() => device.open(address).catch(ignore)}
      sx={{ color: WHATSAPP_GREEN, width: 48, height: 48 }}
    >
      <WhatsApp />
    </IconButton>
  );
}
