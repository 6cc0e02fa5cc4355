/** The "Alert me" dialog: names the alert and when it is sent, then asks for notifications. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useBackClose } from "@/shared/navigation";
import { useServices } from "@/shared/services";
import { pangolin, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { useAskForPush } from "./permission";
import { searchSummary, suggestedName } from "./texts";

/**
 * Runs two steps in turn for one filter: a form that saves it as an alert, then the question about
 * notifications. The form keeps its own name, timing, error and busy state and reports back
 * through two callbacks, closed or saved. Closing the form ends the flow through onDone. A
 * successful save moves the flow on to the second step, whose dialog comes from the useAskForPush
 * hook, which was given the same onDone.
 */
type QueryFilter = Record<string, string | number | boolean>;

/** The dialog, then (once saved) the notifications question; `onDone` when both are over. */
export default function AlertMeFlow({
  filter,
  onDone,
}: {
  filter: QueryFilter;
  onDone: () => void;
}) {
  const { alerts } = useServices();
  const [saved, setSaved] = useState(false);
  // Called before the early return below, since hooks must run in the same order on every render.
  // It also lets the hook's state live on while the form is swapped for the question.
  const notifications = useAskForPush(alerts, onDone);
  if (saved) return notifications.dialog;
  return (
    <AlertMeDialog
      filter={filter}
      onClose={onDone}
      onSaved={() => {
        // Both calls are needed: the first takes the form away, the second starts the hook's step,
        // whose dialog is rendered in its place.
        setSaved(true);
        notifications.afterTurnedOn();
      }}
    />
  );
}

function AlertMeDialog({
  filter,
  onClose,
  onSaved,
}: {
  filter: QueryFilter;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { alerts } = useServices();
  // The suggestion is worked out on the first render only, so it never overwrites what the member
  // types.
  const [name, setName] = useState(() => suggestedName(filter));
  const [digest, setDigest] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useBackClose(true, onClose);
  const trimmed = name.trim();
  const save = async () => {
    // A name of spaces alone stops here, before saving is set, so the Save button stays usable.
    if (trimmed === "") return setError("Give the alert a name");
    setSaving(true);
    setError(null);
    try {
      await alerts.save({ name: trimmed, filter, digest });
      showTopSnackBar("Alert saved. Find it in Alerts.", "success");
      onSaved();
    } catch (e) {
      // Only the too-many-alerts error shows its own message; a lost connection and everything
      // else get fixed texts.
      const code = (e as { code?: unknown }).code;
      setError(
        code === "ERROR_TOO_MANY_ALERTS"
          ? (e as Error).message
          : code === "ERROR_NETWORK_REQUEST_FAILED"
            ? "No connection. Please try again."
            : "Opps!, Something went wrong. Please try again.",
      );
    } finally {
      // After a failure this makes Save usable again, with the name and timing still as the member
      // left them.
      setSaving(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="vr-alert-me-title" fullWidth>
      <DialogTitle id="vr-alert-me-title" sx={{ fontFamily: pangolin, color: purple }}>
        Alert me
      </DialogTitle>
      <DialogContent sx={{ fontFamily: pangolin }}>
        <p style={{ marginTop: 0 }}>
          We will tell you when a new home matches: {searchSummary(filter)}.
        </p>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, 60))}
          fullWidth
          error={error !== null}
          helperText={error ?? " "}
          slotProps={{ htmlInput: { maxLength: 60 } }}
        />
        <RadioGroup
          aria-label="When to tell me"
          value={digest ? "digest" : "now"}
          onChange={(e) => setDigest(e.target.value === "digest")}
        >
          <FormControlLabel
            value="now"
            control={<Radio />}
            label="At once (not at night)"
            slotProps={{ typography: { sx: { fontFamily: pangolin } } }}
          />
          <FormControlLabel
            value="digest"
            control={<Radio />}
            label="Once a day, in the morning"
            slotProps={{ typography: { sx: { fontFamily: pangolin } } }}
          />
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={saving}
          sx={{ minHeight: 48 }}
        >
          Save alert
        </Button>
      </DialogActions>
    </Dialog>
  );
}
