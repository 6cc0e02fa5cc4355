/** The form in the "My Properties" sheet: a listing's rooms, facilities, price and availability. */
import { CEDI_SIGN, type ListingKind } from "@vrelto/schema";
import { useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import BathtubOutlined from "@mui/icons-material/BathtubOutlined";
import HotelOutlined from "@mui/icons-material/HotelOutlined";
import Payments from "@mui/icons-material/Payments";
import { isOnline, unavailableMessage } from "@/shared/online";
import { useCurrentUser } from "@/shared/currentUser";
import { keepListingChange } from "@/screens/outbox/keep";
import { isUnavailable } from "@/services/errorCode";
import { useScreenAlive } from "@/shared/navigation";
import { orange, pangolin, purple } from "@/shared/theme";
import { availableGreen as green, unavailableRed as red } from "../listing/formatting";
import { filterPrice } from "@/shared/forms/filters";
import { FormField } from "@/shared/forms/formField";
import { SubmitButton } from "@/shared/forms/submitButton";
import { useForm } from "@/shared/forms/useForm";
import { useServices } from "@/shared/services";

/**
 * The values the sheet opens with. They seed the form's state, and an offline update reads them
 * again as the "before" side of the change.
 */
export interface ManageListingsProps {
  /** A home has rooms and a kitchen to change; a guest house a price a night instead of a month. */
  kind: ListingKind;
  /**
   * Prices and room counts travel as text, just as typed, and are not turned into numbers here.
   */
  pricePerNight: string;
  parking: boolean;
  status: boolean;
  kitchen: boolean;
  baths: string;
  bedrooms: string;
  askingPrice: string;
  propertyId: string;
  /** Closes the sheet; called once the update has been applied. */
  onUpdated: () => void;
}

/**
 * The text fields that can be refused for being empty. The switches hold a boolean and need no
 * such check.
 */
export type ManageField = "bedrooms" | "baths" | "askingPrice" | "pricePerNight";

/** The messages for the fields of its kind that are empty; only emptiness is refused. */
export function manageListingErrors(
  values: Partial<Record<ManageField, string>>,
  kind: ListingKind = "home",
): Partial<Record<ManageField, string>> {
  // A key is added just for a refused field, so an empty object means the form may be sent. A
  // value that is undefined is not equal to "" and passes.
  const errors: Partial<Record<ManageField, string>> = {};
  if (kind === "home" && values.bedrooms === "") errors.bedrooms = "Number of bed rooms";
  if (kind === "home" && values.baths === "") errors.baths = "Number of wash rooms";
  // Guest houses are asked for the nightly price; homes and shops both fall to the else branch and
  // are asked for the monthly one.
  if (kind === "guest-house") {
    if (values.pricePerNight === "") errors.pricePerNight = "Price per night";
  } else if (values.askingPrice === "") errors.askingPrice = "Asking price per month";
  return errors;
}

/** What the owner is told when an update is refused or cannot be sent. */
export function updateFailureMessage(error: unknown): string {
  // Anything can be thrown, so the code is read just from an object that has one. Without it the
  // code is "" and matches none of the comparisons below.
  const code =
    typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  // Tested before the single codes, and given the whole error rather than the code, so a lost
  // connection gets the app's shared wording.
  if (isUnavailable(error)) return unavailableMessage;
  if (code === "permission-denied") return "Only the owner of this listing can change it.";
  if (code === "not-found") return "This listing no longer exists.";
  if (code === "invalid-argument")
    return "The listing could not be updated: a value is not accepted.";
  // Errors with no code or an unlisted one end here, such as a plain Error.
  return "The listing could not be updated. Check your connection and press UPDATE again.";
}

export function ManageListings(props: ManageListingsProps) {
  const { propertyId, onUpdated, kind } = props;
  const services = useServices();
  const { listings: service } = services;
  const uid = useCurrentUser()?.uid;
  // Asked after the awaits in `update`, since the owner may leave the screen while the write is
  // under way.
  const alive = useScreenAlive();
  const [loading, setLoading] = useState(false);
  // Text for both price fields and the rooms is held whatever the kind; the kind decides later
  // what is checked, shown and written.
  const form = useForm<Record<ManageField, string>>({
    bedrooms: props.bedrooms,
    baths: props.baths,
    askingPrice: props.askingPrice,
    pricePerNight: props.pricePerNight,
  });
  const [parking, setParking] = useState(props.parking);
  const [kitchen, setKitchen] = useState(props.kitchen);
  const [status, setStatus] = useState(props.status);
  const [failure, setFailure] = useState<string | null>(null);

  // Checks the fields, gathers the values for this kind, then sends them or keeps them for later.
  // Both ways end in `onUpdated`, and a failure in either brings the form back with a message.
  const update = async () => {
    if (!form.check(manageListingErrors(form.values, kind))) return;
    // For a shop this gives askingPrice, parking and status; a guest house has pricePerNight in
    // place of askingPrice, and a home adds bedrooms, baths and kitchen.
    const { bedrooms, baths, askingPrice, pricePerNight } = form.values;
    // Only what this kind's form shows is written: a shop's empty rooms stay as stored.
    const edited = {
      ...(kind === "home" ? { bedrooms, baths, kitchen } : {}),
      ...(kind === "guest-house" ? { pricePerNight } : { askingPrice }),
      parking,
      status,
    };
    setFailure(null);
    // The spinner replaces the form, so UPDATE can't be pressed twice. What was typed survives,
    // because the state belongs to this component and not to the fields.
    setLoading(true);
    try {
      if (!isOnline()) {
        // Kept and sent later; only the fields changed here are written then.
        const shown = props as unknown as Record<string, unknown>;
        // Takes the same keys from the props, so the key names in `edited` must match the prop
        // names. If a shop's price goes from "500" to "550", base holds askingPrice "500" and
        // edited "550", while an untouched parking is equal in both.
        const base = Object.fromEntries(Object.keys(edited).map((k) => [k, shown[k]]));
        // A kept change is stored under a user's id. Throwing inside the try sends this case
        // through the catch below, so the owner sees a message and the form returns.
        if (!uid) throw new Error("signed out");
        await keepListingChange(services, uid, propertyId, base, edited);
      } else await service.updateListings({ ...edited, propertyId });
    } catch (error) {
      // With the screen gone there is nobody to tell, so the failure is dropped without touching
      // state.
      if (!alive()) return;
      setLoading(false);
      setFailure(updateFailureMessage(error));
      return;
    }
    if (!alive()) return;
    setLoading(false);
    // Also reached offline, once the change has been kept rather than sent.
    onUpdated();
  };

  // This early return has to stay below the hooks, which React needs to run in the same order at
  // every render.
  if (loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
        <CircularProgress aria-label="Updating the listing" sx={{ color: orange }} />
      </Box>
    );
  }

  return (
    <Box
      component="form"
      noValidate
      aria-label="Manage listing"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The promise can be ignored because `update` catches failures of the write itself.
        void update();
      }}
      // Tight enough that every switch clears UPDATE at 360 × 640 before any scroll.
      sx={{ display: "flex", flexDirection: "column", gap: 0.75, py: 1.5 }}
    >
      <Typography
        align="center"
        sx={{ textDecoration: "underline", color: purple, fontWeight: 600, fontFamily: pangolin }}
      >
        {"PROPERTY ID: "}
        {propertyId}
      </Typography>
      {kind === "home" && (
        <>
          <FormField
            icon={<HotelOutlined />}
            label="Bedrooms"
            caption="Number of Bedrooms"
            inputMode="numeric"
            {...form.field("bedrooms")}
          />
          <FormField
            icon={<BathtubOutlined />}
            label="Washrooms"
            caption="Number of Baths"
            inputMode="numeric"
            {...form.field("baths")}
          />
        </>
      )}
      {kind === "guest-house" ? (
        <FormField
          icon={<Payments />}
          label={`${CEDI_SIGN} a night`}
          caption="Price of a room per night"
          inputMode="decimal"
          filter={filterPrice}
          {...form.field("pricePerNight")}
        />
      ) : (
        <FormField
          icon={<Payments />}
          label={CEDI_SIGN}
          caption="Asking price per month"
          inputMode="decimal"
          filter={filterPrice}
          {...form.field("askingPrice")}
        />
      )}
      <SwitchRow label="Car Park" checked={parking} onChange={setParking}>
        {parking ? "Car Park: Yes " : "Car Park: No "}
      </SwitchRow>
      {kind === "home" && (
        <SwitchRow label="Kitchen" checked={kitchen} onChange={setKitchen}>
          {kitchen ? "Kitchen: Yes " : "Kitchen: No "}
        </SwitchRow>
      )}
      <SwitchRow label="Availability" checked={status} onChange={setStatus}>
        <Box component="span" sx={{ color: status ? green : red }}>
          {status ? "Available" : "Unavailable"}
        </Box>
      </SwitchRow>
      {/* Always in sight at the foot of the sheet, with the failure, however far it scrolls. */}
      <Box
        sx={{
          position: "sticky",
          bottom: 0,
          bgcolor: "background.paper",
          pt: 1,
          pb: 1.5,
          mb: -1.5,
        }}
      >
        {failure && (
          <Alert severity="error" role="alert" sx={{ mb: 1 }}>
            {failure}
          </Alert>
        )}
        <SubmitButton align="center">UPDATE</SubmitButton>
      </Box>
    </Box>
  );
}

