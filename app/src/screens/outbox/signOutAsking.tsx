/**
 * Sign-out with changes still waiting asks first: send them, keep them for this account (sent
 * after its next sign-in, never as anyone else), or discard them.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, useState, type ReactNode } from "react";
import { useBackClose } from "@/shared/navigation";
import { openOutbox, useOutboxEntries } from "@/shared/outboxState";
import { useServices } from "@/shared/services";
import { orange, pangolin, purple } from "@/shared/theme";

export const signOutTitle = "Changes not sent yet";

/**
 * Returns the question and the way to raise it. The caller renders dialog somewhere in its tree
 * and calls request in place of signOut. State lives in the hook, so the dialog keeps its note and
 * busy flag across renders of the caller.
 */
export function useSignOutAsking(
  uid: string,
  signOut: () => Promise<void>,
): { request: () => void; dialog: ReactNode } {
  const services = useServices();
  const entries = useOutboxEntries(uid);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const titleId = useId();
  // Cancel, the backdrop and the phone's back all come through here. While busy it does nothing,
  // so the dialog cannot vanish in the middle of a send or a discard that is going to sign out
  // afterwards.
  const close = () => {
    if (busy) return;
    setOpen(false);
    setNote(null);
  };
  useBackClose(open, close);

  // The last step of all three choices. "Keep" calls it directly, leaving the outbox untouched.
  // The dialog is closed and its note cleared before signOut is awaited.
  const finish = async () => {
    setOpen(false);
    setNote(null);
    await signOut();
  };
  const send = async () => {
    // Disables the buttons and blocks close until the attempt is over, so a second press cannot
    // start another send.
    setBusy(true);
    const outbox = await openOutbox(services);
    await outbox.sendNow();
    setBusy(false);
    // Counted from the outbox after the attempt, for this account and in the "waiting" state
    // alone. With one change sent, one refused and one still waiting, left is 1 and the dialog
    // stays open with the note. With one sent and one refused, left is 0 and sign-out goes ahead.
    const left = outbox.list().filter((e) => e.account === uid && e.state === "waiting").length;
    if (left > 0) {
      setNote(`${left} could not be sent now: there is no signal. Keep them, or discard them.`);
      return;
    }
    await finish();
  };
  const discard = async () => {
    setBusy(true);
    // Discarding is awaited before finish, so the entries are dealt with while the user is still
    // signed in.
    await (await openOutbox(services)).discardAccount(uid);
    setBusy(false);
    await finish();
  };

  const n = entries.length;
  const dialog = (
    <Dialog open={open} onClose={close} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontFamily: pangolin, color: purple }}>
        {signOutTitle}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {n === 1 ? "1 change" : `${n} changes`} made on this phone {n === 1 ? "is" : "are"} still
          waiting to be sent. Kept ones are sent only once you sign in to this account again.
        </DialogContentText>
        {note && (
          <DialogContentText role="alert" sx={{ mt: 1, color: orange }}>
            {note}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions sx={{ flexDirection: "column", alignItems: "stretch", gap: 1, px: 3, pb: 2 }}>
        <Button
          variant="contained"
          color="secondary"
          disabled={busy}
          onClick={() => void send()}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ minHeight: 48 }}
        >
          Send, then sign out
        </Button>
        <Button
          disabled={busy}
          onClick={() => void finish()}
          sx={{ minHeight: 48, color: purple, ml: "0 !important" }}
        >
          Keep for this account and sign out
        </Button>
        <Button
          disabled={busy}
          onClick={() => void discard()}
          sx={{ minHeight: 48, color: orange, ml: "0 !important" }}
        >
          Discard them and sign out
        </Button>
        <Button disabled={busy} onClick={close} sx={{ minHeight: 48, ml: "0 !important" }}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
  return {
    request: () => {
      // With no entries there is nothing to ask, so sign-out starts at once.
      if (n === 0) void signOut();
      else setOpen(true);
    },
    dialog,
  };
}
