/**
 * What the listing form asks beyond rooms and price, by kind: a home's kind and furnishing, the
 * cost to move in, the utilities, a shop's or warehouse's floor, a guest house's rooms and nights,
 * and the digital address.
 */
import Apartment from "@mui/icons-material/Apartment";
import Badge from "@mui/icons-material/Badge";
import Bolt from "@mui/icons-material/Bolt";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Chair from "@mui/icons-material/Chair";
import ElectricalServices from "@mui/icons-material/ElectricalServices";
import LocalShipping from "@mui/icons-material/LocalShipping";
import MeetingRoom from "@mui/icons-material/MeetingRoom";
import Money from "@mui/icons-material/Money";
import Nightlight from "@mui/icons-material/Nightlight";
import Pin from "@mui/icons-material/Pin";
import Savings from "@mui/icons-material/Savings";
import SquareFoot from "@mui/icons-material/SquareFoot";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import {
  CEDI_SIGN,
  ELECTRICITY,
  FACILITIES,
  FURNISHED,
  HOME_TYPES,
  LISTED_BY,
  WATER,
  type ListingKind,
} from "@vrelto/schema";
import type { ReactNode } from "react";
import { filterPrice, keepOnly } from "@/shared/forms/filters";
import { FormField, type FormFieldProps } from "@/shared/forms/formField";
import { FormSelect } from "@/shared/forms/formSelect";
import { pangolin, purple } from "@/shared/theme";
import {
  ELECTRICITY_NAMES,
  FACILITY_NAMES,
  FURNISHED_NAMES,
  HOME_TYPE_NAMES,
  WATER_NAMES,
} from "../listing/kindTexts";
import { yesNo, type DetailField, type DetailTexts, type YesNo } from "./domesticChecks";

/**
 * The pattern admits digits alone, with no point or sign, for the fields counted in whole numbers:
 * months of advance, floor area and rooms. Amounts of money use `filterPrice` instead.
 */
const filterWhole = keepOnly(/[0-9]/);

/**
 * Keyed by the schema's own list, so a value added there does not compile until it has a label
 * here. The drop-down takes its options from `Object.entries`, so the order written here is the
 * order shown.
 */
const LISTED_BY_CHOICES: Record<(typeof LISTED_BY)[number], string> = {
  owner: "The owner",
  agent: "An agent",
  caretaker: "A caretaker",
};

/** The part of the form's state these fields read and write. */
export interface DetailForm {
  kind: ListingKind;
  details: DetailTexts;
  /**
   * The type parameter ties the value to its field: a list of values for `water` or `facilities`,
   * a string for a text field.
   */
  setDetail: <F extends DetailField>(field: F, value: DetailTexts[F]) => void;
  /**
   * Gives the error text to show at the field, or undefined when there is nothing to show.
   */
  checkDetail: (field: DetailField) => string | undefined;
}

/**
 * The names of the details held as strings, narrower string unions included. A field holding a
 * list, such as `water`, maps to never and so drops out of the union, which keeps it from being
 * passed to `text` or `select`.
 */
type TextDetail = {
  [F in DetailField]: DetailTexts[F] extends string ? F : never;
}[DetailField];

/**
 * Holds no state of its own: values come from `form.details` and each change goes back through
 * `setDetail`. The helpers are built first, then the returned markup picks sections by `kind`. A
 * warehouse, for example, gets floor area beside vehicle access, then three-phase power, the cost
 * to move in, utilities and the address. A kind that no branch names still gets those last three.
 */
