/** The form in the "My Properties" sheet: a listing's rooms, facilities, price and availability. */
import { useState, type ChangeEvent, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import BathtubOutlined from "@mui/icons-material/BathtubOutlined";
import HotelOutlined from "@mui/icons-material/HotelOutlined";
import Payments from "@mui/icons-material/Payments";
import { ListingDataBaseService } from "../../services/listingDatabase";
import { isOnline, needsNetworkMessage } from "../../shared/online";
import { useIsMounted } from "../../shared/navigation";
import { orange, pangolin, purple } from "../../shared/theme";
import { availableGreen as green, unavailableRed as red } from "./formatting";
import { applyFilteredChange, IconTextField, SubmitButton } from "../userProfile/screenParts";

export interface ManageListingsProps {
  car: boolean;
  avail: boolean;
  kitchen: boolean;
  baths: string;
  bedrooms: string;
  askingPirce: string;
  propertyId: string;
  /** Closes the sheet; called once the update has been applied. */
  onUpdated: () => void;
}

/** Keeps only digits and points, the characters a price may hold. */
export function keepPriceCharacters(text: string): string {
  return text.replace(/[^0-9.]/g, "");
}

export type ManageField = "bedrooms" | "baths" | "askingPrice";

/** The messages for the fields that are empty; only emptiness is refused. */
export function manageListingErrors(
  values: Record<ManageField, string>,
): Partial<Record<ManageField, string>> {
  const errors: Partial<Record<ManageField, string>> = {};
  if (values.bedrooms === "") errors.bedrooms = "Number of bed rooms";
  if (values.baths === "") errors.baths = "Number of wash rooms";
  if (values.askingPrice === "") errors.askingPrice = "Asking price per month";
  return errors;
}

/** What the owner is told when an update is refused or cannot be sent. */
export function updateFailureMessage(error: unknown): string {
  const code =
    typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  if (code === "permission-denied") return "Only the owner of this listing can change it.";
  if (code === "not-found") return "This listing no longer exists.";
  if (code === "invalid-argument")
    return "The listing could not be updated: a value is not accepted.";
  return "The listing could not be updated. Check your connection and press UPDATE again.";
}

export function ManageListings(props: ManageListingsProps) {
  const { propertyId, onUpdated } = props;
  const [service] = useState(() => new ListingDataBaseService());
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(false);
  const [bedrooms, setBedrooms] = useState(props.bedrooms);
  const [baths, setBaths] = useState(props.baths);
  const [askingPrice, setAskingPrice] = useState(props.askingPirce);
  const [car, setCar] = useState(props.car);
  const [kitchen, setKitchen] = useState(props.kitchen);
  const [avail, setAvail] = useState(props.avail);
  const [errors, setErrors] = useState<Partial<Record<ManageField, string>>>({});
  const [failure, setFailure] = useState<string | null>(null);

  const clearError = (field: ManageField) => {
    if (errors[field]) setErrors((previous) => ({ ...previous, [field]: undefined }));
  };

  const onPriceChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) =>
    applyFilteredChange(event.target, keepPriceCharacters, (kept) => {
      setAskingPrice(kept);
      clearError("askingPrice");
    });

  const update = async () => {
    const found = manageListingErrors({ bedrooms, baths, askingPrice });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!isOnline()) {
      setFailure(needsNetworkMessage);
      return;
    }
    setFailure(null);
    setLoading(true);
    try {
      await service.updateListings({
        askingPrice,
        baths,
        bedrooms,
        kitchen,
        parking: car,
        propertyId,
        status: avail,
      });
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      setFailure(updateFailureMessage(error));
      return;
    }
    if (!isMounted()) return;
    setLoading(false);
    onUpdated();
  };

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
        event.preventDefault();
        void update();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 1.5, py: 2 }}
    >
      <Typography
        align="center"
        sx={{ textDecoration: "underline", color: purple, fontWeight: 600, fontFamily: pangolin }}
      >
        {"PROPERTY ID: "}
        {propertyId}
      </Typography>
      <IconTextField
        icon={<HotelOutlined />}
        label="Bedrooms"
        caption="Number of Bedrooms"
        error={errors.bedrooms}
        value={bedrooms}
        onChange={(event) => {
          setBedrooms(event.target.value);
          clearError("bedrooms");
        }}
        slotProps={{ htmlInput: { inputMode: "numeric" } }}
      />
      <IconTextField
        icon={<BathtubOutlined />}
        label="Washrooms"
        caption="Number of Baths"
        error={errors.baths}
        value={baths}
        onChange={(event) => {
          setBaths(event.target.value);
          clearError("baths");
        }}
        slotProps={{ htmlInput: { inputMode: "numeric" } }}
      />
      <IconTextField
        icon={<Payments />}
        label="GH¢"
        caption="Asking price per month"
        error={errors.askingPrice}
        value={askingPrice}
        onChange={onPriceChange}
        slotProps={{ htmlInput: { inputMode: "decimal" } }}
      />
      <SwitchRow label="Car Park" checked={car} onChange={setCar}>
        {car ? "Car Park: Yes " : "Car Park: No "}
      </SwitchRow>
      <SwitchRow label="Kitchen" checked={kitchen} onChange={setKitchen}>
        {kitchen ? "Kitchen: Yes " : "Kitchen: No "}
      </SwitchRow>
      <SwitchRow label="Availability" checked={avail} onChange={setAvail}>
        <Box component="span" sx={{ color: avail ? green : red }}>
          {avail ? "Available" : "Unavailable"}
        </Box>
      </SwitchRow>
      {failure && (
        <Alert severity="error" role="alert">
          {failure}
        </Alert>
      )}
      <SubmitButton align="center">UPDATE</SubmitButton>
    </Box>
  );
}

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
  onChange: (value: boolean) => void;
}) {
  const width = 72;
  const knob = 26;
  return (
    <ButtonBase
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      focusRipple
      sx={{
        position: "relative",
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
    </ButtonBase>
  );
}
