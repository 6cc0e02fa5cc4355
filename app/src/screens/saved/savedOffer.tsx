/** Offered once after a sign-in when the phone holds listings saved before it. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useBackClose } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";

/**
 * Holds no open state: the dialog is open for as long as it is mounted, so the parent shows and
 * hides it by rendering it or not, and both callbacks must lead to its removal.
 */
export default function SavedOffer({
  count,
  onAccept,
  onDecline,
}: {
  count: number;
  onAccept: () => void;
  onDecline: () => void;
}) {
  // Going back, dismissing the dialog and "Not now" all run the same handler, so leaving without a
  // choice counts as declining.
  useBackClose(true, onDecline);
  // The singular is chosen for exactly 1, here and for "it" or "them" below.
  const homes = count === 1 ? "1 home" : `${count} homes`;
  return (
    <Dialog open onClose={onDecline} aria-labelledby="saved-offer-title">
      <DialogTitle id="saved-offer-title" sx={{ fontFamily: pangolin, color: purple }}>
        Keep your saved homes?
      </DialogTitle>
      <DialogContent>
        You saved {homes} on this phone before signing in. Add {count === 1 ? "it" : "them"} to your
        account to see {count === 1 ? "it" : "them"} on any phone.
      </DialogContent>
      <DialogActions>
        <Button onClick={onDecline} sx={{ minHeight: 48 }}>
          Not now
        </Button>
        <Button variant="contained" onClick={onAccept} sx={{ minHeight: 48 }}>
          Add to my account
        </Button>
      </DialogActions>
    </Dialog>
  );
}
