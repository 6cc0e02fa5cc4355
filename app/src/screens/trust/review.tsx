/**
 * "Review", for moderators: reported listings and listings whose photos look copied, with the
 * reasons and the matching photos side by side; a listing can be hidden, its reports cleared, or
 * its owner suspended.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import { useCallback, useEffect, useState } from "react";
import type { ReviewEntry } from "@/platform";
import { reasonLabel, REPORT_REASONS } from "@/services/trust";
import { pangolin, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { BackBarScreen } from "@/shared/backBar";
import { ActionDialog } from "@/shared/actionDialog";
import { cardPriceText, locationText } from "../listing/formatting";
import { kindTitle, nightPriceText } from "../listing/kindTexts";
import { pictureSource } from "@/shared/pictures";
import { useServices } from "@/shared/services";
import OpenInNew from "@mui/icons-material/OpenInNew";
import { listingFromDocument } from "@/services/listingDatabase";
import { push } from "@/shared/navigation";
import { Details, detailsProps } from "../home/listing_list";
import { NoteField } from "@/shared/forms/noteField";

/** The listing as reported, in Details; shown hidden or not, with no ad over the moderator's work. */
function openReviewed(entry: ReviewEntry): void {
  // The conversion alone sits in the try, so a document that cannot be turned into a listing ends
  // in a message with no screen pushed, while an error from push would not be passed off as this
  // one.
  let listing;
  try {
    listing = listingFromDocument(entry.id, entry.data);
  } catch {
    showTopSnackBar("This listing cannot be shown", "error");
    return;
  }
  // The spread comes first, so noInterstitial holds whatever detailsProps returns.
  push(<Details {...detailsProps(listing)} noInterstitial />);
}

/**
 * The question waiting for the moderator's answer. One value serves both dialogs, so hide and
 * suspend can never be asked at the same time, and it keeps the entry as it was when its button
 * was pressed, even if the list is reloaded meanwhile.
 */
type Pending =
  { kind: "hide"; entry: ReviewEntry } | { kind: "suspend"; entry: ReviewEntry } | null;

/**
 * Loads the list through trust.review and gives each entry a card. Unhiding and clearing reports
 * run at once through act; hiding and suspending first go into pending, which opens the matching
 * dialog, and reach act only when that dialog is confirmed.
 */
