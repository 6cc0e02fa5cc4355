/** The owner's choice to send photos scaled down, on the listing form and the profile form. */
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import { purple } from "./theme";

export const smallerPhotosLabel = "Send smaller photos (saves data)";

export function SmallerPhotosSwitch({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      label={smallerPhotosLabel}
      sx={{ minHeight: 48, color: purple, mr: 0 }}
      control={
        <Checkbox
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          sx={{ color: purple, "&.Mui-checked": { color: purple } }}
        />
      }
    />
  );
}
