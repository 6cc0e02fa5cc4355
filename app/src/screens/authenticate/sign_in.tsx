/*
 * Shows the sign-in form, with ways to the home screen, the password reset and the registration
 * form. A submit passes the field checks, then the online check, and only then reaches the auth
 * service. The answer is sorted in a fixed order: connection and availability codes first, then a
 * signed-in user, then a refusal. Failures after the field checks appear in one alert line under
 * the fields, and success closes the screen.
 */
import { useState, type FormEvent } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import HomeIcon from "@mui/icons-material/Home";
import LockIcon from "@mui/icons-material/Lock";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import VpnKeyIcon from "@mui/icons-material/VpnKey";
import { NO_CONNECTION, UNAVAILABLE } from "@/services/auth";
import { isOnline, needsNetworkMessage, unavailableMessage } from "@/shared/online";
import { Loading } from "@/shared/loading";
import { pop, push, useScreenAlive } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";
import { Home } from "../home/home";
import { FormField } from "@/shared/forms/formField";
import { SubmitButton } from "@/shared/forms/submitButton";
import { useForm } from "@/shared/forms/useForm";
import { signInChecks } from "./checks";
import { accountIconGap, EmailField, noConnectionMessage } from "./fields";
import { ForgotPassword } from "./forgotPassword";
import { useServices } from "@/shared/services";
import { asset } from "@/shared/assets";

/**
 * Covers any refused sign-in without saying whether the email or the password was wrong.
 */
export const signInFailedMessage = "Please Supply a valid credential";

export function SignIn({ toggleView }: { toggleView: () => void }) {
  const { auth } = useServices();
  const alive = useScreenAlive();
  const form = useForm({ email: "", password: "" });
  // Empty means no message. The alert line has a minimum height, so a one-line message does not
  // push the button down.
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    const { email, password } = form.values;
    if (!form.check(signInChecks(form.values))) return;
    // Tested before loading is set, so an offline attempt never swaps the form away. Being online
    // does not prove the service can be reached, which is why NO_CONNECTION is still handled after
    // the request.
    if (!isOnline()) {
      // Not a wrong password: say so, and keep what was typed.
      setError(needsNetworkMessage);
      return;
    }
    // Takes the fields off the screen, but email, password and error are held in this component
    // and survive until the form is drawn again.
    setLoading(true);
    const user = await auth.signInWithEmailAndPassword(email, password);
    // Closed by the back action meanwhile: the sign-in (if any) still stands, the screen is gone.
    if (!alive()) return;
    // This code and the next one are tested before the plain truth test on user, so that neither
    // can pass for a signed-in member.
    if (user === NO_CONNECTION) {
      // Nothing was refused: the form stays as typed for another try.
      setLoading(false);
      setError(noConnectionMessage);
      return;
    }
    if (user === UNAVAILABLE) {
      setLoading(false);
      setError(unavailableMessage);
      return;
    }
    // Loading stays true here, so the form does not flash up again before the screen closes.
    if (user) {
      pop();
      return;
    }
    setLoading(false);
    // The email stays, so after a refusal only the password has to be typed again.
    form.set("password", "");
    setError(signInFailedMessage);
  }

  // Closes this screen before opening Home, so the sign-in form is not left underneath it.
  function goHome() {
    pop();
    push(<Home />);
  }

  // Comes after the hooks so that they run in the same order whether or not a request is under
  // way.
  if (loading) return <Loading longWait={false} />;

  return (
    <Box
      sx={{
        position: "relative",
        minHeight: "100%",
        backgroundColor: purple,
        backgroundImage: `url(${asset("background.jpg")})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <Fab
        size="small"
        aria-label="Home"
        onClick={goHome}
        sx={{ position: "absolute", top: 16, left: 16, bgcolor: "white", color: purple, zIndex: 1 }}
      >
        <HomeIcon />
      </Fab>
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          px: 2.5,
          py: 9,
          boxSizing: "border-box",
        }}
      >
        <Avatar
          src={asset("vreltoNon.png")}
          alt="Vrelto"
          sx={{ width: 110, height: 110, bgcolor: "white", mb: 3, boxShadow: 3 }}
        />
        <Card
          component="form"
          noValidate
          onSubmit={submit}
          sx={{ width: "100%", maxWidth: 400, borderRadius: 3, p: 2, boxSizing: "border-box" }}
        >
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", mb: 1 }}>
            <Button
              size="small"
              startIcon={<LockIcon />}
              onClick={() => {
                // A reset answers the failed sign-in; its message would only mislead on return.
                setError("");
                // Opens on top of this screen, so closing the reset form leads back to sign-in.
                push(<ForgotPassword />);
              }}
              sx={{ color: purple, fontFamily: pangolin, textTransform: "none" }}
            >
              Forgot Password?
            </Button>
            <Typography aria-hidden sx={{ color: purple, px: 0.5 }}>
              |
            </Typography>
            <Button
              size="small"
              startIcon={<PersonAddIcon />}
              onClick={toggleView}
              sx={{ color: purple, fontFamily: pangolin, textTransform: "none" }}
            >
              Sign up
            </Button>
          </Box>
          <EmailField {...form.field("email")} />
          <FormField
            label="Password"
            icon={<VpnKeyIcon />}
            iconGap={accountIconGap}
            secret
            autoComplete="current-password"
            {...form.field("password")}
          />
          <Typography
            role="alert"
            sx={{ color: "rgb(244, 67, 54)", fontSize: 14, minHeight: 20, mt: 0.5 }}
          >
            {error}
          </Typography>
          <SubmitButton handwritten>Sign In</SubmitButton>
        </Card>
      </Box>
    </Box>
  );
}
