/** The orange button under a form, which submits it. */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { orange, pangolin } from "../theme";

export function SubmitButton(props: {
  children: ReactNode;
  icon?: ReactNode;
  align?: "center" | "flex-end";
  /** The account screens' lettering: the hand-written face, as typed. */
  handwritten?: boolean;
}) {
  const lettering = props.handwritten
    ? {
        fontFamily: pangolin,
        textTransform: "none",
        fontSize: 16,
        px: 3,
        "&:hover": { bgcolor: orange },
      }
    : { px: 5 };
  return (
    <Box sx={{ display: "flex", justifyContent: props.align ?? "flex-end", pt: 1 }}>
      <Button
        type="submit"
        variant="contained"
        color="secondary"
        startIcon={props.icon}
        sx={lettering}
      >
        {props.children}
      </Button>
    </Box>
  );
}
