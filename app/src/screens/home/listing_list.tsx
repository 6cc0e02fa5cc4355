/**
 * The listing browser under Home's app bar: a search field over a virtualised list with one row per
 * listing. Rows (and their pictures) are built only as they scroll into view.
 */
import Search from "@mui/icons-material/Search";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  createContext,
  lazy,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { Listings } from "../../services/models/listingsModel";
import { staleLast } from "../../services/trust";
import { push } from "../../shared/navigation";
import { Carousel } from "./carousel";
import { factText, locationText, searchKey } from "./formatting";
import type { DetailsProps } from "./details";
import { SaveButton } from "../saved/saveButton";
import { ListingFacts } from "./listingCard";
import { listingPath } from "./sharing";

const loadDetails = () => import("./details");
export const Details = lazy(() => loadDetails().then((m) => ({ default: m.Details })));

/** Home publishes the latest list here; undefined until the first one arrives. */
export const PublishedListings = createContext<readonly Listings[] | undefined>(undefined);

const NO_LISTINGS: readonly Listings[] = [];
const BLANK_ROW_PX = 24;
const TEXT_LINES_PX = 176;

function subscribeResize(onChange: () => void) {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's size, read again when it changes (the carousel is half the screen tall). */
function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeResize, () => window.innerHeight);
  return { width, height };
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
  };
}

export function openDetails(listing: Listings): void {
  const id = listing.propertyId;
  push(<Details {...detailsProps(listing)} />, { url: id ? listingPath(id) : undefined });
}

export function ListingList() {
  const published = useContext(PublishedListings) ?? NO_LISTINGS;
  // Listings that may be taken go last; each part keeps the delivered order.
  const listings = useMemo(() => staleLast(published, Date.now()), [published]);
  const [search, setSearch] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  const caretToEnd = useRef(false);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    caretToEnd.current = true;
    setSearch(event.target.value);
  };

  // After every change the caret goes to the end, even when the edit was in the middle.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!caretToEnd.current || !input) return;
    caretToEnd.current = false;
    input.setSelectionRange(input.value.length, input.value.length);
  }, [search]);

  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ padding: "8px 12px 4px" }}>
        <TextField
          label="Search"
          value={search}
          onChange={onChange}
          inputRef={inputRef}
          fullWidth
          size="small"
          autoComplete="off"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
            htmlInput: { enterKeyHint: "search", autoCapitalize: "words", spellCheck: false },
          }}
        />
      </div>
      {search === "" ? caro({ listings }) : caroSearch({ listings, location: search })}
    </div>
  );
}

/** The list area with a card for every listing. */
export function caro({ listings }: { listings: readonly Listings[] }): ReactNode {
  return <ListArea listings={listings} search={null} />;
}

/** The list area where only listings whose location contains `location` get a card. */
export function caroSearch({
  listings,
  location,
}: {
  listings: readonly Listings[];
  location: string;
}): ReactNode {
  return <ListArea listings={listings} search={location} />;
}

function ListArea({ listings, search }: { listings: readonly Listings[]; search: string | null }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { width, height } = useWindowSize();
  const carouselPx = Math.round(height / 2);
  // The other cards' pictures wait for the first card's, so it has the whole link.
  const [firstPictureIn, setFirstPictureIn] = useState(false);
  const onFirstPicture = useCallback(() => setFirstPictureIn(true), []);

  // Upper-cased once per list, so each keystroke only compares.
  const keys = useMemo(() => listings.map((l) => searchKey(l.location)), [listings]);
  const matches = useMemo(() => {
    if (search === null) return null;
    const wanted = search.toUpperCase();
    return keys.map((key) => key !== null && key.includes(wanted));
  }, [keys, search]);

  const virtualizer = useVirtualizer({
    count: listings.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (matches && !matches[i] ? BLANK_ROW_PX : carouselPx + TEXT_LINES_PX) + 1,
    getItemKey: (i) => listings[i]?.propertyId ?? i,
    overscan: 1,
    // Room for the ad banner laid over the bottom of the screen.
    paddingEnd: 8,
  });

  const items = virtualizer.getVirtualItems();
  // Only while the first card is there to be waited for: shown, and not scrolled away.
  const holdOthers =
    !firstPictureIn && (matches === null || matches[0] === true) && items[0]?.index === 0;

  return (
    <div
      ref={scrollRef}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        paddingBottom: "var(--ad-banner-height, 0px)",
        contain: "strict",
      }}
    >
      <div
        role="list"
        aria-label="Listings"
        style={{ height: virtualizer.getTotalSize(), position: "relative" }}
      >
        {items.map((item) => {
          const listing = listings[item.index]!;
          const shown = matches === null || matches[item.index] === true;
          return (
            <div
              key={item.key}
              role="listitem"
              aria-setsize={listings.length}
              aria-posinset={item.index + 1}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              {item.index > 0 && <Divider />}
              {shown ? (
                <ListingCard
                  listing={listing}
                  widthPx={width}
                  carouselPx={carouselPx}
                  priority={item.index === 0}
                  hold={holdOthers && item.index > 0}
                  onFirstPicture={item.index === 0 ? onFirstPicture : undefined}
                />
              ) : (
                <p style={{ margin: 0, height: BLANK_ROW_PX, textAlign: "center" }}>{""}</p>
              )}
            </div>
          );
        })}
      </div>
    </div>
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
        aria-label={`${factText(listing.propertyType)}, ${locationText(listing.location)}`}
        // The details' code starts coming as the finger lands, before the tap completes.
        onPointerDown={() => void loadDetails().catch(() => {})}
        onClick={open}
        onKeyDown={onKeyDown}
        style={{ cursor: "pointer", outlineOffset: -2, paddingBottom: 10 }}
      >
        <Carousel
          urls={listing.imageUrls}
          height="50vh"
          heightPx={carouselPx}
          widthPx={widthPx}
          priority={priority}
          hold={hold}
          onFirstPicture={onFirstPicture}
        />
        <ListingFacts listing={listing} />
      </article>
      {/* Beside the card rather than in it: a control inside a control is lost to screen readers. */}
      <div style={{ position: "absolute", top: 8, right: 8 }}>
        <SaveButton listing={listing} tone="picture" />
      </div>
    </div>
  );
});
