/**
 * The "Filters" sheet of the listing browser: the kind, price, rooms, facilities, the cost to move
 * in, utilities and the order. Loaded on first use.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Drawer from "@mui/material/Drawer";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputAdornment from "@mui/material/InputAdornment";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { CEDI_SIGN, LISTING_KINDS, WATER, type ListingKind } from "@vrelto/schema";
import { useMemo, useState, type ReactNode } from "react";
import {
  ADVANCE_CHOICES,
  boundValue,
  countText,
  KIND_FILTER_NAMES,
  NO_FILTERS,
  normalised,
  queryFilter,
  SORT_LABELS,
  type ListingFilters,
  type SortOrder,
  WATER_NAMES,
} from "@/services/listingFilters";
import { useBackClose } from "@/shared/navigation";
import { pangolin, purple } from "@/shared/theme";
import { useMatchCount } from "./filterBar";

/**
 * Each number is a minimum, in rising order. Rooms puts a "+" on whichever entry is last, so the
 * array must stay sorted for that label to make sense.
 */
const ROOM_CHOICES = [1, 2, 3, 4, 5];

export interface FiltersSheetProps {
  open: boolean;
  filters: ListingFilters;
  /** The search typed beside the sheet's button: its count goes with it. */
  search: string;
  /**
   * Gets the whole normalised choice, prices included, and only when the form is submitted with
   * both price texts acceptable. Closing the sheet in another way calls just `onClose`, and the
   * draft is dropped.
   */
  onApply: (filters: ListingFilters) => void;
  onClose: () => void;
}

/**
 * The drawer itself may stay mounted while shut, but its body exists only while `open` is true.
 * Each opening therefore mounts a new SheetBody, whose state starts from the filters then in
 * force, and closing throws away whatever was not applied. Rendering the body all the time would
 * bring an abandoned draft back at the next opening.
 */
export default function FiltersSheet({
  open,
  filters,
  search,
  onApply,
  onClose,
}: FiltersSheetProps) {
  useBackClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": "Filters",
          role: "dialog",
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "92%" },
        },
      }}
    >
      {open && <SheetBody filters={filters} search={search} onApply={onApply} onClose={onClose} />}
    </Drawer>
  );
}

/**
 * No bound shows as an empty field, while a bound of 0 would show as "0". The way back is in
 * `chosen`, where blank text becomes null again.
 */
function priceText(value: number | null): string {
  return value === null ? "" : String(value);
}

/**
 * Holds the choice as a draft until it is submitted. The price texts live apart from the other
 * filters, and `chosen` joins the two into what is counted and applied.
 */