export function Review() {
  const { trust } = useServices();
  // Null means that no list has arrived yet and shows the spinner; an empty array is a loaded list
  // and shows "Nothing to review".
  const [entries, setEntries] = useState<ReviewEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [pending, setPending] = useState<Pending>(null);
  const [busy, setBusy] = useState(false);

  // Entries are not emptied here, so after an action the old list stays on screen until the new
  // one replaces it. When the very first load failed, entries is still null, so clearing failed
  // brings the spinner back for the retry.
  const load = useCallback(() => {
    setFailed(false);
    trust.review().then(setEntries, () => setFailed(true));
  }, [trust]);
  // The effect runs on mount and again if trust changes. It can take load directly because load
  // returns nothing; a returned promise would be taken for a cleanup function.
  useEffect(load, [load]);

  // The one path for every change a moderator makes: work does the call and done is the text shown
  // on success. The same busy flag goes to all cards and both dialogs, so one running action
  // disables the changing buttons of every card.
  const act = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await work();
      showTopSnackBar(done, "success");
      // Reached only when work succeeded. After a failure pending keeps its entry, so the dialog
      // stays open with the typed reason and the moderator can try again.
      setPending(null);
      // The reload is not awaited: busy ends right away, and the refreshed list follows when it
      // arrives.
      load();
    } catch {
      showTopSnackBar("That did not work. Please try again", "error");
    } finally {
      setBusy(false);
    }
  };

  return (
    <BackBarScreen title="Review">
      <Box sx={{ flex: 1, overflowY: "auto", pb: 1, fontFamily: pangolin }}>
        {entries === null && !failed && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress color="secondary" aria-label="Loading" />
          </Box>
        )}
        {failed && (
          <Box sx={{ p: 3, textAlign: "center", color: purple }}>
            <p>The review list could not be loaded.</p>
            <Button variant="outlined" onClick={load} sx={{ minHeight: 48 }}>
              Try again
            </Button>
          </Box>
        )}
        {entries?.length === 0 && (
          <Box sx={{ p: 4, textAlign: "center", color: purple, fontSize: 18 }}>
            Nothing to review
          </Box>
        )}
        {entries?.map((entry, i) => (
          <Box key={entry.id}>
            {i > 0 && <Divider />}
            <EntryCard
              entry={entry}
              busy={busy}
              onHide={() => setPending({ kind: "hide", entry })}
              onUnhide={() => void act(() => trust.unhide(entry.id), "Listing shown again")}
              onClear={() => void act(() => trust.clearReports(entry.id), "Reports cleared")}
              onSuspend={() => setPending({ kind: "suspend", entry })}
            />
          </Box>
        ))}
      </Box>
      <HideDialog
        entry={pending?.kind === "hide" ? pending.entry : null}
        busy={busy}
        onCancel={() => setPending(null)}
        onHide={(entry, reason) => void act(() => trust.hide(entry.id, reason), "Listing hidden")}
      />
      <SuspendDialog
        entry={pending?.kind === "suspend" ? pending.entry : null}
        busy={busy}
        onCancel={() => setPending(null)}
        onSuspend={(entry) => void act(() => trust.suspend(entry.owner ?? ""), "Account suspended")}
      />
    </BackBarScreen>
  );
}

/**
 * Reads one field of the raw listing document, whose values are not known to be strings. A missing
 * field and a value of another type both give null: "1200" comes back as it is, the number 1200 as
 * null.
 */
function text(data: ReviewEntry["data"], key: string): string | null {
  const value = data[key];
  return typeof value === "string" ? value : null;
}

/**
 * Draws a photo at 4:3 across the full width of its container. The px value goes only to
 * pictureSource, so changing it does not change the size of the layout.
 */
function Photo({ url, label, px }: { url: string; label: string; px: number }) {
  const { pictures } = useServices();
  // An empty address gets a grey box of the same shape, so the card and the pairs of matching
  // photos keep their layout, and the label still says which photo is absent.
  if (!url) {
    return (
      <Box
        sx={{ width: "100%", aspectRatio: "4 / 3", bgcolor: "#e8e4ea", borderRadius: 1 }}
        aria-label={`${label}: no photo`}
      />
    );
  }
  return (
    <img
      {...pictureSource(pictures, url, px)}
      alt={label}
      loading="lazy"
      decoding="async"
      style={{
        width: "100%",
        aspectRatio: "4 / 3",
        objectFit: "cover",
        display: "block",
        borderRadius: 4,
      }}
    />
  );
}

