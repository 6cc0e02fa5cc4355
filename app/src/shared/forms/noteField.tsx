/** A dialog's free-text note (a report's note, a reason): a few lines, never past its limit. */
import TextField from "@mui/material/TextField";

export interface NoteFieldProps {
  label: string;
  value: string;
  /** Gets the text cut to `limit`: a pasted essay keeps its first `limit` characters. */
  onChange: (text: string) => void;
  limit: number;
  /** Shows "12/500" under the field. */
  counted?: boolean;
  /** Grows to this many lines, then scrolls; unbounded when not given. */
  maxRows?: number;
  autoFocus?: boolean;
}

export function NoteField({
  label,
  value,
  onChange,
  limit,
  counted,
  maxRows,
  autoFocus,
}: NoteFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value.slice(0, limit))}
      multiline
      minRows={2}
      maxRows={maxRows}
      fullWidth
      margin="normal"
      autoFocus={autoFocus}
      helperText={counted ? `${value.length}/${limit}` : undefined}
    />
  );
}
