/** Pieces the sign-in, registration and password reset forms share: fonts, fields, the eye button. */
import type { ChangeEvent, ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import EmailIcon from "@mui/icons-material/Email";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { orange, pangolin, purple } from "../../shared/theme";

/** A failed registration or password reset of any other kind. */
export const somethingWentWrongMessage = "Opps!, Something went wrong.";
export const noConnectionMessage = "No connection: check your internet and try again.";

interface AccountFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string, input: HTMLInputElement) => void;
  /** The message of the last submit's check, shown under the field. */
  error: string | null;
  hidden?: boolean;
  inputMode?: "text" | "email" | "tel";
  autoComplete?: string;
  prefix?: string;
  end?: ReactNode;
}

/** A labelled field with its icon in front and its check message under it. */
export function AccountField(props: AccountFieldProps) {
  const { label, icon, value, onChange, error, hidden, inputMode, autoComplete, prefix, end } =
    props;
  const isEmail = inputMode === "email";
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, width: "100%" }}>
      <Box aria-hidden sx={{ color: purple, pt: 2.5, display: "flex" }}>
        {icon}
      </Box>
      <TextField
        variant="standard"
        fullWidth
        label={label}
        value={value}
        type={hidden ? "password" : "text"}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value, e.target)}
        error={error !== null}
        helperText={error ?? " "}
        slotProps={{
          inputLabel: prefix ? { shrink: true } : undefined,
          input: {
            startAdornment: prefix ? (
              <InputAdornment position="start">{prefix}</InputAdornment>
            ) : undefined,
            endAdornment: end ? <InputAdornment position="end">{end}</InputAdornment> : undefined,
          },
          htmlInput: {
            inputMode: inputMode ?? "text",
            autoComplete,
            autoCapitalize: isEmail || hidden ? "none" : undefined,
            autoCorrect: isEmail || hidden ? "off" : undefined,
            spellCheck: isEmail || hidden ? false : undefined,
          },
        }}
      />
    </Box>
  );
}

/** The email field of all three forms: envelope icon, email keyboard, no trimming. */
export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}) {
  return (
    <AccountField
      label="Email"
      icon={<EmailIcon />}
      inputMode="email"
      autoComplete="email"
      value={props.value}
      onChange={props.onChange}
      error={props.error}
    />
  );
}

/** Blue while the text is hidden, grey while it shows. */
export function EyeButton(props: { hidden: boolean; onToggle: () => void; what: string }) {
  return (
    <IconButton
      aria-label={`${props.hidden ? "Show" : "Hide"} ${props.what}`}
      aria-pressed={!props.hidden}
      onClick={props.onToggle}
      onMouseDown={(e) => e.preventDefault()}
      edge="end"
      sx={{ color: props.hidden ? "rgb(33, 150, 243)" : "rgb(158, 158, 158)" }}
    >
      <VisibilityIcon />
    </IconButton>
  );
}

/** The orange button at the right under a form, which submits it. */
export function SubmitButton(props: { children: string; icon?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
      <Button
        type="submit"
        variant="contained"
        startIcon={props.icon}
        sx={{
          bgcolor: orange,
          color: "white",
          fontFamily: pangolin,
          textTransform: "none",
          fontSize: 16,
          px: 3,
          "&:hover": { bgcolor: orange },
        }}
      >
        {props.children}
      </Button>
    </Box>
  );
}
