/** The one text field of every form: its icon, its caption, and its check's message in its place. */
import type { ChangeEvent, ReactNode } from "react";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { purple } from "../theme";
import { filterInput, type InputFilter } from "./filters";

export interface FormFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  /** Gets the text the field keeps: all of it, or what `filter` leaves. */
  onChange?: (text: string) => void;
  filter?: InputFilter;
  /** The field's text for `value`, and back, where what is shown differs from what is kept. */
  shown?: { show: (value: string) => string; keep: (text: string) => string };
  /** The last check's message for this field; none while it passes. */
  error: string | null | undefined;
  /** The line under the field while it shows no message; a blank one keeps the room. */
  caption?: string;
  /** "beside": the icon stands in front of the field; "inside": it starts the field's line. */
  iconAt?: "beside" | "inside";
  /** Room between an icon beside the field and the field, in spacing units. */
  iconGap?: number;
  inputMode?: "text" | "email" | "tel" | "numeric" | "decimal";
  /** A password: its text is hidden, never corrected nor capitalised. */
  secret?: boolean;
  autoComplete?: string;
  autoCapitalize?: "words" | "sentences";
  /** A fixed text in front of what is typed, such as the country code. */
  prefix?: string;
  /** A control at the end of the field, such as the eye button. */
  end?: ReactNode;
  readOnly?: boolean;
  /** Small lettering, for a long read-only text in a narrow column. */
  small?: boolean;
  onClick?: () => void;
}

export function FormField(props: FormFieldProps) {
  const { label, icon, value, onChange, filter, error, caption = " ", iconAt = "beside" } = props;
  const { inputMode = "text", secret, prefix, end, small } = props;
  // Addresses and passwords are typed as they are.
  const verbatim = inputMode === "email" || secret;
  const inside = iconAt === "inside";
  const { shown } = props;
  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const text = filter ? filterInput(event.target, filter) : event.target.value;
    onChange?.(shown ? shown.keep(text) : text);
  };
  const field = (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={shown ? shown.show(value) : value}
      type={secret ? "password" : inputMode === "tel" ? "tel" : "text"}
      onChange={change}
      onClick={props.onClick}
      error={Boolean(error)}
      helperText={error || caption}
      slotProps={{
        inputLabel: prefix ? { shrink: true } : undefined,
        input: {
          readOnly: props.readOnly,
          startAdornment: inside ? (
            <StartIcon icon={icon} small={small} />
          ) : prefix ? (
            <InputAdornment position="start">{prefix}</InputAdornment>
          ) : undefined,
          endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
        },
        htmlInput: {
          inputMode,
          pattern: inputMode === "numeric" ? "[0-9]*" : undefined,
          autoComplete: props.autoComplete,
          autoCapitalize: verbatim ? "none" : props.autoCapitalize,
          autoCorrect: verbatim ? "off" : undefined,
          spellCheck: verbatim ? false : undefined,
          // The whole identifier fits the narrow column; the height still matches its neighbour.
          sx: small ? { fontSize: 11, height: "1.4375rem", letterSpacing: "-0.01em" } : undefined,
        },
        formHelperText: { sx: { mx: 0 } },
      }}
    />
  );
  if (inside) return field;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: props.iconGap ?? 2, width: "100%" }}>
      <Box aria-hidden sx={{ color: purple, pt: 2.5, display: "flex" }}>
        {icon}
      </Box>
      {field}
    </Box>
  );
}

/** An icon at the start of a field's line, in the brand colour. */
export function StartIcon({ icon, small }: { icon: ReactNode; small?: boolean }) {
  return (
    <InputAdornment
      position="start"
      sx={{ color: purple, mr: small ? 0.25 : 1, "& svg": { fontSize: small ? 16 : 22 } }}
    >
      {icon}
    </InputAdornment>
  );
}