export function DetailFields({ form }: { form: DetailForm }) {
  const { kind, details, setDetail, checkDetail } = form;
  // Called as a plain function, not rendered as a component. A component type created during
  // render would be new each time, so React would remount the input at every keystroke and the
  // focus would be lost. The same holds for `select`, `yesNoSelect` and `many` below.
  const text = textFields<TextDetail>(
    (field) => details[field],
    (field, typed) => setDetail(field, typed),
    checkDetail,
  );
  const select = (
    field: TextDetail,
    label: string,
    note: string,
    icon: ReactNode,
    options: readonly (readonly [string, string])[],
  ) => (
    <FormSelect
      label={label}
      note={note}
      icon={icon}
      value={details[field]}
      error={checkDetail(field)}
      options={options}
      onChange={(picked) => setDetail(field, picked)}
    />
  );
  // Kept apart from `select` because these two fields take a `YesNo`, not just a string. The cast
  // rests on the options being built from `yesNo`, so other options must not be added here without
  // changing it.
  const yesNoSelect = (
    field: "vehicleAccess" | "threePhase",
    label: string,
    note: string,
    icon: ReactNode,
  ) => (
    <FormSelect
      label={label}
      note={note}
      icon={icon}
      value={details[field]}
      error={checkDetail(field)}
      options={yesNo.map((c) => [c, c] as const)}
      onChange={(picked) => setDetail(field, picked as YesNo)}
    />
  );
  // Pairs each stored value with its shown name, in the order of `values` and not of `names`. The
  // `!` means that `names` must cover every value passed; a gap would give an undefined label that
  // the compiler does not report.
  const words = (names: Record<string, string>, values: readonly string[]) =>
    values.map((value) => [value, names[value]!] as const);
  // Ticking rebuilds the list from `values`, so what is stored follows the schema's order and not
  // the order of the taps. With values a, b, c and c already held, ticking a stores [a, c].
  // Unticking filters the held list, which keeps its order. Both make a new array and leave the
  // one in the form's state unchanged.
  const many = (
    field: "water" | "facilities",
    values: readonly string[],
    names: Record<string, string>,
  ) => (
    <Box
      role="group"
      aria-label={field === "water" ? "Water" : "Facilities"}
      sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", mb: 1 }}
    >
      {values.map((value) => (
        <FormControlLabel
          key={value}
          sx={{ minHeight: 48, m: 0 }}
          label={names[value]}
          control={
            <Checkbox
              checked={details[field].includes(value)}
              onChange={(event) =>
                setDetail(
                  field,
                  event.target.checked
                    ? values.filter((v) => v === value || details[field].includes(v))
                    : details[field].filter((v) => v !== value),
                )
              }
            />
          }
        />
      ))}
    </Box>
  );
  // Made once and placed in one of two spots: among the guest house's own fields, or in `moveIn`
  // for the other kinds. The two conditions exclude each other, so the field never shows twice.
  const listedBy = select(
    "listedBy",
    "Listed by",
    "Who lists it?",
    <Badge />,
    Object.entries(LISTED_BY_CHOICES),
  );
  // False for a guest house, which React renders as nothing. Picking "The owner" puts a note where
  // the agent's fee field was; another choice brings the field back with whatever
  // `details.agentFee` holds by then.
  const moveIn = kind !== "guest-house" && (
    <>
      <Heading>Cost to move in</Heading>
      <Row>
        {text("advanceMonths", "Advance (months)", "Rent asked in advance", <CalendarMonth />, {
          inputMode: "numeric",
          filter: filterWhole,
        })}
        {listedBy}
      </Row>
      <Row>
        {details.listedBy === "owner" ? (
          <Typography sx={{ pt: 2.5, color: "text.secondary", fontSize: 14 }}>
            No agent&apos;s fee
          </Typography>
        ) : (
          text("agentFee", `Agent's fee ${CEDI_SIGN}`, "0 if there is none", <Money />, {
            inputMode: "decimal",
            filter: filterPrice,
          })
        )}
        {text("deposit", `Deposit ${CEDI_SIGN}`, "Refundable; 0 if none", <Savings />, {
          inputMode: "decimal",
          filter: filterPrice,
        })}
      </Row>
    </>
  );
  // The empty spans stand in the second cell of a two-column row whose field has no partner, so
  // that field keeps half the width.
  return (
    <>
      {kind === "home" && (
        <Row>
          {select(
            "homeType",
            "Kind of home",
            "What kind of home?",
            <Apartment />,
            words(HOME_TYPE_NAMES, HOME_TYPES),
          )}
          {select(
            "furnished",
            "Furnished?",
            "Furniture included?",
            <Chair />,
            words(FURNISHED_NAMES, FURNISHED),
          )}
        </Row>
      )}
      {(kind === "shop" || kind === "warehouse") && (
        <Row>
          {text("floorArea", "Floor area m²", "Floor area in m²", <SquareFoot />, {
            inputMode: "numeric",
            filter: filterWhole,
          })}
          {kind === "warehouse" ? (
            yesNoSelect(
              "vehicleAccess",
              "Vehicle access?",
              "Trucks reach the door?",
              <LocalShipping />,
            )
          ) : (
            <span />
          )}
        </Row>
      )}
      {kind === "warehouse" && (
        <Row>
          {yesNoSelect("threePhase", "Three-phase?", "Three-phase power?", <ElectricalServices />)}
          <span />
        </Row>
      )}
      {kind === "guest-house" && (
        <>
          <Row>
            {text("rooms", "Rooms", "Number of rooms", <MeetingRoom />, {
              inputMode: "numeric",
              filter: filterWhole,
            })}
            {text(
              "pricePerNight",
              `${CEDI_SIGN} a night`,
              "Price of a room per night",
              <Nightlight />,
              {
                inputMode: "decimal",
                filter: filterPrice,
              },
            )}
          </Row>
          <Row>
            {listedBy}
            <span />
          </Row>
          <Heading>Facilities</Heading>
          {many("facilities", FACILITIES, FACILITY_NAMES)}
        </>
      )}
      {moveIn}
      <Heading>Utilities</Heading>
      <Row>
        {select(
          "electricity",
          "Electricity",
          "Whose meter?",
          <Bolt />,
          words(ELECTRICITY_NAMES, ELECTRICITY),
        )}
        <span />
      </Row>
      <Typography sx={{ fontSize: 14, color: "text.secondary", mt: 0.5 }}>Water</Typography>
      {many("water", WATER, WATER_NAMES)}
      <Row columns="1fr">
        {text(
          "digitalAddress",
          "Digital address (optional)",
          "GhanaPostGPS, such as GA-183-8164",
          <Pin />,
          {
            autoCapitalize: "sentences",
          },
        )}
      </Row>
    </>
  );
}

