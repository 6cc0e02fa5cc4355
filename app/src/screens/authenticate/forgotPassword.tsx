/*
 * Shows the password reset form, sends the typed address to the auth service and turns the result
 * code into a snack bar message. A submit checks the address, swaps the form for the loading view
 * while the request runs, and then acts only if the screen is still open. A missing connection or
 * unavailable service keeps the address for another try. Other results empty the field, and
 * success also closes the screen.
 */
import { useState, type FormEvent } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import RestoreIcon from "@mui/icons-material/Restore";
import { NO_CONNECTION_RESET_CODE, UNAVAILABLE_RESET_CODE } from "@/services/auth";
import { unavailableMessage } from "@/shared/online";
import { emailError, invalidEmailMessage } from "@/shared/emailPattern";
import { Loading } from "@/shared/loading";
import { pop, useScreenAlive } from "@/shared/navigation";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { SubmitButton } from "@/shared/forms/submitButton";
import { useForm } from "@/shared/forms/useForm";
import { EmailField, noConnectionMessage, somethingWentWrongMessage } from "./fields";
import { useServices } from "@/shared/services";
import { BackBar } from "@/shared/backBar";
import { asset } from "@/shared/assets";

export const emailNotFoundMessage = "The Email you supplied is not found";
/**
 * Ends in a space because the address is joined directly onto it.
 */
export const resetSentMessage = "A Reset Email Has Been Sent To ";

export function ForgotPassword() {
  const { auth } = useServices();
  const alive = useScreenAlive();
  const form = useForm({ email: "" });
  const [loading, setLoading] = useState(false);

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Read before the request, so the success message can still name the address after the field
    // has been emptied.
    const { email } = form.values;
    if (!form.check({ email: emailError(email) })) return;
    // The loading view takes the form's place, so a second submit cannot start while this one
    // runs.
    setLoading(true);
    const result = await auth.sendPasswordResetEmail(email);
    // Closed meanwhile: an accepted request still sends its email, but nothing is shown.
    if (!alive()) return;
    setLoading(false);
    if (result === NO_CONNECTION_RESET_CODE) {
      // The request never arrived: the address stays for another try.
      showTopSnackBar(noConnectionMessage, "error");
      return;
    }
    if (result === UNAVAILABLE_RESET_CODE) {
      showTopSnackBar(unavailableMessage, "error");
      return;
    }
    // The form comes back empty: a new attempt needs the address typed anew.
    form.set("email", "");
    if (result === "ERROR_USE") {
      showTopSnackBar(emailNotFoundMessage, "error");
    } else if (result === "ERROR_INV") {
      // The address already passed the local check, so here the service refused one that the
      // pattern accepted.
      showTopSnackBar(invalidEmailMessage, "error");
    } else if (result === "Success") {
      showTopSnackBar(resetSentMessage + email, "success");
      pop();
    } else {
      showTopSnackBar(somethingWentWrongMessage, "error");
    }
  }

  // Placed after the hooks, since React needs the same hooks to run in every render.
  if (loading) return <Loading longWait={false} />;

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "white", display: "flex", flexDirection: "column" }}>
      <BackBar title="Reset Password" sticky />
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          px: 3,
          pb: 8,
        }}
      >
        <Avatar
          src={asset("logo.png")}
          alt="Vrelto"
          sx={{
            width: 120,
            height: 120,
            bgcolor: "white",
            boxShadow: 3,
            "& img": { objectFit: "contain" },
          }}
        />
        <Box sx={{ width: "100%", maxWidth: 400 }}>
          <EmailField {...form.field("email")} />
          <SubmitButton handwritten icon={<RestoreIcon />}>
            Reset
          </SubmitButton>
        </Box>
      </Box>
    </Box>
  );
}
