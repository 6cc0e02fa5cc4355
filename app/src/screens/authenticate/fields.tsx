/** Pieces the sign-in, registration and password reset forms share: fields, the eye button. */
import IconButton from "@mui/material/IconButton";
import EmailIcon from "@mui/icons-material/Email";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { FormField } from "@/shared/forms/formField";

/** A failed registration or password reset of any other kind. */
export const somethingWentWrongMessage = "Opps!, Something went wrong.";
export const noConnectionMessage = "No connection: check your internet and try again.";

/** The account screens set their fields' icons a little closer than the other forms. */
export const accountIconGap = 1.5;

/** The email field of all three forms: envelope icon, email keyboard, no trimming. */
export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  error: string | null | undefined;
}) {
  return (
    <FormField
      label="Email"
      iconGap={accountIconGap}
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
