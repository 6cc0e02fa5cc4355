/**
 * "Alerts": the member's saved searches with what is new for each, opened, edited, paused or
 * removed here; alerts about saved homes; and how alerts reach them (notifications, email).
 */
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { useEffect, useState, type ReactNode } from "react";
import type { AlertsOverview, SavedListingAlert, SavedSearch } from "@/platform";
import { pushPermission } from "@/services/alerts";
import { push, useBackClose } from "@/shared/navigation";
import { useServices } from "@/shared/services";
import { orange, pangolin, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { useStream } from "@/shared/useStream";
import { NEW_PILL } from "../find/newSince";
import { openListing } from "../share/linkedListing";
import { BackBarScreen } from "@/shared/backBar";
import { AlertResults } from "./alertResults";
import { useAskForPush, WHY_NOTIFICATIONS } from "./permission";
import { EVENT_TEXTS, newText, searchSummary } from "./texts";

/**
 * Draws the Alerts screen from one overview object that the alerts service streams. The sections
 * below read that object and send each change back to the service, and a switch shows a changed
 * setting once a new overview carries it. Switching on a search or the saved-homes alerts also
 * calls onTurnedOn, passed down from the screen, which leads to the question about notifications.
 * Edits are drafted inside a dialog and reach the service only on Save. Failed changes end in one
 * shared snack bar handler.
 */
const text = { fontFamily: pangolin, color: purple } as const;

/**
 * Passed straight to promises as their rejection handler, hence the unknown parameter. Only a lost
 * connection gets its own text; any other error shows the general one.
 */
function failed(error: unknown): void {
  const code = (error as { code?: unknown }).code;
  showTopSnackBar(
    code === "ERROR_NETWORK_REQUEST_FAILED"
      ? "No connection. Please try again."
      : "Opps!, Something went wrong. Please try again.",
    "error",
  );
}

/**
 * The id is encoded because the address is read back as a single path segment and decoded: an id
 * of "a/b" becomes "/alerts/a%2Fb", where a bare slash would no longer match. Only the id is
 * needed, as the results screen opens the search itself.
 */
export function openAlertResults(search: Pick<SavedSearch, "id">): void {
  push(<AlertResults id={search.id} />, { url: `/alerts/${encodeURIComponent(search.id)}` });
}

/**
 * The overview comes from the stream, not from the refresh call, so one that is already there
 * shows at once while the refresh runs.
 */
export function AlertsScreen() {
  const { alerts } = useServices();
  const { value: overview } = useStream(alerts.overview);
  // Tells a first load still under way from one that brought nothing. It matters only while there
  // is no overview: false leaves the line blank, true shows the failure text.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // Set on success and on failure alike, otherwise a failed refresh would leave the screen blank
    // with no explanation.
    void alerts.refresh().finally(() => setLoaded(true));
  }, [alerts]);
  // One hook serves the whole screen, so every switch that turns something on leads to the same
  // dialog, rendered once below the scrolling part.
  const notifications = useAskForPush(alerts);
  return (
    <BackBarScreen title="Alerts">
      {/* Room at the end so the banner ad never covers the last line. */}
      <div style={{ overflowY: "auto", flex: 1, paddingBottom: 72 }}>
        {overview ? (
          <Overview overview={overview} onTurnedOn={notifications.afterTurnedOn} />
        ) : (
          <p role="status" style={{ ...text, margin: "32px 24px", textAlign: "center" }}>
            {loaded ? "Alerts could not be loaded. Check your connection and try again." : " "}
          </p>
        )}
      </div>
      {notifications.dialog}
    </BackBarScreen>
  );
}

/**
 * Notifications count as wanted when at least one search is not paused or saved-home alerts are
 * on. With every search paused and saved homes off, the notification line stays away.
 */
