import Typography from "@mui/material/Typography";

/** Placeholder for a kind of property that has no form yet. */
export function Warehouse() {
  return <Typography>Warehouse</Typography>;
}