function EntryCard({
  entry,
  busy,
  onHide,
  onUnhide,
  onClear,
  onSuspend,
}: {
  entry: ReviewEntry;
  busy: boolean;
  /**
   * onHide and onSuspend only open a dialog, while onUnhide and onClear carry out their action at
   * once.
   */
  onHide: () => void;
  onUnhide: () => void;
  onClear: () => void;
  onSuspend: () => void;
}) {
  // Anything but an array counts as no photos; urls[0] is then undefined and the card passes "" to
  // Photo, which draws the grey box.
  const urls = Array.isArray(entry.data.imageUrls) ? (entry.data.imageUrls as string[]) : [];
  // One count for each known reason, in the order of REPORT_REASONS, with the zeros dropped. Three
  // reports, two for one reason and one for another, give two chips, "× 2" and "× 1". A reason
  // that is not in REPORT_REASONS is not counted here.
  const counts = REPORT_REASONS.map((r) => ({
    ...r,
    count: entry.reports.filter((report) => report.reason === r.value).length,
  })).filter((r) => r.count > 0);
  // Notes are taken from the reports themselves and not from counts, so a note is listed whatever
  // its reason is.
  const notes = entry.reports.filter((r) => r.note !== "");
  const location = locationText(text(entry.data, "location"));
  // Each value is a string or null, the form the title and price helpers are given. The nightly
  // price is tried first, and the card falls back to the asking price when nightPriceText gives
  // null.
  const facts = {
    propertyType: text(entry.data, "propertyType"),
    homeType: text(entry.data, "homeType"),
    askingPrice: text(entry.data, "askingPrice"),
    pricePerNight: text(entry.data, "pricePerNight"),
  };

  // Among the matches, an empty otherId stands for a photo that belongs to another account but to
  // no named listing, so the caption and the alt text speak of the account instead of an
  // identifier. "Suspend owner" is disabled without an owner or when the owner is already
  // suspended.
  return (
    <Box
      component="article"
      aria-label={`Review ${kindTitle(facts)}, ${location}`}
      sx={{ p: 1.75, color: purple }}
    >
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Box sx={{ width: 112, flex: "none" }}>
          <Photo url={urls[0] ?? ""} label="Listing photo" px={112} />
        </Box>
        <Box sx={{ minWidth: 0, fontSize: 15, lineHeight: "22px" }}>
          <Box sx={{ fontWeight: 700, fontSize: 17 }}>{kindTitle(facts)}</Box>
          <Box sx={{ overflowWrap: "anywhere" }}>{location}</Box>
          <Box>{nightPriceText(facts) ?? cardPriceText(facts.askingPrice)}</Box>
          <Box sx={{ overflowWrap: "anywhere", color: "text.secondary" }}>
            Owner: {entry.ownerEmail ?? "unknown"}
            {entry.ownerSuspended ? " (suspended)" : ""}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1.25 }}>
        {entry.hidden && <Chip label="Hidden" color="error" size="small" />}
        {entry.reports.some((r) => r.reason === "review") && (
          <Chip label={reasonLabel("review")} color="primary" size="small" />
        )}
        {counts.map((r) => (
          <Chip
            key={r.value}
            label={`${r.label} × ${r.count}`}
            size="small"
            sx={{ fontFamily: pangolin }}
          />
        ))}
        {entry.matches.length > 0 && (
          <Chip
            label="Copied photos"
            color="secondary"
            size="small"
            sx={{ fontFamily: pangolin }}
          />
        )}
      </Box>
      {notes.length > 0 && (
        <Box component="ul" sx={{ m: 0, mt: 1, pl: 2.5, fontSize: 15 }}>
          {notes.map((r, i) => (
            <li key={i} style={{ overflowWrap: "anywhere" }}>
              {reasonLabel(r.reason)}: “{r.note}”
            </li>
          ))}
        </Box>
      )}
      {entry.matches.map((m, i) => (
        <Box
          key={i}
          role="group"
          aria-label={`Matching photos ${i + 1}`}
          sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, mt: 1.25 }}
        >
          <Box>
            <Photo url={m.photo} label="This listing's photo" px={180} />
            <Box sx={{ fontSize: 13, mt: 0.25 }}>This listing</Box>
          </Box>
          <Box>
            <Photo
              url={m.otherPhoto}
              label={m.otherId === "" ? "Another account's photo" : `Photo of listing ${m.otherId}`}
              px={180}
            />
            <Box sx={{ fontSize: 13, mt: 0.25, overflowWrap: "anywhere" }}>
              {m.otherId === "" ? "Uploaded by another account" : m.otherId}
            </Box>
          </Box>
        </Box>
      ))}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<OpenInNew />}
          onClick={() => openReviewed(entry)}
          sx={{ minHeight: 48, flex: "1 1 100%", color: purple, borderColor: purple }}
        >
          Open listing
        </Button>
        <Button
          variant={entry.hidden ? "outlined" : "contained"}
          color="error"
          disabled={busy}
          onClick={entry.hidden ? onUnhide : onHide}
          sx={{ minHeight: 48, flex: "1 1 90px" }}
        >
          {entry.hidden ? "Show again" : "Hide"}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={onClear}
          sx={{ minHeight: 48, flex: "1 1 120px" }}
        >
          Clear reports
        </Button>
        <Button
          variant="outlined"
          color="error"
          disabled={busy || entry.owner === null || entry.ownerSuspended}
          onClick={onSuspend}
          sx={{ minHeight: 48, flex: "1 1 140px" }}
        >
          Suspend owner
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The text the hide dialog starts with. Matching photos come before any report; otherwise the most
 * frequent reason is named.
 */