function Overview({ overview, onTurnedOn }: { overview: AlertsOverview; onTurnedOn: () => void }) {
  const { searches, settings } = overview;
  return (
    <>
      <NotificationLine
        anyOn={searches.some((s) => !s.paused) || settings.saved}
        onTurnedOn={onTurnedOn}
      />
      <Section title="Your searches">
        {searches.length === 0 ? (
          <p style={{ ...text, margin: "8px 16px 16px" }}>
            No alerts yet. Search or filter the homes, then tap the bell (“Alert me”).
          </p>
        ) : (
          <ul aria-label="Saved searches" style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {searches.map((search, i) => (
              <li key={search.id}>
                {i > 0 && <Divider />}
                <SearchRow search={search} onTurnedOn={onTurnedOn} />
              </li>
            ))}
          </ul>
        )}
        <p style={{ ...text, margin: "4px 16px 12px", fontSize: 14, opacity: 0.8 }}>
          Up to {overview.max} alerts. At once means between 07:00 and 21:00 unless you ask for
          night too.
        </p>
      </Section>
      <Divider />
      <SavedSection overview={overview} onTurnedOn={onTurnedOn} />
      <Divider />
      <EmailSetting on={settings.email} />
    </>
  );
}

/**
 * The title serves twice, as the visible heading and as the region's label for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <h2 style={{ ...text, fontSize: 18, margin: "16px 16px 4px" }}>{title}</h2>
      {children}
    </section>
  );
}

/** Says why notifications help, and turns them on, while this phone has not answered yet. */
function NotificationLine({ anyOn, onTurnedOn }: { anyOn: boolean; onTurnedOn: () => void }) {
  // Read from the browser on every render rather than kept in state, so a render after the member
  // has answered picks up the new value.
  const permission = pushPermission();
  // Past this line something is on and notifications are not granted. "default" gets the reason
  // and a button; "denied" gets only an explanation, since a browser that has been told no does
  // not ask again from the page.
  if (!anyOn || permission === "granted" || permission === "unsupported") return null;
  return (
    <div
      role="status"
      style={{
        ...text,
        margin: 12,
        padding: 12,
        borderRadius: 8,
        background: "rgba(242, 98, 46, 0.08)",
      }}
    >
      {permission === "denied"
        ? "Notifications are blocked for Vrelto in this browser's settings; alerts show here."
        : WHY_NOTIFICATIONS}
      {permission === "default" && (
        <div>
          <Button onClick={onTurnedOn} sx={{ minHeight: 48, color: orange }}>
            Turn on notifications
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * The row is three separate controls side by side: the text opens the results, the switch pauses,
 * and the icons open dialogs. They are siblings because buttons must not be nested, and so that a
 * tap on the switch does not open the results too.
 */
function SearchRow({ search, onTurnedOn }: { search: SavedSearch; onTurnedOn: () => void }) {
  const { alerts } = useServices();
  const [editing, setEditing] = useState(false);
  const [removing, setRemoving] = useState(false);
  // A paused search shows no count, whatever newCount holds. Being null here, it drops out of both
  // the pill and the button's label.
  const fresh = search.paused ? null : newText(search.newCount);
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "4px 4px 4px 0" }}>
      <button
        type="button"
        aria-label={`Open ${search.name}${fresh ? `, ${fresh}` : ""}`}
        onClick={() => openAlertResults(search)}
        style={{
          all: "unset",
          cursor: "pointer",
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          padding: "6px 16px",
        }}
      >
        <div
          style={{
            ...text,
            fontWeight: 700,
            fontSize: 17,
            display: "flex",
            gap: 8,
            alignItems: "center",
          }}
        >
          <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {search.name}
          </span>
          {fresh && <span style={NEW_PILL}>{fresh}</span>}
        </div>
        <div
          style={{
            ...text,
            fontSize: 14,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {searchSummary(search.filter)}
        </div>
        <div style={{ ...text, fontSize: 14, opacity: 0.8 }}>
          {search.paused
            ? "Paused"
            : search.digest
              ? "Once a day"
              : search.atNight
                ? "At once, day and night"
                : "At once"}
        </div>
      </button>
      <Switch
        checked={!search.paused}
        slotProps={{ input: { "aria-label": `Alert on: ${search.name}` } }}
        onChange={(e) => {
          // The switch reads "on" while the service stores "paused", so the value is turned round:
          // switching on sends paused false. The switch itself is drawn from search.paused and
          // moves when that changes.
          const on = e.target.checked;
          // The notifications question follows only a successful switch to on; pausing asks
          // nothing. Given as the second argument, failed handles a rejected update and not an
          // error from onTurnedOn.
          alerts.update(search.id, { paused: !on }).then(() => on && onTurnedOn(), failed);
        }}
      />
      <IconButton
        aria-label={`Edit ${search.name}`}
        onClick={() => setEditing(true)}
        style={{ width: 48, height: 48, color: purple }}
      >
        <EditOutlined />
      </IconButton>
      <IconButton
        aria-label={`Remove ${search.name}`}
        onClick={() => setRemoving(true)}
        style={{ width: 48, height: 48, color: purple }}
      >
        <DeleteOutline />
      </IconButton>
      {editing && <EditDialog search={search} onClose={() => setEditing(false)} />}
      {removing && <RemoveDialog search={search} onClose={() => setRemoving(false)} />}
    </div>
  );
}

/**
 * The fields start as copies of the search and are drafts from then on. The row mounts this dialog
 * afresh each time Edit is tapped, so Cancel simply throws the drafts away, and an overview
 * arriving meanwhile does not overwrite what is being typed.
 */
function EditDialog({ search, onClose }: { search: SavedSearch; onClose: () => void }) {
  const { alerts } = useServices();
  const [name, setName] = useState(search.name);
  const [digest, setDigest] = useState(search.digest);
  const [atNight, setAtNight] = useState(search.atNight);
  const [busy, setBusy] = useState(false);
  // Always true, because the component exists only while its dialog is open.
  useBackClose(true, onClose);
  const save = async () => {
    // Repeats the condition that disables the Save button, so that a blank name is never sent
    // however save is called.
    if (name.trim() === "") return;
    setBusy(true);
    try {
      // The night choice is sent even when digest is on and its switch is disabled. With both true
      // the row reads "Once a day", and turning digest off later brings back "At once, day and
      // night" without asking again.
      await alerts.update(search.id, { name: name.trim(), digest, atNight });
      // Reached only when the update succeeded. On failure the dialog stays open with the drafts
      // in place, ready for another try.
      onClose();
    } catch (error) {
      failed(error);
    } finally {
      // Runs on both paths; without it a failed save would leave the button disabled until the
      // dialog was opened again.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="vr-edit-alert" fullWidth>
      <DialogTitle id="vr-edit-alert" sx={text}>
        Edit alert
      </DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, 60))}
          fullWidth
          error={name.trim() === ""}
          helperText={name.trim() === "" ? "Give the alert a name" : " "}
          sx={{ mt: 1 }}
        />
        <FormControlLabel
          control={<Switch checked={digest} onChange={(e) => setDigest(e.target.checked)} />}
          label="Once a day, in the morning"
          slotProps={{ typography: { sx: text } }}
          sx={{ minHeight: 48, display: "flex" }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={atNight}
              disabled={digest}
              onChange={(e) => setAtNight(e.target.checked)}
            />
          }
          label="Also at night (21:00–07:00)"
          slotProps={{ typography: { sx: text } }}
          sx={{ minHeight: 48, display: "flex" }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy || name.trim() === ""}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before removing. Keep, the back action and a tap outside the dialog all go through onClose
 * and leave the alert as it is.
 */
function RemoveDialog({ search, onClose }: { search: SavedSearch; onClose: () => void }) {
  const { alerts } = useServices();
  useBackClose(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="vr-remove-alert">
      <DialogTitle id="vr-remove-alert" sx={text}>
        Remove “{search.name}”?
      </DialogTitle>
      <DialogContent sx={text}>You will no longer hear of new homes for this search.</DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Keep
        </Button>
        <Button
          color="error"
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => {
            // Closes only once the service has removed the alert. If that fails, the snack bar
            // says so and the question stays open.
            alerts.remove(search.id).then(onClose, failed);
          }}
        >
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the saved-homes switch and the alerts already raised for those homes. Showing the section
 * is also what marks them as seen, so the marks drawn on the rows come from a set captured on the
 * first render, not from the current isNew values. An alert that arrives later is listed without a
 * mark.
 */
function SavedSection({
  overview,
  onTurnedOn,
}: {
  overview: AlertsOverview;
  onTurnedOn: () => void;
}) {
  const { alerts } = useServices();
  const { saved, settings } = overview;
  // Seen once shown here: the drawer's badge stops counting them.
  const unseen = saved.newCount > 0;
  // What was new on opening stays marked while the screen is open.
  const [shownNew] = useState(() => new Set(saved.alerts.filter((a) => a.isNew).map(alertKey)));
  // Depends on whether anything is unseen, not on how many: a count going from 3 to 5 does not
  // call again, while one that fell to 0 and rose again does. A failure is dropped quietly, as the
  // member asked for nothing here and the list still shows.
  useEffect(() => {
    if (unseen) void alerts.openSaved().catch(() => {});
  }, [alerts, unseen]);
  return (
    <Section title="Saved homes">
      <FormControlLabel
        control={
          <Switch
            checked={settings.saved}
            onChange={(e) => {
              // Only the saved setting is sent, leaving email out of the change. As with a search,
              // the notifications question follows a successful switch to on.
              const on = e.target.checked;
              alerts.settings({ saved: on }).then(() => on && onTurnedOn(), failed);
            }}
          />
        }
        label="Tell me when a saved home drops its price, comes free, or is taken"
        slotProps={{ typography: { sx: text } }}
        sx={{ mx: 1, minHeight: 48 }}
      />
      {saved.alerts.length > 0 && (
        <ul
          aria-label="Alerts about saved homes"
          style={{ listStyle: "none", margin: 0, padding: 0 }}
        >
          {saved.alerts.map((alert) => (
            <li key={alertKey(alert)}>
              <SavedAlertRow alert={alert} isNew={shownNew.has(alertKey(alert))} />
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * One home can have several alerts, so its id alone would not tell them apart: home h1 with alerts
 * at 100 and 200 gives keys starting "h1-100" and "h1-200". The key serves both React's list and
 * the set of new ones, so it must stay the same for an alert from one overview to the next.
 */
function alertKey(alert: SavedListingAlert): string {
  return `${alert.listingId}-${alert.at}-${alert.event}`;
}

/**
 * Takes isNew from its parent rather than from the alert, whose own flag may have changed since
 * the screen opened. The dot is drawn only when there is a detail to put after it.
 */
function SavedAlertRow({ alert, isNew }: { alert: SavedListingAlert; isNew: boolean }) {
  return (
    <button
      type="button"
      onClick={() => openListing(alert.listingId)}
      style={{
        all: "unset",
        cursor: "pointer",
        display: "block",
        minHeight: 48,
        padding: "6px 16px",
        boxSizing: "border-box",
        width: "100%",
      }}
    >
      <div style={{ ...text, fontWeight: 700, display: "flex", gap: 8, alignItems: "center" }}>
        {EVENT_TEXTS[alert.event]}
        {isNew && <span style={NEW_PILL}>New</span>}
      </div>
      <div style={{ ...text, fontSize: 14 }}>
        {alert.title}
        {alert.detail ? ` · ${alert.detail}` : ""}
      </div>
    </button>
  );
}

/**
 * Unlike the other switches this one never calls onTurnedOn, because email needs no permission
 * from the browser.
 */
function EmailSetting({ on }: { on: boolean }) {
  const { alerts } = useServices();
  return (
    <Section title="Email">
      <FormControlLabel
        control={
          <Switch
            checked={on}
            onChange={(e) => void alerts.settings({ email: e.target.checked }).catch(failed)}
          />
        }
        label="Email me my alerts too (to my verified address)"
        slotProps={{ typography: { sx: text } }}
        sx={{ mx: 1, mb: 2, minHeight: 48 }}
      />
    </Section>
  );
}
