/**
 * The listing browser under Home's app bar: a search field over a virtualised list with one row per
 * listing. The backend sends the window shown, a page more as the user scrolls; rows (and their
 * pictures) are built only as they scroll into view.
 */
import Search from "@mui/icons-material/Search";
import FormControl from "@mui/material/FormControl";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import {
  lazy,
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { DocumentData, FileStore } from "@/platform";
import {
  filterChips,
  isFiltered,
  NO_FILTERS,
  QUERY_ORDER,
  queryFilter,
  type ListingFilters,
} from "@/services/listingFilters";
import { LISTING_DETAIL_FIELDS, type ListingFilter, type ListingOrder } from "@vrelto/schema";
import type { ListingDetails, Listings } from "@/services/models/listingsModel";
import { loadCardFont } from "@/shared/cardFont";
import { useCurrentUser } from "@/shared/currentUser";
import { useListing } from "@/shared/data";
import { push } from "@/shared/navigation";
import { useOnline } from "@/shared/online";
import { orange, pangolin, purple } from "@/shared/theme";
import { Carousel, preloadPicture } from "../listing/carousel";
import { locationText } from "../listing/formatting";
import { kindTitle } from "../listing/kindTexts";
import type { DetailsProps } from "./details";
import { SaveButton } from "../saved/saveButton";
import { ListingFacts } from "../listing/listingCard";
import { FilterButtons, FilterSummary, useMatchCount } from "../find/filterBar";
import { useListingWindow } from "../listing/listingWindow";
import { NewBadge, NewSince, SHOW_NEW_EVENT, useNewSince } from "../find/newSince";
import { useListingFilters } from "../find/useListingFilters";
import { listingPath } from "../share/sharing";
import { AlertMeButton } from "../alerts/alertMe";
import { usePlaceSuggestions } from "./placeSuggestions";
import {
  matchingOnThisPhone,
  NOTHING_HERE,
  OFFLINE_SEARCH_LINE,
  rememberShown,
} from "../find/onThisPhone";
import { VirtualList } from "@/shared/virtualList";

const loadDetails = () => import("./details");
const loadMap = () => import("../map/mapScreen");
const MapScreen = lazy(loadMap);
const ListProperty = lazy(() =>
  import("./listProperty").then((m) => ({ default: m.ListProperty })),
);
const Authenticate = lazy(() =>
  import("../authenticate/authenticate").then((m) => ({ default: m.Authenticate })),
);

function openMap(filter: ListingFilter, order: ListingOrder): void {
  push(<MapScreen filter={filter} order={order} />);
}
export const Details = lazy(() => loadDetails().then((m) => ({ default: m.Details })));

const NO_LISTINGS: readonly Listings[] = [];
const TEXT_LINES_PX = 176;
/** Typing waits this long before the backend is asked, so each word costs one question. */
export const SEARCH_DEBOUNCE_MS = 250;

function subscribeResize(onChange: () => void) {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** Home's bars above the list and the banner ad's room below it. */
const ABOVE_AND_BELOW_LIST_PX = 140 + 50;

/**
 * A card's carousel is half the screen tall, less on a short screen so the whole first card (its
 * availability line too) shows above the banner.
 */
const carouselHeight = (windowHeight: number) =>
  Math.round(
    Math.max(
      120,
      Math.min(windowHeight / 2, windowHeight - ABOVE_AND_BELOW_LIST_PX - TEXT_LINES_PX),
    ),
  );

/**
 * Starts the first card's picture as soon as the first listing is known, before the list is
 * built, so the picture does not wait for the app's first renders.
 */
export function preloadFirstCardPicture(
  pictures: Pick<FileStore, "sizedUrl" | "srcSet">,
  listing: DocumentData,
): void {
  const urls = listing["imageUrls"];
  if (!Array.isArray(urls) || typeof urls[0] !== "string") return;
  preloadPicture(pictures, urls[0], window.innerWidth, carouselHeight(window.innerHeight));
}

/** The window's size, read again when it changes. */
function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight);
  return { width, height };
}

