/** The body of "My Properties": the owner's listings as cards, and the sheet that manages one. */
import type { ListingKind } from "@vrelto/schema";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Face from "@mui/icons-material/Face";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import type { OwnerNotice } from "@/platform";
import { listingFromDocument } from "@/services/listingDatabase";
import type { Listings } from "@/services/models/listingsModel";
import type { UserData } from "@/services/models/user_data";
import { useBackClose } from "@/shared/navigation";
import type { EntryState } from "@/services/outbox/types";
import { useOutboxEntries, usePreparedOutbox } from "@/shared/outboxState";
import {
  WaitingListings,
  WaitingMark,
  waitingListingIds,
  withWaitingChanges,
} from "@/screens/outbox/waitingListings";
import { useUserRecord } from "@/shared/data";
import { useServices } from "@/shared/services";
import { isCode } from "@/services/errorCode";
import { freshness } from "@/services/trust";
import { pangolin, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { ActionDialog } from "@/shared/actionDialog";
import { Carousel } from "../listing/carousel";
import { ListingFacts } from "../listing/listingCard";
import { useListingWindow } from "../listing/listingWindow";
import { listingKind } from "../listing/kindTexts";
import { ManageListings } from "./manageMyListings";
import { NoteField } from "@/shared/forms/noteField";
import { VirtualList } from "@/shared/virtualList";

/** The listings named in `properties`, in the order of `listings`. */
export function ownedListings(
  listings: readonly Listings[],
  properties: readonly string[] | null,
): Listings[] {
  // A null list and an empty one both give no cards, so callers need not tell them apart.
  if (!properties || properties.length === 0) return [];
  // Only membership is taken from the ids. With listings B, A, C and properties [A, B, D] the
  // result is B, A: the window's order stands, and D stays out until its listing has loaded.
  const owned = new Set(properties);
  return listings.filter(
    (listing) => listing.propertyId != null && owned.has(String(listing.propertyId)),
  );
}

/**
 * What the sheet starts from, copied from a card at the moment it is opened. Texts and the id are
 * never null here; an absent one is the empty string.
 */
interface SheetValues {
  kind: ListingKind;
  pricePerNight: string;
  askingPrice: string;
  status: boolean;
  baths: string;
  bedrooms: string;
  parking: boolean;
  kitchen: boolean;
  propertyId: string;
}

/**
 * Joins three sources: the window of the owner's listings, the notices about them and the entries
 * waiting in the outbox. The cards and the sheet share one state: a card hands its values to the
 * callback below, which fills and opens the drawer.
 */
export function MyList() {
  const { uid: signedIn, record: userdata } = useUserRecord();
  // A null uid becomes undefined, which is what the notices hook accepts for nobody signed in.
  const uid = signedIn ?? undefined;
  // Only the owner's listings come, a page at a time as the cards scroll by; those that may be
  // taken first, since they wait for the owner's answer.
  const owned = useListingWindow(uid ? { owner: uid } : null, "stale-first");
  // Kept apart from the open flag, so closing leaves the values in place and the sheet still has
  // its content while the drawer slides away.
  const [sheet, setSheet] = useState<{ values: SheetValues; key: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref, because counting an opening needs no render of its own; setting the sheet already
  // causes one.
  const opened = useRef(0);

  // Takes the listings as loaded, not the merged ones below, so a change that is only waiting in
  // the outbox does not ask for the notices again.
  const [notices, refreshNotices] = useOwnerNotices(uid, owned.listings);
  const waiting = useOutboxEntries(uid);
  usePreparedOutbox();
  // Used twice: for the mark on a card, and to hold back the "no property" message while something
  // is waiting.
  const marked = useMemo(() => waitingListingIds(waiting), [waiting]);
  // Shown as they will be once sent.
  const shown = useMemo(
    () => withWaitingChanges(owned.listings ?? [], waiting),
    [owned.listings, waiting],
  );

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  useBackClose(sheetOpen, closeSheet);

  // Each opening gets a new key, so the sheet's component is mounted afresh. Opening the same card
  // twice gives keys 1 and 2, and the second sheet starts from the card's present values, not from
  // what was left in the first.
  const _showSettingsPanel = useCallback((values: SheetValues) => {
    opened.current += 1;
    setSheet({ values, key: opened.current });
    setSheetOpen(true);
  }, []);

  // This must stay below every hook: React needs the same hooks called in the same order whether
  // or not the user record has arrived.
  if (!userdata) return <Box sx={{ flex: 1 }} />;

  return (
    <>
      <WaitingListings entries={waiting} />
      {caro({
        listings: shown,
        end: owned.end,
        more: owned.more,
        userdata,
        onOpen: _showSettingsPanel,
        notices,
        onAnswered: refreshNotices,
        marked,
      })}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={closeSheet}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-label": "Manage listing",
            sx: {
              // Standing on Home's banner, as every sheet does.
              maxHeight: "calc(90dvh - var(--ad-banner-height, 0px))",
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              px: 3,
            },
          },
        }}
      >
        {sheet && <ManageListings key={sheet.key} {...sheet.values} onUpdated={closeSheet} />}
      </Drawer>
    </>
  );
}