function SheetBody({
  filters,
  search,
  onApply,
  onClose,
}: {
  filters: ListingFilters;
  search: string;
  onApply: (filters: ListingFilters) => void;
  onClose: () => void;
}) {
  // Prices are kept as typed, so text that is not yet an amount stays in the field instead of
  // being rewritten under the user's fingers. From here on the prices inside `draft` are not read:
  // `chosen` overrides both.
  const [minText, setMinText] = useState(priceText(filters.minPrice));
  const [maxText, setMaxText] = useState(priceText(filters.maxPrice));
  // `filters` only gives the starting value; if the prop changes while the sheet is open, the
  // draft does not follow.
  const [draft, setDraft] = useState(filters);
  // Blank text, spaces included, means "no bound" and is no error. Only text that has something in
  // it and that `boundValue` turns into null is bad.
  const minBad = minText.trim() !== "" && boundValue(minText) === null;
  const maxBad = maxText.trim() !== "" && boundValue(maxText) === null;
  // Merges into the latest draft rather than the one of this render, so two changes made before
  // the next render are both kept.
  const set = (changes: Partial<ListingFilters>) => setDraft((d) => ({ ...d, ...changes }));
  // A bad price becomes null here just as a blank one does, so on its own this value would
  // silently lose that bound. That is why `apply` refuses while a price is bad and the button then
  // shows no count.
  const chosen = useMemo(
    () =>
      normalised({
        ...draft,
        minPrice: minText.trim() === "" ? null : boundValue(minText),
        maxPrice: maxText.trim() === "" ? null : boundValue(maxText),
      }),
    [draft, minText, maxText],
  );
  // The button says what it will show: the backend counts the choice as it is made.
  const chosenFilter = useMemo(() => queryFilter(search, chosen), [search, chosen]);
  // With no order passed there is no live subscription: the hook asks once the filter has been
  // unchanged for 300 ms. Digits typed faster than that lead to one request, for the final amount.
  const count = useMatchCount(chosenFilter, undefined);

  // Runs on form submission, so by the button or by Enter in a price field. With a bad price
  // nothing happens, and the sheet stays open with the message under the field.
  const apply = () => {
    if (minBad || maxBad) return;
    onApply(chosen);
    onClose();
  };
  // Resets the price texts as well, since they are not part of `draft`. The sort order goes back
  // too, because the draft is replaced whole. Nothing reaches the list until the form is
  // submitted.
  const clear = () => {
    setMinText("");
    setMaxText("");
    setDraft(NO_FILTERS);
  };

  // Called as a plain function, not used as a component: a component defined inside SheetBody
  // would be a new type on every render, so the input would be remounted and lose focus at each
  // keystroke. The helper text falls back to a space to keep its line's height, so the layout does
  // not jump when the error appears.
  const priceField = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    bad: boolean,
  ) => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={bad}
      helperText={bad ? "Enter an amount in cedis" : " "}
      size="small"
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{CEDI_SIGN}</InputAdornment> },
        htmlInput: { inputMode: "decimal", autoComplete: "off" },
      }}
      sx={{ flex: 1 }}
    />
  );

  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        apply();
      }}
      style={{
        padding: "8px 16px 16px",
        overflowY: "auto",
      }}
    >
      <h2 style={{ fontFamily: pangolin, color: purple, margin: "8px 0 12px", fontSize: 22 }}>
        Filters
      </h2>
      <Section title="Kind">
        <RadioGroup
          aria-label="Kind"
          value={draft.kind ?? "all"}
          onChange={(e) =>
            set({ kind: e.target.value === "all" ? null : (e.target.value as ListingKind) })
          }
          sx={{ display: "grid", gridTemplateColumns: "1fr 1fr" }}
        >
          {[
            ["all", "All kinds"] as const,
            ...LISTING_KINDS.map((k) => [k, KIND_FILTER_NAMES[k]] as const),
          ].map(([value, label]) => (
            <FormControlLabel
              key={value}
              value={value}
              control={<Radio />}
              label={label}
              sx={{ minHeight: 48, m: 0 }}
            />
          ))}
        </RadioGroup>
      </Section>
      <Section title="Price a month">
        <div style={{ display: "flex", gap: 12 }}>
          {priceField("Min", minText, setMinText, minBad)}
          {priceField("Max", maxText, setMaxText, maxBad)}
        </div>
      </Section>
      <Rooms
        title="Bedrooms (at least)"
        value={draft.minBedrooms}
        onChange={(minBedrooms) => set({ minBedrooms })}
      />
      <Rooms
        title="Baths (at least)"
        value={draft.minBaths}
        onChange={(minBaths) => set({ minBaths })}
      />
      <Section title="Must have">
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr" }}>
          <Check label="Kitchen" checked={draft.kitchen} onChange={(kitchen) => set({ kitchen })} />
          <Check label="Parking" checked={draft.parking} onChange={(parking) => set({ parking })} />
          <Check
            label="Negotiable only"
            checked={draft.negotiable}
            onChange={(negotiable) => set({ negotiable })}
          />
          <Check
            label="Available only"
            checked={draft.available}
            onChange={(available) => set({ available })}
          />
        </div>
      </Section>
      <Choices
        title="Advance at most (months)"
        value={draft.maxAdvance}
        choices={ADVANCE_CHOICES.map((n) => [n, String(n)] as const)}
        onChange={(maxAdvance) => set({ maxAdvance })}
      />
      <Section title="Move in and utilities">
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr" }}>
          <Check
            label="No agent fee"
            checked={draft.noAgentFee}
            onChange={(noAgentFee) => set({ noAgentFee })}
          />
          <Check
            label="Own prepaid meter"
            checked={draft.ownMeter}
            onChange={(ownMeter) => set({ ownMeter })}
          />
        </div>
      </Section>
      <Choices
        title="Water"
        value={draft.water}
        choices={WATER.map((w) => [w, WATER_NAMES[w]!.replace(" water", "")] as const)}
        onChange={(water) => set({ water })}
      />
      <Section title="Sort">
        <RadioGroup
          aria-label="Sort"
          value={draft.sort}
          onChange={(e) => set({ sort: e.target.value as SortOrder })}
          sx={{ display: "grid", gridTemplateColumns: "1fr 1fr" }}
        >
          {(Object.keys(SORT_LABELS) as SortOrder[]).map((order) => (
            <FormControlLabel
              key={order}
              value={order}
              control={<Radio />}
              label={SORT_LABELS[order]}
              sx={{ minHeight: 48, m: 0 }}
            />
          ))}
        </RadioGroup>
      </Section>
      <div style={{ display: "flex", gap: 12, marginTop: 20 }}>
        <Button variant="outlined" onClick={clear} sx={{ flex: 1, minHeight: 48 }}>
          Clear all
        </Button>
        <Button type="submit" variant="contained" sx={{ flex: 2, minHeight: 48 }}>
          {count && !minBad && !maxBad
            ? `Show ${countText(count.count, count.more)}`
            : "Show homes"}
        </Button>
      </div>
    </form>
  );
}