/** The listing's own details (kind, move-in cost, utilities …), the keys it has. */
function listingDetails(listing: Listings): Partial<ListingDetails> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(LISTING_DETAIL_FIELDS)) {
    const value = (listing as unknown as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out as Partial<ListingDetails>;
}

/** What Details shows of a listing. */
export function detailsProps(listing: Listings): DetailsProps {
  return {
    imgs: listing.imageUrls,
    propertyType: listing.propertyType,
    propertyId: listing.propertyId,
    lat: listing.lat,
    lng: listing.lng,
    bedrooms: listing.bedrooms,
    baths: listing.baths,
    contact: listing.contact,
    kitchen: listing.kitchen,
    parking: listing.parking,
    askingPrice: listing.askingPrice,
    negotiable: listing.negotiable,
    location: listing.location,
    status: listing.status,
    confirmedAt: listing.confirmedAt,
    // What it says beyond those keys, only where it says it.
    ...listingDetails(listing),
  };
}

/** `noInterstitial`: no ad over it (the owner's own listing, just listed). */
export function openDetails(listing: Listings, noInterstitial = false): void {
  const id = listing.propertyId;
  push(<LiveDetails listing={listing} noInterstitial={noInterstitial} />, {
    url: id ? listingPath(id) : undefined,
  });
}

/**
 * A listing opened from a list: shown at once as the list had it, then followed live, so a change
 * shows where it is read, and a listing removed or hidden meanwhile says so and loses its calls.
 */
function LiveDetails({
  listing: opened,
  noInterstitial,
}: {
  listing: Listings;
  noInterstitial: boolean;
}) {
  const { listing: value } = useListing(opened.propertyId);
  return (
    <Details
      {...detailsProps(value ?? opened)}
      gone={value === null}
      noInterstitial={noInterstitial}
    />
  );
}

/** The search text once typing has paused; clearing the field counts at once. */
function useDebounced(search: string): string {
  const [settled, setSettled] = useState(search);
  useEffect(() => {
    if (search === "") {
      setSettled("");
      return;
    }
    const timer = setTimeout(() => setSettled(search), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [search]);
  return settled;
}

export function ListingList({
  onFirstAnswer,
}: {
  /** Called once listings (or their absence) are first known. */
  onFirstAnswer?: () => void;
}) {
  const [search, setSearch] = useState("");
  const asked = useDebounced(search);
  const [filters, setFilters] = useListingFilters();
  const filter = useMemo(() => queryFilter(asked, filters), [asked, filters]);
  const order = QUERY_ORDER[filters.sort];
  const page = useListingWindow(filter, order);
  // The count can change only when which listings are shown does, not when one of them is edited.
  const shownIds = useMemo(
    () => page.listings?.map((listing) => listing.propertyId).join("\n"),
    [page.listings],
  );
  const loadedCount = useMatchCount(filter, shownIds, order);
  const online = useOnline();
  useEffect(() => {
    if (page.listings) rememberShown(page.listings);
  }, [page.listings]);
  // Offline, a question the phone has no answer for is answered from what it has shown, and said.
  const here = useMemo(
    () => (!online && !page.settled ? matchingOnThisPhone(asked, filters) : null),
    [online, page.settled, asked, filters],
  );
  const listings = here ?? page.listings;
  const settled = here !== null || page.settled;
  const count = here ? { count: here.length, more: false } : loadedCount;
  const newSince = useNewSince();
  const known = page.listings !== undefined;
  useEffect(() => {
    if (known) onFirstAnswer?.();
  }, [known, onFirstAnswer]);
  // "N new" in the drawer: every home, newest first, the new ones marked.
  useEffect(() => {
    const showNew = () => {
      setSearch("");
      setFilters({ ...NO_FILTERS, sort: "newest" });
    };
    window.addEventListener(SHOW_NEW_EVENT, showNew);
    return () => window.removeEventListener(SHOW_NEW_EVENT, showNew);
  }, [setFilters]);
  const inputRef = useRef<HTMLInputElement>(null);
  const searchId = useId();
  const caretToEnd = useRef(false);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    caretToEnd.current = true;
    setSearch(event.target.value);
  };
  const suggestions = usePlaceSuggestions(search, (place) => {
    caretToEnd.current = true;
    setSearch(place);
  });

  // After every change the caret goes to the end, even when the edit was in the middle.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!caretToEnd.current || !input) return;
    caretToEnd.current = false;
    input.setSelectionRange(input.value.length, input.value.length);
  }, [search]);

  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div
        style={{
          position: "relative",
          padding: "8px 4px 4px 12px",
          display: "flex",
          alignItems: "center",
          gap: 2,
        }}
      >
        {/* A TextField's parts: TextField itself brings the whole of Select into the first script. */}
        <FormControl fullWidth size="small">
          <InputLabel htmlFor={searchId}>Search</InputLabel>
          <OutlinedInput
            id={searchId}
            label="Search"
            value={search}
            onChange={onChange}
            inputRef={inputRef}
            autoComplete="off"
            // As tall as the buttons beside it: a 48 px target.
            sx={{ "& .MuiOutlinedInput-input": { py: "12.5px" } }}
            onKeyDown={suggestions.onKeyDown}
            onFocus={suggestions.onFocus}
            onBlur={suggestions.onBlur}
            startAdornment={
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            }
            inputProps={{
              enterKeyHint: "search",
              autoCapitalize: "words",
              spellCheck: false,
              ...suggestions.inputProps,
            }}
          />
        </FormControl>
        {suggestions.list}
        <FilterButtons
          filters={filters}
          search={asked}
          onChange={setFilters}
          onMap={() => openMap(filter, order)}
          onMapSoon={() => void loadMap().catch(() => {})}
        />
        {/* What is typed now, not the search the list waits for: a tap may come first. */}
        <AlertMeButton filter={queryFilter(search, filters)} />
      </div>
      <FilterSummary filters={filters} onChange={setFilters} count={count} />
      {!online && (
        <p
          role="status"
          style={{ margin: 0, padding: "0 12px 6px", fontSize: 14, color: "rgba(0, 0, 0, 0.7)" }}
        >
          {OFFLINE_SEARCH_LINE}
        </p>
      )}
      <NewSince.Provider value={{ since: newSince, created: page.created }}>
        {asked === "" && !isFiltered(filters) ? (
          here?.length === 0 ? (
            <p role="status" style={{ margin: 0, padding: "24px 16px", textAlign: "center" }}>
              {NOTHING_HERE}
            </p>
          ) : page.settled && page.listings?.length === 0 ? (
            <EmptyMarket />
          ) : (
            caro({
              listings: listings ?? NO_LISTINGS,
              end: page.end,
              more: page.more,
              top: order,
            })
          )
        ) : (
          caroSearch({
            listings: listings ?? NO_LISTINGS,
            end: here !== null || page.end,
            more: page.more,
            location: asked,
            settled,
            filters,
            onClearFilters: () => setFilters(NO_FILTERS),
            // A new search, filter or order starts at its first result.
            top: JSON.stringify([filter, order]),
          })
        )}
      </NewSince.Provider>
    </div>
  );
}

