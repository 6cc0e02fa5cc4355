/**
 * The listing form of every kind, shown inside the property type chooser. It gathers rooms,
 * facilities, price, what the kind's renters ask, place, position and photos, then hands them to
 * the listing store and closes the chooser.
 */
import AddPhotoAlternate from "@mui/icons-material/AddPhotoAlternate";
import Bathtub from "@mui/icons-material/Bathtub";
import Bed from "@mui/icons-material/Bed";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import Handshake from "@mui/icons-material/Handshake";
import Kitchen from "@mui/icons-material/Kitchen";
import CheckCircle from "@mui/icons-material/CheckCircle";
import LocationOn from "@mui/icons-material/LocationOn";
import MyLocation from "@mui/icons-material/MyLocation";
import Money from "@mui/icons-material/Money";
import VpnKey from "@mui/icons-material/VpnKey";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { CEDI_SIGN, type ListingKind } from "@vrelto/schema";
import { useEffect, useRef, type ReactNode } from "react";
import { Loading } from "@/shared/loading";
import { filterPrice } from "@/shared/forms/filters";
import { SmallerPhotosSwitch } from "@/shared/smallerPhotos";
import { purple } from "@/shared/theme";
import { FormSelect } from "@/shared/forms/formSelect";
import { DetailFields, Row, textFields } from "./detailFields";
import { availableGreen, unavailableRed } from "../listing/formatting";
import { yesNo, type DomesticField, type YesNo } from "./domesticChecks";
import { PhotoGrid } from "./photoGrid";
import { useDomesticForm } from "./useDomesticForm";

/**
 * The fields answered by yes or no. A field added to `DomesticField` counts as text through
 * `TextName` until it is named here.
 */
type ChoiceName = "kitchen" | "parking" | "negotiable";
type TextName = Exclude<DomesticField, ChoiceName>;

export function Domestic() {
  return <ListingForm kind="home" />;
}

/**
 * The values, checks, photos and sending live in `useDomesticForm`; this component lays them out
 * and handles scrolling. Car park appears once for each kind, but in different places: beside the
 * kitchen for a home, in the monthly price's cell for a guest house, whose nightly price
 * `DetailFields` asks, and in its own row for the rest.
 */
