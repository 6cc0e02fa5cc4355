import Typography from "@mui/material/Typography";

/** Placeholder for a kind of property that has no form yet. */
export function Hotel() {
  return <Typography>Hotel</Typography>;
}
