/**
 * The domestic listing form, shown inside the property type chooser. It gathers rooms, facilities,
 * price, place, position and photos, then hands them to the listing store and closes the chooser.
 */
import AddPhotoAlternate from "@mui/icons-material/AddPhotoAlternate";
import Bathtub from "@mui/icons-material/Bathtub";
import Bed from "@mui/icons-material/Bed";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import Handshake from "@mui/icons-material/Handshake";
import Kitchen from "@mui/icons-material/Kitchen";
import LocationOn from "@mui/icons-material/LocationOn";
import Money from "@mui/icons-material/Money";
import VpnKey from "@mui/icons-material/VpnKey";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, type ReactNode } from "react";
import { Loading } from "../../shared/loading";
import { useBackClosingSelect } from "../../shared/backClosingSelect";
import { filterPrice } from "../../shared/forms/filters";
import { FormField, StartIcon } from "../../shared/forms/formField";
import { SmallerPhotosSwitch } from "../../shared/smallerPhotos";
import { purple } from "../../shared/theme";
import { yesNo, type YesNo } from "./domesticChecks";
import { PhotoGrid } from "./photoGrid";
import { useDomesticForm } from "./useDomesticForm";

export function Domestic() {
  const form = useDomesticForm();
  const { texts, set, check, stopped } = form;
  const formRef = useRef<HTMLDivElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  /** Where the place search overlay goes: inside this screen, which it then covers. */
  const overlayHost = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (stopped === 0) return;
    const target =
      formRef.current?.querySelector<HTMLElement>(".Mui-error") ?? messageRef.current ?? null;
    target?.scrollIntoView?.({ block: "center", behavior: "smooth" });
  }, [stopped]);

  if (!form.ready) {
    return form.recordFailed ? (
      <Typography sx={{ py: 3, textAlign: "center", color: "text.secondary" }}>
        Your profile could not be loaded. Check your connection.
      </Typography>
    ) : (
      <Box sx={{ minHeight: 120 }} />
    );
  }

  return (
    <>
      {form.loading && (
        <Box
          sx={{
            position: "fixed",
            inset: 0,
            bgcolor: "white",
            zIndex: (theme) => theme.zIndex.modal,
          }}
        >
          <Loading longWait progress={form.progress} />
        </Box>
      )}
      <div ref={overlayHost} />
      <Box ref={formRef} inert={form.loading} sx={{ pt: 2 }}>
        {/* The identifier's column is never too narrow for the whole of it. */}
        <Row columns="minmax(9.5rem, 1fr) 2fr">
          <FormField
            iconAt="inside"
            label="Property ID"
            caption="Auto Property ID"
            icon={<VpnKey />}
            value={texts.propertyId}
            error={check("propertyId")}
            autoComplete="off"
            readOnly
            small
          />
          <FormField
            iconAt="inside"
            label="Location"
            caption="Location"
            icon={<LocationOn />}
            value={texts.location}
            error={check("location")}
            autoComplete="off"
            onChange={(text) => set("location", text)}
            onClick={() => form.locate(overlayHost.current)}
          />
        </Row>
        <Row columns="1fr 1fr">
          <FormField
            iconAt="inside"
            label="Bedrooms"
            caption="Number of Bedrooms"
            icon={<Bed />}
            value={texts.bedrooms}
            error={check("bedrooms")}
            autoComplete="off"
            onChange={(text) => set("bedrooms", text)}
            inputMode="numeric"
          />
          <FormField
            iconAt="inside"
            label="Washrooms"
            caption="Number of Baths"
            icon={<Bathtub />}
            value={texts.baths}
            error={check("baths")}
            autoComplete="off"
            onChange={(text) => set("baths", text)}
            inputMode="numeric"
          />
        </Row>
        <Row columns="1fr 1fr">
          <FormChoice
            label="Kitchen?"
            note="Is there a kitchen?"
            icon={<Kitchen />}
            value={texts.kitchen}
            error={check("kitchen")}
            onChange={(choice) => set("kitchen", choice)}
          />
          <FormChoice
            label="Car Park?"
            note="Is there a parking space?"
            icon={<DirectionsCar />}
            value={texts.parking}
            error={check("parking")}
            onChange={(choice) => set("parking", choice)}
          />
        </Row>
        <Row columns="1fr 1fr">
          <FormField
            iconAt="inside"
            label="GH¢"
            caption="Asking price per month"
            icon={<Money />}
            value={texts.askingPrice}
            error={check("askingPrice")}
            autoComplete="off"
            inputMode="decimal"
            filter={filterPrice}
            onChange={(text) => set("askingPrice", text)}
          />
          <FormChoice
            label="Negotiable?"
            note="asking price negotiable?"
            icon={<Handshake />}
            value={texts.negotiable}
            error={check("negotiable")}
            onChange={(choice) => set("negotiable", choice)}
          />
        </Row>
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
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2, mb: 1 }}>
          <Button variant="contained" color="secondary" onClick={() => void form.submit()}>
            List
          </Button>
        </Box>
      </Box>
    </>
  );
}

function Row({ columns, children }: { columns: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: columns, columnGap: 1, mb: 1 }}>
      {children}
    </Box>
  );
}

/** A yes/no drop-down, its icon at the start of its line like the text fields beside it. */
function FormChoice(props: {
  label: string;
  note: string;
  icon: ReactNode;
  value: YesNo | "";
  error: string | undefined;
  onChange: (choice: YesNo) => void;
}) {
  const { label, note, icon, value, error, onChange } = props;
  const menu = useBackClosingSelect();
  return (
    <TextField
      select
      variant="standard"
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value as YesNo)}
      error={error !== undefined}
      helperText={error ?? note}
      slotProps={{
        input: {
          startAdornment: <StartIcon icon={icon} />,
        },
        formHelperText: { sx: { mx: 0 } },
        select: menu,
      }}
    >
      {yesNo.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}