interface Page {
  listings: readonly Listings[];
  /** Every match is in `listings`. */
  end: boolean;
  /** Asks for the next page. */
  more: () => void;
  /** What is shown: when it changes, the list goes back to its top. */
  top?: string;
}

/** The list area with a card for every listing. */
export function caro(page: Page): ReactNode {
  return <ListArea {...page} />;
}

/**
 * The list area with a card for every listing whose location contains `location` (and that the
 * filters keep), or one line saying that none does.
 */
export function caroSearch({
  location,
  settled,
  filters = NO_FILTERS,
  onClearFilters,
  ...page
}: Page & {
  location: string;
  settled: boolean;
  filters?: ListingFilters;
  onClearFilters?: () => void;
}): ReactNode {
  if (settled && page.listings.length === 0) {
    const named = filterChips(filters).map((chip) => chip.label);
    const searched = location === "" ? "" : `“${location}”`;
    return (
      <div style={{ padding: "24px 16px", textAlign: "center" }}>
        <p role="status" style={{ margin: 0 }}>
          {named.length === 0
            ? `No listings match ${searched}`
            : searched === ""
              ? `No listings match these filters: ${named.join(" · ")}`
              : `No listings match ${searched} with ${named.join(" · ")}`}
        </p>
        {named.length > 0 && onClearFilters && (
          <button type="button" onClick={onClearFilters} style={INVITE_BUTTON}>
            Clear filters
          </button>
        )}
      </div>
    );
  }
  return <ListArea {...page} />;
}