/**
 * The children are the visible text, which changes with the state; `label` is the fixed name given
 * to the switch. White space is kept as written because the texts end in a space.
 */
function SwitchRow({
  label,
  checked,
  onChange,
  children,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 48 }}
    >
      <Typography sx={{ color: purple, whiteSpace: "pre", fontFamily: pangolin, fontSize: 17 }}>
        {children}
      </Typography>
      <YesNoSwitch label={label} checked={checked} onChange={onChange} />
    </Box>
  );
}

/** A switch that reads "Yes" (green) when on and "No" (red) when off. */
export function YesNoSwitch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the wanted new value, not the current one. The switch holds no state, so it moves
   * when the parent passes the new `checked` back.
   */
  onChange: (value: boolean) => void;
}) {
  // The knob keeps 4 px from the track's edges: off it sits at left 4, on at 72 - 26 - 4 = 42, and
  // 4 + 26 + 4 fills the height of 34. Changing one size means changing the others.
  const width = 72;
  const knob = 26;
  // The word stands on the side the knob has left: "Yes" at the start when on, "No" at the end
  // when off. ButtonBase renders a button of type "button", so a tap inside the form does not
  // submit it.
  return (
    <ButtonBase
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      focusRipple
      // 48 px high to the finger; the track drawn inside is 34.
      sx={{ width, height: 48, borderRadius: 17 }}
    >
      <Box
        component="span"
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          boxSizing: "border-box",
          width,
          height: 34,
          borderRadius: 17,
          bgcolor: checked ? green : red,
          color: "white",
          fontWeight: 700,
          fontSize: 14,
          transition: "background-color 200ms",
          justifyContent: checked ? "flex-start" : "flex-end",
          px: 1.25,
        }}
      >
        <span>{checked ? "Yes" : "No"}</span>
        <Box
          component="span"
          aria-hidden
          sx={{
            position: "absolute",
            top: 4,
            left: checked ? width - knob - 4 : 4,
            width: knob,
            height: knob,
            borderRadius: "50%",
            bgcolor: "white",
            boxShadow: 1,
            transition: "left 200ms",
          }}
        />
      </Box>
    </ButtonBase>
  );
}