/**
 * Makes the form's text fields, each with its icon inside its line, reading and writing `field`
 * through the form's state.
 */
export function textFields<F extends string>(
  value: (field: F) => string,
  set: (field: F, typed: string) => void,
  check: (field: F) => string | undefined,
) {
  // The returned function closes over the three callbacks given to `textFields`. Callers therefore
  // make it again at each render; one kept from an earlier render could go on showing old values.
  return function text(
    field: F,
    label: string,
    caption: string,
    icon: ReactNode,
    more: Partial<FormFieldProps> = {},
  ) {
    // `more` is spread last, so it wins over the props above it. That is how a caller changes
    // `autoComplete` or adds a filter, but passing `value` or `onChange` there would cut the field
    // off from the form's state.
    return (
      <FormField
        iconAt="inside"
        autoComplete="off"
        label={label}
        caption={caption}
        icon={icon}
        value={value(field)}
        error={check(field)}
        onChange={(typed) => set(field, typed)}
        {...more}
      />
    );
  };
}

/**
 * A true h3, made small by its style, so that screen readers can move from section to section.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h3"
      sx={{ fontFamily: pangolin, color: purple, fontSize: 17, mt: 1.5, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Children fill the grid's cells in order, and those beyond the number of columns wrap to a new
 * line. A false or null child takes no cell, so the next one moves into its place.
 */
export function Row({ columns = "1fr 1fr", children }: { columns?: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: columns, columnGap: 1, mb: 1 }}>
      {children}
    </Box>
  );
}
