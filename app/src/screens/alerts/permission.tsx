/**
 * Asking for notifications: only when the member has just turned an alert on, with a line saying
 * why, and never again once the phone has answered.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useState, type ReactNode } from "react";
import { pushPermission, type AlertsService } from "@/services/alerts";
import { useBackClose } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";

export const WHY_NOTIFICATIONS =
  "Vrelto sends a notification only when a home matches your alert or a home you saved changes.";

/**
 * After an alert is turned on: a phone that has not answered yet is asked (through the dialog); one
 * that allowed already gets its subscription sent again, so it follows this member.
 */
export function useAskForPush(
  alerts: AlertsService,
  /** Called once nothing more is asked. */
  onDone: () => void = () => {},
): {
  afterTurnedOn: () => void;
  dialog: ReactNode;
} {
  const [asking, setAsking] = useState(false);
  const afterTurnedOn = () => {
    const permission = pushPermission();
    if (permission === "default") return setAsking(true);
    if (permission === "granted") void alerts.enablePush();
    onDone();
  };
  const dialog = (
    <PermissionDialog
      open={asking}
      onClose={() => {
        setAsking(false);
        onDone();
      }}
      onAllow={async () => {
        setAsking(false);
        const outcome = await alerts.enablePush();
        onDone();
        if (outcome === "denied") {
          showTopSnackBar("Notifications are off. Alerts still show in Alerts.", "error");
        } else if (outcome === "failed") {
          showTopSnackBar(
            "Notifications could not be turned on. Alerts still show in Alerts.",
            "error",
          );
        }
      }}
    />
  );
  return { afterTurnedOn, dialog };
}

function PermissionDialog({
  open,
  onClose,
  onAllow,
}: {
  open: boolean;
  onClose: () => void;
  onAllow: () => void;
}) {
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="vr-push-title">
      <DialogTitle id="vr-push-title" sx={{ fontFamily: pangolin, color: purple }}>
        Get notified on this phone?
      </DialogTitle>
      <DialogContent sx={{ fontFamily: pangolin }}>{WHY_NOTIFICATIONS}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Not now
        </Button>
        <Button variant="contained" onClick={onAllow} sx={{ minHeight: 48 }}>
          Allow notifications
        </Button>
      </DialogActions>
    </Dialog>
  );
}
