/**
 * "Waiting to send": the changes kept on the phone, oldest first, with "Send now" for all and
 * "Discard" for each; a refused one says why and can be copied; a conflict shows both values.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { heldBytes, nearSpace } from "@/services/outbox/rules";
import type { OutboxEntry } from "@/services/outbox/types";
import { useCurrentUser } from "@/shared/currentUser";
import { isOnline } from "@/shared/online";
import { openOutbox, useOutboxEntries, waitingText } from "@/shared/outboxState";
import { useServices } from "@/shared/services";
import { orange, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { BackBarScreen } from "@/shared/backBar";
import {
  entrySummary,
  entryText,
  entryTitle,
  fieldName,
  nearSpaceText,
  valueText,
} from "./describe";

/**
 * Shown when "Send now" is tapped offline; the entries stay as they are.
 */
export const noSignalYetText = "No signal yet: they will be sent as soon as the phone is back.";

/**
 * The list comes from the outbox hook and the buttons act on the outbox itself, so the screen
 * keeps no copy of the entries. Its only state of its own is whether the phone is nearly out of
 * room.
 */
export function OutboxScreen() {
  // Null without a current user; the hook is still called, as hooks must run on every render.
  const uid = useCurrentUser()?.uid ?? null;
  const entries = useOutboxEntries(uid);
  const services = useServices();
  const [full, setFull] = useState(false);
  // The effect below depends on this total rather than on the entries array, so a new array of the
  // same size does not ask for another estimate.
  const held = heldBytes(entries);
  useEffect(() => {
    let current = true;
    // A browser without the storage API gives undefined here, and a failed estimate is turned into
    // undefined below, so nearSpace is asked in either case, with the held bytes alone to go by.
    const estimate = globalThis.navigator?.storage?.estimate?.() ?? Promise.resolve(undefined);
    void estimate
      .catch(() => undefined)
      .then((e) => {
        // The estimate arrives later. If a discard has lowered the total from 40 MB to 10 MB
        // meanwhile, the answer worked out for 40 MB is dropped instead of overwriting the newer
        // one.
        if (current) setFull(nearSpace(held, e));
      });
    // Runs when the held total changes as well as on unmount, so only the latest effect may set
    // the warning.
    return () => {
      current = false;
    };
  }, [held]);
  // Opened when a button is tapped, not while rendering; the rows get this same function.
  const outbox = () => openOutbox(services);
  // Refused and conflicting entries do not count: with one of each and nothing waiting, "Send now"
  // is disabled, and those rows are dealt with by their own buttons.
  const waiting = entries.some((e) => e.state === "waiting");

  return (
    <BackBarScreen title="Waiting to send">
      <Box
        sx={{ flex: 1, overflowY: "auto", p: 2, pb: "calc(16px + var(--ad-banner-height, 0px))" }}
      >
        {full && (
          <Alert severity="warning" sx={{ mb: 2 }}>
            {nearSpaceText}
          </Alert>
        )}
        {entries.length === 0 ? (
          <Typography sx={{ color: purple, textAlign: "center", mt: 4 }}>
            Nothing is waiting to be sent.
          </Typography>
        ) : (
          <>
            <Button
              variant="contained"
              color="secondary"
              fullWidth
              disabled={!waiting}
              onClick={() => {
                // Checked at the tap, because the button stays enabled offline as long as
                // something is waiting.
                if (!isOnline()) showTopSnackBar(noSignalYetText, "error");
                else void outbox().then((o) => o.sendNow());
              }}
              sx={{ minHeight: 48, mb: 2 }}
            >
              Send now
            </Button>
            <Box component="ul" aria-label="Waiting changes" sx={{ listStyle: "none", p: 0, m: 0 }}>
              {entries.map((entry, i) => (
                <Box component="li" key={entry.id}>
                  {i > 0 && <Divider sx={{ my: 1.5 }} />}
                  <EntryRow entry={entry} outbox={outbox} />
                </Box>
              ))}
            </Box>
          </>
        )}
      </Box>
    </BackBarScreen>
  );
}

/**
 * One entry with what its state calls for: a waiting one has a status line, a refused one its
 * reason and "Copy", a conflicting one a block for each field in conflict. Each choice settles a
 * single field, so an entry with two conflicts takes two taps. "Discard" is offered in every
 * state.
 */
function EntryRow({
  entry,
  outbox,
}: {
  entry: OutboxEntry;
  outbox: () => ReturnType<typeof openOutbox>;
}) {
  // Also names the group and its "Discard" button for screen readers, which could not otherwise
  // tell the rows' identical buttons apart.
  const title = entryTitle(entry);
  // Null for anything but a listing change, and then no line is drawn.
  const summary = entrySummary(entry);
  // Copying leaves the entry in the outbox; discarding it is a separate tap. The message waits for
  // the write to finish, so "Copied" is not shown for one the browser refused.
  const copy = () =>
    void navigator.clipboard
      ?.writeText(entryText(entry))
      .then(() => showTopSnackBar("Copied", "success"))
      .catch(() => showTopSnackBar("This browser would not copy it", "error"));
  return (
    <Box aria-label={title} role="group">
      <Typography sx={{ fontWeight: 600, color: purple, overflowWrap: "anywhere" }}>
        {title}
      </Typography>
      {summary && <Typography variant="body2">{summary}</Typography>}
      {entry.state === "waiting" && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {waitingText}
        </Typography>
      )}
      {entry.state === "refused" && (
        <Alert severity="error" sx={{ mt: 1 }}>
          Not accepted: {entry.reason ?? "the backend refused it"}
        </Alert>
      )}
      {entry.state === "conflict" &&
        entry.conflicts?.map((c) => (
          <Box key={c.field} sx={{ mt: 1 }}>
            <Typography variant="body2">
              {fieldName(c.field)} was changed on another phone. Yours: {valueText(c.mine)} ·
              Stored: {valueText(c.theirs)}
            </Typography>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button
                sx={{ minHeight: 48, color: purple }}
                onClick={() => void outbox().then((o) => o.choose(entry.id, c.field, "mine"))}
              >
                Keep mine ({valueText(c.mine)})
              </Button>
              <Button
                sx={{ minHeight: 48, color: purple }}
                onClick={() => void outbox().then((o) => o.choose(entry.id, c.field, "theirs"))}
              >
                Keep stored ({valueText(c.theirs)})
              </Button>
            </Box>
          </Box>
        ))}
      <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
        {entry.state === "refused" && (
          <Button onClick={copy} sx={{ minHeight: 48, color: purple }}>
            Copy
          </Button>
        )}
        <Button
          aria-label={`Discard: ${title}`}
          onClick={() => void outbox().then((o) => o.discard(entry.id))}
          sx={{ minHeight: 48, color: orange }}
        >
          Discard
        </Button>
      </Box>
    </Box>
  );
}
