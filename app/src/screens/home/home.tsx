import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, useMemo } from "react";
import { DatabaseService } from "../../services/database";
import { useCurrentUser } from "../../shared/currentUser";
import { push } from "../../shared/navigation";
import { pangolin, purple } from "../../shared/theme";
import { useStream } from "../../shared/useStream";

const Authenticate = lazy(() =>
  import("../authenticate/authenticate").then((module) => ({ default: module.Authenticate })),
);

/** A plain home page showing who is signed in, until the browsing Home replaces it. */
export function Home() {
  const user = useCurrentUser();
  const userData = useStream(
    useMemo(() => (user ? new DatabaseService(user.uid).userData : null), [user]),
  );

  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontFamily: pangolin }}>
            Home
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ padding: 24, color: purple, fontFamily: pangolin }}>
        {user === null ? (
          <>
            <Typography sx={{ fontFamily: pangolin, mb: 2 }}>Welcome</Typography>
            <Button variant="contained" color="secondary" onClick={() => push(<Authenticate />)}>
              Sign In/Register
            </Button>
          </>
        ) : (
          <Typography sx={{ fontFamily: pangolin }}>
            {userData.value ? `${userData.value.firstName} ${userData.value.lastName}` : ""}
          </Typography>
        )}
      </main>
    </>
  );
}
