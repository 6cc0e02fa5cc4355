/**
 * The owner's choice to send photos scaled down, on the listing form and the profile form: on
 * unless turned off (a full camera photo costs minutes on a slow link), and remembered.
 */
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import { useCallback, useState } from "react";
import { purple } from "./theme";

export const smallerPhotosLabel = "Send smaller photos (saves data)";
export const SMALLER_PHOTOS_KEY = "vrelto.smallerPhotos";

function keptChoice(): boolean {
  try {
    return localStorage.getItem(SMALLER_PHOTOS_KEY) !== "off";
  } catch {
    return true;
  }
}

/** The choice and its setter; a change is kept for every later form. */
export function useSmallerPhotos(): [boolean, (smaller: boolean) => void] {
  const [smaller, setSmaller] = useState(keptChoice);
  const choose = useCallback((next: boolean) => {
    setSmaller(next);
    try {
      localStorage.setItem(SMALLER_PHOTOS_KEY, next ? "on" : "off");
    } catch {
      // Not kept: the next form starts with smaller photos again.
    }
  }, []);
  return [smaller, choose];
}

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