/**
 * What the backend says about the owner's listings (confirmations asked for, hidden listings),
 * asked again whenever the listings change.
 */
function useOwnerNotices(
  uid: string | undefined,
  listings: readonly Listings[] | undefined,
): [ReadonlyMap<string, OwnerNotice>, () => void] {
  const [notices, setNotices] = useState<ReadonlyMap<string, OwnerNotice>>(new Map());
  // The number itself means nothing. Raising it changes the effect's dependencies, which is how an
  // answered question leads to a new request.
  const [asked, setAsked] = useState(0);
  const { trust } = useServices();
  useEffect(() => {
    if (!uid) return;
    // Belongs to this run of the effect alone. If the listings change while a request is out, the
    // cleanup turns it false and the late reply cannot overwrite the newer one.
    let current = true;
    // A failed request is silent and leaves the notices already held, so the cards show what was
    // last known.
    trust.ownerNotices().then(
      (list) => {
        if (current) setNotices(new Map(list.map((n) => [n.id, n])));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [trust, uid, listings, asked]);
  // The functional update needs nothing from the render, so the callback keeps one identity.
  return [notices, useCallback(() => setAsked((n) => n + 1), [])];
}

/**
 * Called as a plain function, not rendered as a component, so its result is part of the parent's
 * output. It chooses between the empty message, nothing and the list.
 */
function caro({
  listings,
  end,
  more,
  userdata,
  onOpen,
  notices,
  onAnswered,
  marked,
}: {
  listings: readonly Listings[];
  end: boolean;
  more: () => void;
  userdata: UserData;
  onOpen: (values: SheetValues) => void;
  notices: ReadonlyMap<string, OwnerNotice>;
  onAnswered: () => void;
  marked: ReadonlyMap<string, EntryState>;
}) {
  // Whether the owner has listings is read from the user record, not from the window, so a window
  // still loading does not bring up the empty message.
  if (!userdata.properties || userdata.properties.length === 0) {
    // The record can be empty while something is still waiting to be sent. The waiting entries are
    // rendered above from the same outbox, so the empty message would contradict them.
    if (marked.size > 0) return null;
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Button startIcon={<Face />} sx={{ color: purple, fontSize: 16 }}>
          You Have No Property Listed Yet
        </Button>
      </Box>
    );
  }
  // Hidden listings are gone from the stream; their owner sees them first, and why.
  const hidden: Listings[] = [];
  for (const notice of notices.values()) {
    // A notice may only ask for a confirmation; such a one carries no document to show.
    if (!notice.hidden) continue;
    // Tried one notice at a time, so one unreadable document does not take the others with it.
    try {
      hidden.push(listingFromDocument(notice.id, notice.hidden.data));
    } catch {
      // A document this app cannot read is left out, as the stream leaves it out.
    }
  }
  return (
    <OwnedCards
      listings={[...hidden, ...ownedListings(listings, userdata.properties)]}
      end={end}
      more={more}
      onOpen={onOpen}
      notices={notices}
      onAnswered={onAnswered}
      marked={marked}
    />
  );
}

/**
 * Rows are keyed by listing id, so a card's own state follows its listing when others are put in
 * front; the index serves only where there is no id. The height estimate is half the window plus
 * 190: a window 800 pixels tall gives 590.
 */
function OwnedCards({
  listings,
  end,
  more,
  onOpen,
  notices,
  onAnswered,
  marked,
}: {
  listings: Listings[];
  end: boolean;
  more: () => void;
  onOpen: (values: SheetValues) => void;
  notices: ReadonlyMap<string, OwnerNotice>;
  onAnswered: () => void;
  marked: ReadonlyMap<string, EntryState>;
}) {
  // Only the cards in view are built: an owner may have many listings, each with a carousel.
  return (
    <VirtualList
      items={listings}
      keyOf={(listing, index) => listing.propertyId ?? index}
      estimatePx={Math.round(window.innerHeight / 2) + 190}
      end={end}
      more={more}
      row={(listing) => (
        <OwnedCard
          listing={listing}
          onOpen={onOpen}
          notice={notices.get(listing.propertyId ?? "")}
          onAnswered={onAnswered}
          mark={marked.get(listing.propertyId ?? "")}
        />
      )}
    />
  );
}

/**
 * Takes one of two forms: a hidden listing is a plain article with the reason and a way to ask for
 * a review, any other is a button that opens the sheet.
 */
function OwnedCard({
  listing,
  onOpen,
  notice,
  onAnswered,
  mark,
}: {
  listing: Listings;
  onOpen: (values: SheetValues) => void;
  notice: OwnerNotice | undefined;
  onAnswered: () => void;
  /** Something of it waits in the outbox, and how it stands. */
  mark: EntryState | undefined;
}) {
  const hidden = notice?.hidden ?? null;
  // Either source is enough: with no request from the backend, a confirmation time that no longer
  // counts as fresh still brings the question. A hidden listing is never asked about.
  const ask =
    !hidden &&
    (notice?.confirmRequested === true || freshness(listing.confirmedAt, Date.now()) !== "fresh");
  // Nulls are settled here: a missing price becomes the empty string and a null parking becomes
  // false. The listing already includes changes waiting in the outbox, so the sheet starts from
  // those.
  const open = () =>
    onOpen({
      kind: listingKind(listing),
      pricePerNight: listing.pricePerNight ?? "",
      askingPrice: listing.askingPrice ?? "",
      status: listing.status === true,
      baths: listing.baths ?? "",
      bedrooms: listing.bedrooms ?? "",
      parking: listing.parking === true,
      kitchen: listing.kitchen === true,
      propertyId: listing.propertyId ?? "",
    });
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed on controls inside the card bubble up to it. Without this check, Enter on an
    // inner button would open the sheet as well.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Space would otherwise scroll the page.
      event.preventDefault();
      open();
    }
  };
  if (hidden) {
    return (
      <Box
        component="article"
        aria-label={`Hidden listing ${listing.propertyId ?? ""}`}
        sx={{ py: 1 }}
      >
        <CardBody listing={listing} hidden />
        <HiddenNotice reason={hidden.reason} />
        {listing.propertyId && <AskReview propertyId={listing.propertyId} />}
      </Box>
    );
  }
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`Manage listing ${listing.propertyId ?? ""}`}
      onClick={open}
      onKeyDown={onKeyDown}
      sx={{
        cursor: "pointer",
        py: 1,
        color: purple,
        "&:focus-visible": { outline: `2px solid ${purple}` },
      }}
    >
      <CardBody listing={listing} />
      {mark !== undefined && <WaitingMark state={mark} />}
      {ask && listing.propertyId && (
        <StillAvailable propertyId={listing.propertyId} onAnswered={onAnswered} />
      )}
    </Box>
  );
}

