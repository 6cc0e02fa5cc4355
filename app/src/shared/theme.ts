import { createTheme } from "@mui/material/styles";

export const purple = "rgb(91, 29, 107)";
export const orange = "rgb(242, 98, 46)";

/** Font stacks; the two named families are bundled (latin only) and load on first use. */
export const pangolin = '"Pangolin", "Comic Sans MS", cursive';
export const dancingScript = '"Dancing Script", cursive';
const systemSans =
  '"Avenir", "Avenir Next", Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';

export const theme = createTheme({
  palette: {
    primary: { main: purple, contrastText: "#fff" },
    secondary: { main: orange, contrastText: "#fff" },
    success: { main: "rgb(76, 175, 80)" },
    error: { main: "rgb(244, 67, 54)" },
    text: { primary: "rgba(0, 0, 0, 0.87)" },
    background: { default: "#fff", paper: "#fff" },
  },
  typography: {
    fontFamily: systemSans,
    button: { textTransform: "none", fontFamily: pangolin, fontSize: "1rem" },
  },
  shape: { borderRadius: 8 },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 2, color: "primary" },
    },
    // Tap targets of at least 48 × 48 CSS pixels, whatever the icon or text inside.
    MuiButton: {
      defaultProps: { disableElevation: false },
      styleOverrides: { root: { minHeight: 48 } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
    },
    MuiFab: {
      styleOverrides: { sizeSmall: { width: 48, height: 48 } },
    },
    // A drop-down opens from its value's line: 8 px more above and below make it 48 px to the
    // finger, and the negative margins keep it in line with the text fields beside it.
    MuiSelect: {
      styleOverrides: {
        standard: { paddingTop: 12, paddingBottom: 13, marginTop: -8, marginBottom: -8 },
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        "html, body, #root": { height: "100%" },
        body: { overscrollBehavior: "none", WebkitTapHighlightColor: "transparent" },
      },
    },
  },
});