function suggestedReason(entry: ReviewEntry): string {
  if (entry.matches.length > 0) return "Its photos are copied from another listing.";
  // The sort is stable, so on a tie the reason listed first in REPORT_REASONS wins: counts of 1, 3
  // and 3 pick the second reason.
  const top = REPORT_REASONS.map((r) => ({
    label: r.label,
    count: entry.reports.filter((report) => report.reason === r.value).length,
  })).sort((a, b) => b.count - a.count)[0];
  // With no counted report the highest count is 0 and the text is empty, which keeps "Hide
  // listing" not ready until the moderator types a reason.
  return top && top.count > 0 ? `Reported as: ${top.label.toLowerCase()}.` : "";
}

/**
 * Stays mounted all the time; a null entry means closed. The reason is therefore state that
 * outlives one opening and has to be set anew for each entry.
 */
function HideDialog({
  entry,
  busy,
  onCancel,
  onHide,
}: {
  entry: ReviewEntry | null;
  busy: boolean;
  onCancel: () => void;
  onHide: (entry: ReviewEntry, reason: string) => void;
}) {
  const [reason, setReason] = useState("");
  const [shown, setShown] = useState<ReviewEntry | null>(null);
  // State is set during render so that the field never appears with the reason of the previous
  // entry. Recording the entry in shown makes the next pass skip this block; without that the
  // render would loop. Closing sets shown to null, so opening the same entry again starts from the
  // suggestion, while a failed hide leaves the entry, and so the typed text, as it was.
  if (entry !== shown) {
    setShown(entry);
    if (entry) setReason(suggestedReason(entry));
  }
  return (
    <ActionDialog
      open={entry !== null}
      title="Hide this listing?"
      action="Hide listing"
      color="error"
      busy={busy}
      ready={reason.trim() !== ""}
      onCancel={onCancel}
      onAction={() => entry && onHide(entry, reason)}
    >
      <DialogContentText>
        It disappears from every phone. Its owner sees this reason in My Properties.
      </DialogContentText>
      <NoteField label="Reason" value={reason} onChange={setReason} limit={300} autoFocus />
    </ActionDialog>
  );
}

/**
 * Needs no state of its own, as nothing is typed. The card's button is disabled when owner is
 * null, so the empty-string fallback in Review's onSuspend only satisfies the type.
 */
function SuspendDialog({
  entry,
  busy,
  onCancel,
  onSuspend,
}: {
  entry: ReviewEntry | null;
  busy: boolean;
  onCancel: () => void;
  onSuspend: (entry: ReviewEntry) => void;
}) {
  return (
    <ActionDialog
      open={entry !== null}
      title="Suspend this account?"
      action="Suspend"
      color="error"
      busy={busy}
      onCancel={onCancel}
      onAction={() => entry && onSuspend(entry)}
    >
      <DialogContentText sx={{ overflowWrap: "anywhere", pb: 2 }}>
        {entry?.ownerEmail ?? "The owner"} is signed out everywhere and can no longer sign in, list
        or change anything.
      </DialogContentText>
    </ActionDialog>
  );
}
