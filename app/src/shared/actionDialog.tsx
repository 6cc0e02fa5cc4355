/** A dialog that asks for one action: its content, "Cancel", and the action's button. */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, type ReactNode } from "react";
import { useBackClose } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";

/**
 * Keeps no open or busy state of its own: neither button closes the dialog, so the caller must set
 * `open` to false after a cancel or a finished action.
 */
export function ActionDialog({
  open,
  title,
  action,
  color = "secondary",
  busy,
  ready = true,
  onCancel,
  onAction,
  children,
}: {
  open: boolean;
  title: string;
  /** The action button's text. */
  action: string;
  color?: "secondary" | "error";
  /**
   * While true, both buttons are disabled, the action's shows a spinner, and Escape or a backdrop
   * click does nothing because the dialog gets no `onClose`.
   */
  busy: boolean;
  /** Whether the action may be taken yet. */
  ready?: boolean;
  /**
   * Shared by the Cancel button, Escape, a backdrop click and the back action, so it cannot tell
   * which one was used.
   */
  onCancel: () => void;
  onAction: () => void;
  children: ReactNode;
}) {
  // Unique per instance, so `aria-labelledby` finds this dialog's own title even with several
  // mounted.
  const titleId = useId();
  // Called on every render, as hooks must be; `open` decides whether back is caught.
  useBackClose(open, onCancel);
  return (
    <Dialog open={open} onClose={busy ? undefined : onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontFamily: pangolin, color: purple }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ pb: 0 }}>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy} sx={{ minHeight: 48, color: purple }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color={color}
          onClick={onAction}
          disabled={busy || !ready}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ minHeight: 48 }}
        >
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
