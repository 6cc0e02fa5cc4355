/** Pieces the owner's screens share: a page with a back arrow, and a field with its icon in front. */
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { pop } from "../../shared/navigation";
import { pangolin, purple } from "../../shared/theme";

/** A full-layer page: the app bar with its title and back arrow, and the body below it. */
export function BackBarScreen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}
    >
      <AppBar position="static" sx={{ bgcolor: purple }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, fontFamily: pangolin }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * A text field with its icon in front and its caption under it; a failed check shows its message in
 * the caption's place.
 */
export function IconTextField({
  icon,
  caption,
  error,
  ...field
}: { icon: ReactNode; caption: string; error: string | undefined } & Omit<
  TextFieldProps,
  "error" | "helperText" | "variant"
>) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
      <Box aria-hidden sx={{ color: purple, pt: 2.5, display: "flex" }}>
        {icon}
      </Box>
      <TextField
        variant="standard"
        fullWidth
        {...field}
        error={Boolean(error)}
        helperText={error ?? caption}
      />
    </Box>
  );
}

/** The form's main button in the accent colour. */
export function SubmitButton({
  align,
  children,
}: {
  align: "center" | "flex-end";
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", justifyContent: align, pt: 1 }}>
      <Button type="submit" variant="contained" color="secondary" sx={{ px: 5 }}>
        {children}
      </Button>
    </Box>
  );
}

/** Bottom room of `px` plus the height of Home's banner advertisement, laid over every screen. */
export function belowBanner(px: number): string {
  return `calc(${px}px + var(--ad-banner-height, 0px))`;
}

/**
 * Passes the kept part of a typed or pasted change to `apply`, and leaves the caret where the user
 * left it, less the characters dropped before it.
 */
export function applyFilteredChange(
  input: HTMLInputElement | HTMLTextAreaElement,
  keep: (text: string) => string,
  apply: (text: string) => void,
): void {
  const typed = input.value;
  const kept = keep(typed);
  apply(kept);
  if (kept === typed) return;
  const at = keep(typed.slice(0, input.selectionStart ?? typed.length)).length;
  // Once React has put the kept text back (which sends the caret to the end), before the next key.
  queueMicrotask(() => {
    if (document.activeElement === input) input.setSelectionRange(at, at);
  });
}
