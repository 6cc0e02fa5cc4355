/** The one drop-down of every form: its menu closes on the phone's back action, not the form. */
import type { ReactNode } from "react";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useBackClosingSelect } from "../backClosingSelect";
import { StartIcon } from "./formField";

export interface FormSelectProps {
  label: string;
  value: string;
  options: readonly (readonly [value: string, label: string])[];
  onChange: (choice: string) => void;
  /** At the start of its line, like the text fields beside it. */
  icon?: ReactNode;
  /** The line under it while it shows no message. */
  note?: string;
  /** The last check's message; none while it passes. */
  error?: string | undefined;
}

export function FormSelect(props: FormSelectProps) {
  const { label, note, icon, value, error, options, onChange } = props;
  const menu = useBackClosingSelect();
  return (
    <TextField
      select
      variant="standard"
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error ?? note}
      slotProps={{
        input: { startAdornment: icon ? <StartIcon icon={icon} /> : undefined },
        formHelperText: { sx: { mx: 0 } },
        select: menu,
      }}
    >
      {options.map(([choice, text]) => (
        <MenuItem key={choice} value={choice}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}
