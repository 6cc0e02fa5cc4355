/** "List Property": the property type chooser with the form for the chosen kind below it. */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { FormSelect } from "@/shared/forms/formSelect";
import { BlinkingText } from "@/shared/blink";
import { asset } from "@/shared/assets";
import { BackBar } from "@/shared/backBar";
import { Domestic } from "../PropertyTypes/domestic";
import { Hotel } from "../PropertyTypes/hotel";
import { Store } from "../PropertyTypes/store";
import { Warehouse } from "../PropertyTypes/warehouse";

/**
 * Shown blinking under the chooser at all times, whether or not a kind has been chosen.
 */
export const presenceWarning =
  "YOU HAVE TO BE PRESENT AT THE LOCATION OF THE PROPERTY BEFORE LISTING";

/** The kinds offered in the drop-down. */
const propertyTypes = ["Domestic", "Store", "Warehouse", "Hotel/Guest House"];

/** Every kind the chooser knows, and the form shown for it. */
const forms: Record<string, () => ReactNode> = {
  // Each value is a function, so a form's element is made only when its kind is chosen. The keys
  // must match the strings in propertyTypes exactly, because the drop-down's value is used for the
  // lookup. A kind that is listed here but not there cannot be picked by the user.
  Domestic: () => <Domestic />,
  "Hotel/Guest House": () => <Hotel />,
  Store: () => <Store />,
  Warehouse: () => <Warehouse />,
};

export function ListProperty() {
  const [kind, setKind] = useState("");
  const [selectedForm, setSelectedForm] = useState<ReactNode>(null);
  function choose(value: string) {
    const form = forms[value];
    // The same kind keeps its form and what was typed into it; an unknown one changes nothing.
    if (value === kind || !form) return;
    setKind(value);
    setSelectedForm(form());
  }

  return (
    <Box
      sx={{
        minHeight: "100%",
        bgcolor: "white",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <BackBar title="List Property" sticky />
      <Box sx={{ position: "relative", flex: 1 }}>
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: "0 0 auto 0",
            height: 300,
            backgroundColor: "rgb(240, 232, 242)",
            backgroundImage: `url(${asset("background2.jpg")})`,
            backgroundSize: "cover",
            backgroundPosition: "center",
            maskImage: "linear-gradient(to bottom, black, transparent)",
          }}
        />
        <Box
          sx={{
            position: "relative",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            pt: 3,
          }}
        >
          <Avatar
            src={asset("logo.png")}
            alt="Vrelto"
            sx={{ width: 80, height: 80, bgcolor: "white", boxShadow: 3 }}
          />
          <Box
            sx={{
              mt: 2,
              width: 400,
              maxWidth: "100%",
              // At least 500 high and down to the bottom of the screen; the page scrolls as one.
              minHeight: "max(500px, calc(100dvh - 176px))",
              bgcolor: "white",
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              boxShadow: "0 -4px 12px rgba(0, 0, 0, 0.08)",
              px: 2,
              pt: 3,
              pb: 2,
            }}
          >
            <FormSelect
              label="Property Type"
              value={kind}
              options={propertyTypes.map((type) => [type, type] as const)}
              onChange={choose}
            />
            <Typography component="p" sx={{ my: 2, textAlign: "center" }}>
              <BlinkingText text={presenceWarning} />
            </Typography>
            {selectedForm}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