/** The owned card's photos and facts. */
function CardBody({ listing, hidden }: { listing: Listings; hidden?: boolean }) {
  // The height is given twice, as a style and in pixels. Both mean half the window and have to
  // change together.
  return (
    <>
      <Carousel
        urls={listing.imageUrls}
        height="50vh"
        heightPx={window.innerHeight / 2}
        widthPx={window.innerWidth}
      />
      <ListingFacts listing={listing} hidden={hidden} />
    </>
  );
}

/**
 * Shared by the two boxes on a card, which spread it first and then add their own colours.
 */
const noticeStyle = {
  mx: "14px",
  mt: 1,
  p: 1.5,
  borderRadius: 2,
  fontFamily: pangolin,
} as const;

function HiddenNotice({ reason }: { reason: string }) {
  return (
    <Box
      role="status"
      sx={{ ...noticeStyle, bgcolor: "rgba(244, 67, 54, 0.08)", color: "rgb(198, 40, 40)" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        <VisibilityOff fontSize="small" />
        Hidden by a moderator
      </Box>
      <Box sx={{ mt: 0.5, overflowWrap: "anywhere" }}>{reason}</Box>
    </Box>
  );
}

/** The owner of a hidden listing asks the moderators to look at it again, saying why. */
function AskReview({ propertyId }: { propertyId: string }) {
  const { trust } = useServices();
  const [open, setOpen] = useState(false);
  // Closing the dialog does not clear it, so text typed before a cancel is there when the dialog
  // opens again.
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  // Handles its own failures, so the button can start it without waiting for the promise.
  const send = async () => {
    setSending(true);
    try {
      await trust.askReview(propertyId, note);
      showTopSnackBar("Thank you. A moderator will look at it again", "success");
      // Reached only when the request succeeded. After a failure the dialog stays open with the
      // note, ready for another try.
      setOpen(false);
    } catch (error) {
      showTopSnackBar(
        isCode(error, "ERROR_ALREADY_EXISTS")
          ? "A review was already asked for. A moderator will look at it"
          : "The request could not be sent. Please try again",
        "error",
      );
    } finally {
      setSending(false);
    }
  };
  return (
    <>
      <Button
        variant="outlined"
        onClick={() => setOpen(true)}
        sx={{ mx: "14px", mt: 1, minHeight: 48, color: purple, borderColor: purple }}
      >
        Ask for a review
      </Button>
      <ActionDialog
        open={open}
        title="Ask for a review"
        action="Send"
        busy={sending}
        onCancel={close}
        onAction={() => void send()}
      >
        <NoteField
          label="What should the moderator know? (optional)"
          value={note}
          onChange={setNote}
          limit={REVIEW_NOTE_LIMIT}
        />
      </ActionDialog>
    </>
  );
}

/**
 * Read only when the dialog's component renders, after the whole module has run, so it can stand
 * below its use.
 */
const REVIEW_NOTE_LIMIT = 500;

/**
 * Buttons appear in this order, and the label doubles as the React key, so labels must differ. The
 * const assertion keeps each variant a literal, as the button's type requires.
 */
const ANSWERS = [
  { available: true, label: "Yes, still available", variant: "contained" },
  { available: false, label: "No, it is taken", variant: "outlined" },
] as const;

function StillAvailable({
  propertyId,
  onAnswered,
}: {
  propertyId: string;
  onAnswered: () => void;
}) {
  // One flag for both buttons: while an answer is on its way, neither can be pressed.
  const [sending, setSending] = useState(false);
  const { trust } = useServices();
  // Called while rendering to make each button's handler: answer(false) returns the one that
  // reports the listing as taken.
  const answer = (available: boolean) => async (event: MouseEvent) => {
    // The card under the question opens the management sheet; the answer must not.
    event.stopPropagation();
    setSending(true);
    try {
      await trust.confirm(propertyId, available);
      showTopSnackBar(available ? "Thank you for confirming" : "Marked as taken", "success");
      // Asks for the notices again, so a request the backend has dropped disappears. The question
      // also depends on the listing's own confirmation time, which arrives with the listings.
      onAnswered();
    } catch {
      showTopSnackBar("Your answer could not be sent. Please try again", "error");
    } finally {
      setSending(false);
    }
  };
  // The group stops clicks and keys too, so a tap between the buttons does not open the sheet
  // either.
  return (
    <Box
      role="group"
      aria-label="Still available?"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      sx={{ ...noticeStyle, bgcolor: "rgba(242, 98, 46, 0.1)", color: purple, cursor: "default" }}
    >
      <Box sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>Still available?</Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {ANSWERS.map(({ available, label, variant }) => (
          <Button
            key={label}
            variant={variant}
            color={available ? "secondary" : "primary"}
            disabled={sending}
            onClick={answer(available)}
            sx={{ minHeight: 48, flex: "1 1 140px" }}
          >
            {label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
