/** Home for a member whose record is missing or unreadable: a way to try again or to leave. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { AuthService } from "@/services/auth";
import { pangolin, purple } from "@/shared/theme";

export const profileUnavailableMessage = "Your profile could not be loaded.";
export const tryAgainFailedMessage = "It still could not be loaded. Check your connection.";

export function ProfileUnavailable({
  retry,
  auth,
}: {
  /** Reads the record again (writing it first when it does not exist); rejects when that fails. */
  retry: () => Promise<void>;
  auth: AuthService;
}) {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  async function tryAgain() {
    setBusy(true);
    setFailed(false);
    try {
      await retry();
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  }

  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
        // clear of the banner ad laid over the bottom of the app
        pb: 9,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      <Typography component="h1" sx={{ fontFamily: pangolin, fontSize: 22, color: purple }}>
        {profileUnavailableMessage}
      </Typography>
      <Typography role="status" sx={{ minHeight: 24, color: "rgb(244, 67, 54)" }}>
        {failed ? tryAgainFailedMessage : ""}
      </Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void tryAgain()}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
        sx={{ minWidth: 200, minHeight: 48 }}
      >
        Try Again
      </Button>
      <Button
        variant="outlined"
        onClick={() => void auth.signOut()}
        sx={{ minWidth: 200, minHeight: 48 }}
      >
        Sign Out
      </Button>
    </Box>
  );
}