const INVITE_BUTTON = {
  marginTop: 16,
  minHeight: 48,
  padding: "0 24px",
  border: "none",
  borderRadius: 24,
  background: orange,
  color: "#fff",
  fontFamily: pangolin,
  fontSize: 18,
  cursor: "pointer",
} as const;

/** Home when nobody has listed a home yet: an invitation to be the first. */
function EmptyMarket() {
  const member = useCurrentUser();
  return (
    <div style={{ padding: "48px 24px", textAlign: "center", fontFamily: pangolin, color: purple }}>
      <p role="status" style={{ margin: 0, fontSize: 20 }}>
        No homes are listed yet
      </p>
      <p style={{ margin: "8px 0 0", fontSize: 16 }}>
        Have a home to rent out? List it and renters will find it here.
      </p>
      <button
        type="button"
        onClick={() => push(member ? <ListProperty /> : <Authenticate />)}
        style={INVITE_BUTTON}
      >
        {member ? "List your home" : "Sign in to list your home"}
      </button>
    </div>
  );
}

function ListArea({ listings, end, more, top }: Page) {
  const { width, height } = useWindowSize();
  const carouselPx = carouselHeight(height);
  // The other cards' pictures wait for the first card's, so it has the whole link.
  const [firstPictureIn, setFirstPictureIn] = useState(false);
  const onFirstPicture = useCallback(() => {
    setFirstPictureIn(true);
    loadCardFont();
  }, []);

  return (
    <VirtualList
      items={listings}
      keyOf={(listing, i) => listing.propertyId ?? i}
      estimatePx={carouselPx + TEXT_LINES_PX + 1}
      end={end}
      more={more}
      top={top}
      label="Listings"
      style={{ contain: "strict" }}
      row={(listing, index, firstBuilt) => (
        <ListingCard
          listing={listing}
          widthPx={width}
          carouselPx={carouselPx}
          priority={index === 0}
          // Only while the first card is there to be waited for: shown, and not scrolled away.
          hold={!firstPictureIn && firstBuilt === 0 && index > 0}
          onFirstPicture={index === 0 ? onFirstPicture : undefined}
        />
      )}
    />
  );
}

const ListingCard = memo(function ListingCard({
  listing,
  widthPx,
  carouselPx,
  priority,
  hold,
  onFirstPicture,
}: {
  listing: Listings;
  widthPx: number;
  carouselPx: number;
  priority: boolean;
  hold: boolean;
  onFirstPicture?: () => void;
}) {
  const open = () => openDetails(listing);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      open();
    }
  };
  return (
    <div style={{ position: "relative" }}>
      <article
        role="button"
        tabIndex={0}
        aria-label={`${kindTitle(listing)}, ${locationText(listing.location)}`}
        // The details' code starts coming as the finger lands, before the tap completes.
        onPointerDown={() => void loadDetails().catch(() => {})}
        onClick={open}
        onKeyDown={onKeyDown}
        style={{ cursor: "pointer", outlineOffset: -2, paddingBottom: 10 }}
      >
        <Carousel
          urls={listing.imageUrls}
          // Half the screen exactly where it fits, as the first picture was asked for.
          height={carouselPx < Math.round(window.innerHeight / 2) ? `${carouselPx}px` : "50vh"}
          heightPx={carouselPx}
          widthPx={widthPx}
          priority={priority}
          hold={hold}
          onFirstPicture={onFirstPicture}
        />
        <ListingFacts listing={listing} />
        <NewBadge id={listing.propertyId} />
      </article>
      {/* Beside the card rather than in it: a control inside a control is lost to screen readers. */}
      <div style={{ position: "absolute", top: 8, right: 8 }}>
        <SaveButton listing={listing} tone="picture" />
      </div>
    </div>
  );
});