/**
 * The heading is not tied to the controls below it, so the radio and toggle groups placed inside
 * carry their own `aria-label`.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ marginBottom: 12 }}>
      <h3
        style={{
          fontFamily: pangolin,
          color: purple,
          fontSize: 16,
          margin: "0 0 8px",
          fontWeight: 400,
        }}
      >
        {title}
      </h3>
      {children}
    </section>
  );
}

function Rooms({
  title,
  value,
  onChange,
}: {
  title: string;
  value: number | null;
  onChange: (value: number | null) => void;
}) {
  // Gives the labels 1, 2, 3, 4 and "5+", while the value passed on stays the plain number, such
  // as 5. A value outside the list, say 6, would leave no button highlighted.
  return (
    <Choices
      title={title}
      value={value}
      choices={ROOM_CHOICES.map(
        (n) => [n, n === ROOM_CHOICES.at(-1) ? `${n}+` : String(n)] as const,
      )}
      onChange={onChange}
    />
  );
}

/** One of a few values, or "Any". */
function Choices<T extends string | number>({
  title,
  value,
  choices,
  onChange,
}: {
  title: string;
  /**
   * Null stands for "Any", here and in `onChange`.
   */
  value: T | null;
  choices: readonly (readonly [T, string])[];
  onChange: (value: T | null) => void;
}) {
  return (
    <Section title={title}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label={title}
        value={value ?? ANY}
        onChange={(_e, next: T | typeof ANY | null) => {
          // An exclusive group reports null when the button already selected is pressed again.
          // That is ignored, so with 3 selected, pressing 3 keeps 3; pressing "Any" gives `ANY`,
          // which callers receive as null.
          if (next !== null) onChange(next === ANY ? null : (next as T));
        }}
      >
        <ToggleButton value={ANY} sx={{ minHeight: 48 }}>
          Any
        </ToggleButton>
        {choices.map(([choice, label]) => (
          <ToggleButton key={choice} value={choice} sx={{ minHeight: 48, px: 0.5 }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Section>
  );
}

/**
 * The toggle group takes null as "nothing selected", so "Any" needs a real value to be
 * highlighted. It must differ from every choice's value, or that choice would be read as no
 * filter.
 */
const ANY = "any";

function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the new state itself, not the event, so a caller can put it straight into the draft.
   */
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ minHeight: 48, m: 0 }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={label}
    />
  );
}
