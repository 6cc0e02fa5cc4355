/**
 * Places offered under the listing browser's search field while typing, from the place search
 * port: a list the field controls (the arrow keys move through it, Enter chooses, Escape or the
 * back action closes only the list). Choosing a place searches its name.
 */
import LocationOn from "@mui/icons-material/LocationOn";
import { useEffect, useId, useState, type KeyboardEvent, type ReactNode } from "react";
import type { PlacePrediction } from "@/platform";
import { useBackClose } from "@/shared/navigation";
import { splitDescription } from "@/shared/placeText";
import { useServices } from "@/shared/services";
import { purple } from "@/shared/theme";

/** Typing pauses shorter than this ask nothing. */
const SUGGEST_DEBOUNCE_MS = 250;
/** Enough to choose from without covering the whole first card. */
const MAX_SUGGESTIONS = 5;

/**
 * What choosing a place searches: its own name, which listings' locations hold whatever follows
 * it ("Ashanti Region" is written "Ashanti" as often as not, so a region is searched without it).
 */
export function placeSearchText(place: PlacePrediction): string {
  return splitDescription(place.description)[0].replace(/\s+Region$/i, "");
}

export interface PlaceSuggestions {
  /** For the search field's input element. */
  inputProps: Record<string, string | boolean | undefined>;
  onKeyDown: (event: KeyboardEvent) => void;
  onFocus: () => void;
  onBlur: () => void;
  /** The list, placed under the field (its parent positioned). */
  list: ReactNode;
}

export function usePlaceSuggestions(
  text: string,
  onChoose: (search: string) => void,
): PlaceSuggestions {
  const { device } = useServices();
  const listId = useId();
  const query = text.trim();
  const [found, setFound] = useState<PlacePrediction[]>([]);
  const [focused, setFocused] = useState(false);
  // Closed for this text (Escape, back, a choice); typing opens it again.
  const [closedFor, setClosedFor] = useState<string | null>(null);
  const [active, setActive] = useState<{ text: string; index: number } | null>(null);

  useEffect(() => {
    if (query === "") return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      device.predictPlaces(query, controller.signal).then(
        (places) => {
          if (!controller.signal.aborted) setFound(places.slice(0, MAX_SUGGESTIONS));
        },
        // Offline or refused: no suggestions, the search itself still runs.
        () => {
          if (!controller.signal.aborted) setFound([]);
        },
      );
    }, SUGGEST_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [device, query]);

  // Until the new answer comes, the last one stays rather than the list flickering shut.
  const places = query === "" ? [] : found;
  const open = focused && closedFor !== text && places.length > 0;
  const current = open && active?.text === text ? active.index : -1;
  const close = () => setClosedFor(text);
  useBackClose(open, close);

  const choose = (place: PlacePrediction, input?: HTMLElement | null) => {
    const search = placeSearchText(place);
    setClosedFor(search);
    onChoose(search);
    // The keyboard goes down so the results show.
    input?.blur();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const n = places.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      if (n === 0) return;
      event.preventDefault();
      setClosedFor(null);
      const step = event.key === "ArrowDown" ? 1 : n - 1;
      setActive({ text, index: current < 0 && step !== 1 ? n - 1 : (current + step) % n });
    } else if (event.key === "Enter" && open) {
      event.preventDefault();
      if (current >= 0) choose(places[current]!, event.target as HTMLElement);
      else close();
    } else if (event.key === "Escape" && open) {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  const optionId = (i: number) => `${listId}-${i}`;
  return {
    inputProps: {
      role: "combobox",
      "aria-autocomplete": "list",
      "aria-expanded": open,
      "aria-controls": listId,
      "aria-activedescendant": current >= 0 ? optionId(current) : undefined,
    },
    onKeyDown,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    list: (
      <ul id={listId} role="listbox" aria-label="Places" hidden={!open} style={LIST}>
        {open &&
          places.map((place, i) => {
            const [name, rest] = splitDescription(place.description);
            return (
              <li
                key={`${i}:${place.description}`}
                id={optionId(i)}
                role="option"
                aria-selected={i === current}
                aria-label={place.description}
                // The field keeps its focus, so the tap is not lost to its blur.
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => choose(place, document.activeElement as HTMLElement | null)}
                style={{ ...ROW, background: i === current ? ACTIVE : undefined }}
              >
                <LocationOn fontSize="small" style={{ color: purple, flex: "none" }} />
                <span style={{ minWidth: 0 }}>
                  <span style={NAME}>{name}</span>
                  {rest && <span style={REST}>{rest}</span>}
                </span>
              </li>
            );
          })}
      </ul>
    ),
  };
}

const LIST = {
  position: "absolute",
  top: "100%",
  left: 8,
  right: 8,
  zIndex: 20,
  margin: 0,
  padding: "4px 0",
  listStyle: "none",
  background: "#fff",
  borderRadius: 8,
  boxShadow: "0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14)",
} as const;

const ROW = {
  minHeight: 48,
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "4px 16px",
  boxSizing: "border-box",
  cursor: "pointer",
} as const;

const ACTIVE = "rgba(91, 29, 107, 0.08)";

const NAME = {
  display: "block",
  fontWeight: 500,
  color: "rgba(0, 0, 0, 0.87)",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

const REST = { ...NAME, fontWeight: 400, fontSize: 14, color: "rgba(0, 0, 0, 0.6)" };
