/** The app bar of every screen pushed over Home: the back arrow, the title, the screen's actions. */
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { pop } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";

export interface BackBarProps {
  title: string;
  /** What the arrow does; by default it closes the screen, as the phone's back action does. */
  onBack?: () => void;
  /** A form's page scrolls as one: the bar stays on top of it, flat. */
  sticky?: boolean;
  /** The title's font: the app's lettering, or the theme's plain one (Details). */
  plainTitle?: boolean;
  /** Buttons at the bar's end. */
  children?: ReactNode;
}

export function BackBar({ title, onBack, sticky, plainTitle, children }: BackBarProps) {
  return (
    <AppBar
      position={sticky ? "sticky" : "static"}
      elevation={sticky ? 0 : undefined}
      sx={{ bgcolor: purple }}
    >
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={() => (onBack ? onBack() : pop())}
        >
          <ArrowBack />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          sx={{
            ml: 1,
            flex: children ? 1 : undefined,
            fontFamily: plainTitle ? undefined : pangolin,
          }}
        >
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** A full-layer page: the back bar with its title, and the body below it. */
export function BackBarScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}
    >
      <BackBar title={title} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {children}
      </Box>
    </Box>
  );
}
