/** The dialog in which anyone reports a listing: a reason, an optional note, and "Send report". */
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { useState } from "react";
import type { ReportReason } from "@/platform";
import { isCode } from "@/services/errorCode";
import { keepReport } from "@/screens/outbox/keep";
import { useCurrentUser } from "@/shared/currentUser";
import { isOnline } from "@/shared/online";
import { REPORT_REASONS, reportFailureText } from "@/services/trust";
import { keepId, readKeptIds } from "@/shared/keptIds";
import { pangolin } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { ActionDialog } from "@/shared/actionDialog";
import { useServices } from "@/shared/services";
import { NoteField } from "@/shared/forms/noteField";

const NOTE_LIMIT = 500;
const REPORTED_KEY = "vrelto.reported";
/** The listings reported from this phone that are remembered, newest last. */
const REPORTED_KEPT = 200;
export const ALREADY_REPORTED = "You have already reported this listing. Thank you";

/** Whether this phone has reported the listing: a second report is refused before it is written. */
export function reportedFromHere(listingId: string): boolean {
  return readKeptIds(REPORTED_KEY).includes(listingId);
}

// A phone that keeps nothing asks the backend, which refuses the second report itself.
function rememberReported(listingId: string): void {
  keepId(REPORTED_KEY, listingId, REPORTED_KEPT);
}

export function ReportListing({
  open,
  listingId,
  onClose,
}: {
  open: boolean;
  listingId: string;
  onClose: () => void;
}) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);
  const services = useServices();
  const { trust } = services;
  const user = useCurrentUser();

  const send = async () => {
    if (!reason) return;
    setSending(true);
    try {
      // With no signal the report waits in the outbox, as this account's (or this visitor's).
      if (!isOnline()) await keepReport(services, user?.uid ?? null, listingId, reason, note);
      else await trust.report(listingId, reason, note);
      rememberReported(listingId);
      if (isOnline()) showTopSnackBar("Thank you. Your report was received", "success");
      setReason(null);
      setNote("");
      onClose();
    } catch (error) {
      if (isCode(error, "ERROR_ALREADY_EXISTS")) rememberReported(listingId);
      showTopSnackBar(reportFailureText(error), "error");
    } finally {
      setSending(false);
    }
  };

  return (
    <ActionDialog
      open={open}
      title="Report this listing"
      action="Send report"
      busy={sending}
      ready={reason !== null}
      onCancel={onClose}
      onAction={() => void send()}
    >
      <RadioGroup
        aria-label="Reason"
        value={reason ?? ""}
        onChange={(event) => setReason(event.target.value as ReportReason)}
      >
        {REPORT_REASONS.map((r) => (
          <FormControlLabel
            key={r.value}
            value={r.value}
            control={<Radio />}
            label={r.label}
            sx={{ minHeight: 44, "& .MuiFormControlLabel-label": { fontFamily: pangolin } }}
          />
        ))}
      </RadioGroup>
      <NoteField
        label="Note (optional)"
        value={note}
        onChange={setNote}
        limit={NOTE_LIMIT}
        maxRows={5}
        counted
      />
    </ActionDialog>
  );
}
