/*
 * Shows the registration form and asks the auth service to create the account. A submit runs the
 * field checks, then compares the two passwords, and only then sends the request. The loading view
 * replaces the form meanwhile, but the typed values live in this component and are still there if
 * the form returns. No connection or an unavailable service brings the form back. Any other answer
 * closes the screen, with an error message when the result is null.
 */
import { useState, type FormEvent } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ContactsIcon from "@mui/icons-material/Contacts";
import PhoneIcon from "@mui/icons-material/Phone";
import VpnKeyIcon from "@mui/icons-material/VpnKey";
import { NO_CONNECTION, UNAVAILABLE } from "@/services/auth";
import { unavailableMessage } from "@/shared/online";
import { Loading } from "@/shared/loading";
import { pop, useScreenAlive } from "@/shared/navigation";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { dancingScript, orange } from "@/shared/theme";
import { FormField } from "@/shared/forms/formField";
import { phoneFieldProps } from "@/shared/forms/phoneNumber";
import { SubmitButton } from "@/shared/forms/submitButton";
import { useForm } from "@/shared/forms/useForm";
import {
  accountIconGap,
  EmailField,
  EyeButton,
  noConnectionMessage,
  somethingWentWrongMessage,
} from "./fields";
import { registrationChecks } from "./checks";
import { useServices } from "@/shared/services";
import { BackBar } from "@/shared/backBar";
import { asset } from "@/shared/assets";

/**
 * Shown in the snack bar and not under a field, because registrationChecks tests the length of
 * both passwords but does not compare them.
 */
export const passwordsDifferMessage = "Passwords do not match!";

/**
 * The back bar calls toggleView, so going back from here leads to the sign-in form and does not
 * close the account screen.
 */
export function Register({ toggleView }: { toggleView: () => void }) {
  const { auth } = useServices();
  const alive = useScreenAlive();
  // The keys must match RegistrationFields: the values go whole into registrationChecks, and its
  // messages come back under the same names.
  const form = useForm({
    firstName: "",
    lastName: "",
    phoneNumber: "",
    email: "",
    password: "",
    confirmPassword: "",
  });
  // True means the text is hidden. The two password fields have a flag each, so showing one leaves
  // the other hidden.
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirmPassword, setObscureConfirmPassword] = useState(true);
  const [loading, setLoading] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    const { firstName, lastName, phoneNumber, email, password, confirmPassword } = form.values;
    // The messages for all fields are set in one go. A phone number of nine digits, such as
    // 024123456, stops here because its length is not 10.
    if (!form.check(registrationChecks(form.values))) return;
    // Reached only when both passwords have at least 6 code units. The comparison is exact, so
    // "secret1" and "Secret1" differ and nothing is sent.
    if (password !== confirmPassword) {
      showTopSnackBar(passwordsDifferMessage, "error");
      return;
    }
    setLoading(true);
    // The confirmation is left out because it has done its work above. The phone number goes as
    // the form holds it, with no prefix added here.
    const user = await auth.registerWithEmailAndPassword({
      email,
      firstName,
      lastName,
      password,
      phoneNumber,
    });
    // Closing the screen does not cancel the request. Since pop names no screen, calling it after
    // this one has gone could close another.
    if (!alive()) return;
    if (user === NO_CONNECTION || user === UNAVAILABLE) {
      // No account was made: the filled form comes back for another try.
      setLoading(false);
      showTopSnackBar(user === UNAVAILABLE ? unavailableMessage : noConnectionMessage, "error");
      return;
    }
    // A created account and a null result both leave the screen, so loading is not reset. The null
    // case adds its message after the screen is closed.
    pop();
    if (user === null) showTopSnackBar(somethingWentWrongMessage, "error");
  }

  // Must stay below the hooks, as an earlier return would change how many of them run between
  // renders.
  if (loading) return <Loading longWait={false} />;

  // The negative top margin pulls the white form panel up over the header picture, and its
  // relative position keeps it painted above. The picture and the upright name are decoration, so
  // they are hidden from screen readers.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "white", display: "flex", flexDirection: "column" }}>
      <BackBar title="Register" onBack={toggleView} sticky />
      <Box sx={{ position: "relative", flex: 1 }}>
        <Box
          aria-hidden
          sx={{
            height: 220,
            backgroundColor: "rgb(240, 232, 242)",
            backgroundImage: `url(${asset("background2.jpg")})`,
            backgroundSize: "cover",
            backgroundPosition: "center",
            maskImage: "linear-gradient(to bottom, black 45%, transparent)",
          }}
        />
        <Typography
          aria-hidden
          sx={{
            position: "absolute",
            top: 12,
            left: 8,
            writingMode: "vertical-rl",
            transform: "rotate(180deg)",
            fontFamily: dancingScript,
            fontWeight: 700,
            fontSize: 56,
            lineHeight: 1,
            color: orange,
            opacity: 0.9,
          }}
        >
          Vrelto
        </Typography>
        <Avatar
          src={asset("vreltoNon.png")}
          alt="Vrelto"
          sx={{
            position: "absolute",
            top: 40,
            left: "50%",
            transform: "translateX(-50%)",
            width: 100,
            height: 100,
            bgcolor: "white",
            boxShadow: 3,
          }}
        />
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{
            position: "relative",
            mt: -6,
            bgcolor: "white",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            px: 2.5,
            pt: 3,
            // room to scroll the button above the banner ad laid over the bottom of the app
            pb: 9,
            display: "flex",
            flexDirection: "column",
            gap: 0.5,
          }}
        >
          <FormField
            label="First Name"
            icon={<ContactsIcon />}
            iconGap={accountIconGap}
            autoComplete="given-name"
            {...form.field("firstName")}
          />
          <FormField
            label="Last Name"
            icon={<ContactsIcon />}
            iconGap={accountIconGap}
            autoComplete="family-name"
            {...form.field("lastName")}
          />
          <FormField
            label="Phone Number"
            icon={<PhoneIcon />}
            iconGap={accountIconGap}
            inputMode="tel"
            autoComplete="tel-national"
            {...phoneFieldProps}
            {...form.field("phoneNumber")}
          />
          <EmailField {...form.field("email")} />
          <FormField
            label="Password"
            icon={<VpnKeyIcon />}
            iconGap={accountIconGap}
            secret={obscurePassword}
            autoComplete="new-password"
            {...form.field("password")}
            end={
              <EyeButton
                hidden={obscurePassword}
                onToggle={() => setObscurePassword((o) => !o)}
                what="password"
              />
            }
          />
          <FormField
            label="confirm Password"
            icon={<VpnKeyIcon />}
            iconGap={accountIconGap}
            secret={obscureConfirmPassword}
            autoComplete="new-password"
            {...form.field("confirmPassword")}
            end={
              <EyeButton
                hidden={obscureConfirmPassword}
                onToggle={() => setObscureConfirmPassword((o) => !o)}
                what="confirm password"
              />
            }
          />
          <SubmitButton handwritten>Sign Up</SubmitButton>
        </Box>
      </Box>
    </Box>
  );
}