export function ListingForm({ kind }: { kind: ListingKind }) {
  const form = useDomesticForm(kind);
  const { texts, set, check, stopped } = form;
  const formRef = useRef<HTMLDivElement>(null);
  // The fallback to scroll to when no field is marked as wrong.
  const messageRef = useRef<HTMLParagraphElement>(null);
  /** Where the place search overlay goes: inside this screen, which it then covers. */
  const overlayHost = useRef<HTMLDivElement>(null);

  // Runs after the render is in the page, so the error marks are already there to be found.
  // `querySelector` gives the first match in document order, which is the topmost problem. The
  // effect runs again when `stopped` changes, so each new stop must give a different number to
  // scroll again; 0 means none yet.
  useEffect(() => {
    if (stopped === 0) return;
    const target =
      formRef.current?.querySelector<HTMLElement>(".Mui-error, [data-needs-fix]") ??
      messageRef.current ??
      null;
    // The second `?.` lets this run in a DOM that has no `scrollIntoView`, as jsdom does not.
    target?.scrollIntoView?.({ block: "center", behavior: "smooth" });
  }, [stopped]);

  // Must stay below the hooks: returning before them would change how many run from one render to
  // the next, which React does not allow. Until the form is ready, an empty box holds some height,
  // unless the record failed to load.
  if (!form.ready) {
    return form.recordFailed ? (
      <Typography sx={{ py: 3, textAlign: "center", color: "text.secondary" }}>
        Your profile could not be loaded. Check your connection.
      </Typography>
    ) : (
      <Box sx={{ minHeight: 120 }} />
    );
  }

  // `text` and `choice` are called as functions and not rendered as components, so their inputs
  // stay mounted while the user types.
  const text = textFields<TextName>((field) => texts[field], set, check);
  const choice = (field: ChoiceName, label: string, note: string, icon: ReactNode) => (
    <FormChoice
      label={label}
      note={note}
      icon={icon}
      value={texts[field]}
      error={check(field)}
      onChange={(picked) => set(field, picked)}
    />
  );

  // The loading layer and the overlay host are siblings of the form's box, not children. The box
  // is `inert` while loading, which blocks taps and focus in everything inside it, so Cancel would
  // not work from there. The form stays mounted under the layer, so its fields are not built anew
  // when the layer goes.
  return (
    <>
      {form.loading && (
        <Box
          sx={{
            position: "fixed",
            inset: 0,
            bgcolor: "white",
            // Taken from the theme to lie above the sticky List bar, whose zIndex is 1, and above
            // MUI's app bar at the default values.
            zIndex: (theme) => theme.zIndex.modal,
          }}
        >
          <Loading longWait progress={form.progress} detail={form.sendingText} />
          {/* Stops before the next photo; the form comes back as it was. */}
          <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 24, textAlign: "center" }}>
            <Button variant="outlined" onClick={form.cancel} sx={{ minHeight: 48, minWidth: 120 }}>
              Cancel
            </Button>
          </Box>
        </Box>
      )}
      <div ref={overlayHost} />
      <Box ref={formRef} inert={form.loading} sx={{ pt: 2 }}>
        {/* The identifier's column is never too narrow for the whole of it. */}
        <Row columns="minmax(9.5rem, 1fr) 2fr">
          {text("propertyId", "Property ID", "Auto Property ID", <VpnKey />, {
            readOnly: true,
            small: true,
          })}
          {text("location", "Location", "Location", <LocationOn />, {
            // The ref is read at the tap, not during render: on the first render the host element
            // does not exist yet and `current` is still null.
            onClick: () => form.locate(overlayHost.current),
          })}
        </Row>
        {form.positionNote && (
          <PositionNote note={form.positionNote} onRetry={form.retryPosition} />
        )}
        {kind === "home" && (
          <>
            <Row columns="1fr 1fr">
              {text("bedrooms", "Bedrooms", "Number of Bedrooms", <Bed />, {
                inputMode: "numeric",
              })}
              {text("baths", "Washrooms", "Number of Baths", <Bathtub />, {
                inputMode: "numeric",
              })}
            </Row>
            <Row columns="1fr 1fr">
              {choice("kitchen", "Kitchen?", "Is there a kitchen?", <Kitchen />)}
              {choice("parking", "Car Park?", "Is there a parking space?", <DirectionsCar />)}
            </Row>
          </>
        )}
        <Row columns="1fr 1fr">
          {kind === "guest-house"
            ? choice("parking", "Car Park?", "Is there a parking space?", <DirectionsCar />)
            : text("askingPrice", CEDI_SIGN, "Asking price per month", <Money />, {
                inputMode: "decimal",
                filter: filterPrice,
              })}
          {choice("negotiable", "Negotiable?", "asking price negotiable?", <Handshake />)}
        </Row>
        {kind !== "home" && kind !== "guest-house" && (
          <Row columns="1fr 1fr">
            {choice("parking", "Car Park?", "Is there a parking space?", <DirectionsCar />)}
            <span />
          </Row>
        )}
        <DetailFields form={form} />
        <Divider sx={{ my: 1.5 }} />
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternate />}
          onClick={() => void form.pickPhotos()}
          sx={{ color: purple, borderColor: purple }}
        >
          Select Images
        </Button>
        <SmallerPhotosSwitch checked={form.smaller} onChange={form.setSmaller} />
        <Typography
          ref={messageRef}
          aria-live="polite"
          sx={{ color: "rgb(244, 67, 54)", fontSize: 12, minHeight: 18, my: 1 }}
        >
          {form.message}
        </Typography>
        <PhotoGrid images={form.images} onRemove={form.removePhoto} />
        {/* At the foot of the screen however long the form: List is always in reach. */}
        <Box
          sx={{
            position: "sticky",
            bottom: 0,
            zIndex: 1,
            display: "flex",
            justifyContent: "flex-end",
            bgcolor: "white",
            mt: 2,
            py: 1,
          }}
        >
          <Button
            variant="contained"
            color="secondary"
            onClick={() => void form.submit()}
            sx={{ minHeight: 48, minWidth: 96 }}
          >
            List
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** Under Location: whether the home's position is set, and a way to ask the phone again. */
function PositionNote({
  note,
  onRetry,
}: {
  /**
   * `fixed` decides the shape: `retry`, the button's text, exists only while the position is not
   * set, so it can be read only after the check on `fixed`.
   */
  note: { fixed: true; text: string } | { fixed: false; text: string; retry: string };
  onRetry: () => void;
}) {
  // Attached only in the branch that asks for a fix. With a fixed position it stays null and the
  // effect scrolls nowhere.
  const alert = useRef<HTMLDivElement>(null);
  // The answer comes while the place search closes: brought into view, above List and the banner.
  useEffect(() => {
    // Depends on the text and not on the note object, so a render that passes an equal note does
    // not pull the screen back here while the user is filling in another field. A note with
    // different words does scroll.
    alert.current?.scrollIntoView?.({ block: "center", behavior: "smooth" });
  }, [note.text]);
  // Good news has the role "status", which screen readers announce politely; the branch below uses
  // "alert", which interrupts.
  if (note.fixed) {
    return (
      <Typography
        role="status"
        sx={{ display: "flex", alignItems: "center", gap: 0.5, color: availableGreen, mb: 1 }}
      >
        <CheckCircle fontSize="small" aria-hidden />
        {note.text}
      </Typography>
    );
  }
  // `data-needs-fix` is what the effect in `ListingForm` looks for beside `.Mui-error`. Without
  // it, a missing position would be passed over when the form scrolls to its first problem.
  return (
    <Box ref={alert} data-needs-fix role="alert" sx={{ mb: 1, color: unavailableRed }}>
      <Typography sx={{ fontSize: 14 }}>{note.text}</Typography>
      <Button
        startIcon={<MyLocation />}
        onClick={onRetry}
        sx={{ minHeight: 48, color: purple, px: 1 }}
      >
        {note.retry}
      </Button>
    </Box>
  );
}

/** A yes/no drop-down. */
function FormChoice(props: {
  label: string;
  note: string;
  icon: ReactNode;
  /**
   * The empty string stands for no choice made yet.
   */
  value: YesNo | "";
  error: string | undefined;
  onChange: (choice: YesNo) => void;
}) {
  // `options` and `onChange` come after the spread so that this `onChange` replaces the one in
  // `props`. It narrows the picked string to `YesNo`, which holds because the options are built
  // from `yesNo`, and then calls the caller's handler.
  return (
    <FormSelect
      {...props}
      options={yesNo.map((choice) => [choice, choice] as const)}
      onChange={(picked) => props.onChange(picked as YesNo)}
    />
  );
}
