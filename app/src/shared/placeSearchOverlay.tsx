/**
 * The place search overlay: a search box over the screen whose suggestions come from the
 * place search port (Ghana only). `openPlaceSearch` resolves to the chosen place, or null when the
 * overlay is dismissed (back, the arrow, a tap outside).
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import LocationOn from "@mui/icons-material/LocationOn";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { PlacePrediction } from "../platform/place-search";
import type { DeviceService } from "../services/device";
import { useBackClose } from "./navigation";
import { splitDescription } from "./placeText";
import { purple, theme } from "./theme";

/** Typing pauses shorter than this send no request. */
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * Keeps an answer together with the query it belongs to, so the list can stay up while a newer
 * query is pending and the empty-result text can wait for an answer to the current query.
 */
interface Results {
  query: string;
  predictions: PlacePrediction[];
  /**
   * Tells a rejected search from one that found nothing; both have an empty `predictions`.
   */
  failed: boolean;
}

/**
 * Holds its own open state: `onChoose` reports the outcome as closing starts, and `onExited`
 * follows once the closing transition ends, when the owner may unmount it.
 */
function PlaceSearchOverlay({
  device,
  container,
  onChoose,
  onExited,
}: {
  device: DeviceService;
  container: HTMLElement | undefined;
  onChoose: (place: PlacePrediction | null) => void;
  onExited: () => void;
}) {
  const [open, setOpen] = useState(true);
  const [input, setInput] = useState("");
  const [results, setResults] = useState<Results | null>(null);
  const [searching, setSearching] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Spaces at the ends don't count: "Osu" and "Osu " are one query, so the extra space neither
  // restarts the timer nor aborts a running request.
  const query = input.trim();

  // Every way out comes through here. Once a render has seen `open` false, further taps during the
  // closing animation do nothing, so they report no second place.
  const close = (place: PlacePrediction | null) => {
    if (!open) return;
    setOpen(false);
    onChoose(place);
  };
  // Tied to `open` rather than to mounting, so the history entry is released as closing starts,
  // not after the animation.
  useBackClose(open, () => close(null));

  // Each new query replaces the timer and controller of the one before. Typing "O", "Os", "Osu"
  // with gaps under 250 ms sends one request, for "Osu".
  useEffect(() => {
    if (query === "") {
      // The cleanup has just aborted any running request, and an aborted request leaves
      // `searching` alone, so the bar has to be turned off here.
      setSearching(false);
      return;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setSearching(true);
      device
        .predictPlaces(query, controller.signal)
        .then(
          (predictions) => {
            // The signal also marks an answer as stale: a late reply for "Os" can't overwrite the
            // results for "Osu".
            if (!controller.signal.aborted) setResults({ query, predictions, failed: false });
          },
          () => {
            // A request rejected because it was aborted must not show as a failed search.
            if (controller.signal.aborted) return;
            setResults({ query, predictions: [], failed: true });
          },
        )
        .finally(() => {
          // After an abort the bar belongs to the next query; clearing it here could hide it while
          // that request runs.
          if (!controller.signal.aborted) setSearching(false);
        });
    }, SEARCH_DEBOUNCE_MS);
    // Covers both stages: the timer if the request has not started, the signal if it has. Also
    // runs on unmount.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [device, query]);

  // Clearing the box hides the list at once. Otherwise the previous query's places stay up until
  // the new answer arrives, so the list doesn't flicker between keystrokes.
  const shown = query === "" ? null : results;

  return (
    <Dialog
      container={container}
      disableScrollLock={container !== undefined}
      open={open}
      onClose={() => close(null)}
      fullWidth
      maxWidth={false}
      aria-label="Search places"
      slotProps={{
        transition: { onEntered: () => inputRef.current?.focus(), onExited },
        paper: {
          sx: {
            m: 1,
            width: "calc(100% - 16px)",
            maxWidth: "none",
            maxHeight: "calc(100% - 16px)",
          },
        },
      }}
      sx={{ "& .MuiDialog-container": { alignItems: "flex-start" } }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 0.5, py: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => close(null)} sx={{ color: purple }}>
          <ArrowBack />
        </IconButton>
        <InputBase
          inputRef={inputRef}
          autoFocus
          value={input}
          onChange={(event) => setInput(event.target.value)}
          placeholder="Search"
          fullWidth
          inputProps={{
            "aria-label": "Search",
            enterKeyHint: "search",
            autoComplete: "off",
            autoCorrect: "off",
            spellCheck: false,
          }}
          sx={{ fontSize: 18, px: 1 }}
        />
        {input !== "" && (
          <IconButton
            aria-label="Clear"
            onClick={() => {
              setInput("");
              // The Clear button disappears with the text, so focus goes back to the box for
              // typing to continue.
              inputRef.current?.focus();
            }}
          >
            <Close />
          </IconButton>
        )}
      </Box>
      <LinearProgress
        aria-hidden={!searching}
        sx={{ height: 2, visibility: searching ? "visible" : "hidden" }}
      />
      {shown && shown.predictions.length > 0 && (
        <List dense disablePadding aria-label="Places" sx={{ overflowY: "auto" }}>
          {shown.predictions.map((place, index) => {
            // A description without a comma gives an empty `rest`, and the row then has no second
            // line.
            const [main, rest] = splitDescription(place.description);
            return (
              <ListItemButton
                key={`${index}:${place.description}`}
                aria-label={place.description}
                onClick={() => close(place)}
                divider={index < shown.predictions.length - 1}
              >
                <ListItemIcon sx={{ minWidth: 36, color: purple }}>
                  <LocationOn fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={main}
                  secondary={rest || undefined}
                  slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
      {shown && shown.query === query && shown.predictions.length === 0 && !searching && (
        <Typography role="status" sx={{ px: 2, py: 2, color: "text.secondary" }}>
          {shown.failed
            ? "Could not search. Check your connection and try again."
            : "No places found"}
        </Typography>
      )}
    </Dialog>
  );
}

/**
 * Opens the overlay; resolves to the chosen place, or null when dismissed. It covers `within`
 * (an element of the calling screen that React renders nothing into), or the whole page.
 */
export function openPlaceSearch(
  device: DeviceService,
  within?: HTMLElement | null,
): Promise<PlacePrediction | null> {
  // A failed search shows inside the overlay and doesn't reject this promise; it settles when the
  // overlay starts to close.
  return new Promise((resolve) => {
    const host = document.createElement("div");
    (within ?? document.body).append(host);
    // A separate React tree: contexts of the calling screen don't reach it, so the theme is
    // provided again and `device` comes in as a prop.
    const root = createRoot(host);
    root.render(
      <ThemeProvider theme={theme}>
        <PlaceSearchOverlay
          device={device}
          container={within ? host : undefined}
          onChoose={resolve}
          onExited={() => {
            // Unmount after the closing animation, outside React's own commit.
            setTimeout(() => {
              // React must let go of its nodes before their host leaves the page.
              root.unmount();
              host.remove();
            });
          }}
        />
      </ThemeProvider>,
    );
  });
}
