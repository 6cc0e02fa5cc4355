/** The body of "My Properties": the owner's listings as cards, and the sheet that manages one. */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import Face from "@mui/icons-material/Face";
import type { ListingDataBaseService } from "../../services/listingDatabase";
import type { Listings } from "../../services/models/listingsModel";
import type { UserData } from "../../services/models/user_data";
import { DatabaseService } from "../../services/database";
import { useCurrentUser } from "../../shared/currentUser";
import { useBackClose } from "../../shared/navigation";
import { useStream } from "../../shared/useStream";
import { purple } from "../../shared/theme";
import { belowBanner } from "../userProfile/screenParts";
import { Carousel } from "./carousel";
import { ListingFacts } from "./listingCard";
import { useListingWindow } from "./listingWindow";
import { ManageListings } from "./manageMyListings";

/** The listings named in `properties`, in the order of `listings`. */
export function ownedListings(
  listings: readonly Listings[],
  properties: readonly string[] | null,
): Listings[] {
  if (!properties || properties.length === 0) return [];
  const owned = new Set(properties);
  return listings.filter(
    (listing) => listing.propertyId != null && owned.has(String(listing.propertyId)),
  );
}

interface SheetValues {
  askingPrice: string;
  avail: boolean;
  baths: string;
  bedrooms: string;
  car: boolean;
  kitchen: boolean;
  propertyId: string;
}

export function MyList({ service }: { service: ListingDataBaseService }) {
  const user = useCurrentUser();
  const uid = user?.uid;
  const userStream = useMemo(() => (uid ? new DatabaseService(uid).userData : null), [uid]);
  const { value: userdata } = useStream(userStream);
  // Only the owner's listings come, a page at a time as the cards scroll by.
  const owned = useListingWindow(service, uid ? { owner: uid } : null);
  const [sheet, setSheet] = useState<{ values: SheetValues; key: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const opened = useRef(0);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  useBackClose(sheetOpen, closeSheet);

  const _showSettingsPanel = useCallback((values: SheetValues) => {
    opened.current += 1;
    setSheet({ values, key: opened.current });
    setSheetOpen(true);
  }, []);

  if (!userdata) return <Box sx={{ flex: 1 }} />;

  return (
    <>
      {caro({
        listings: owned.listings ?? [],
        end: owned.end,
        more: owned.more,
        userdata,
        onOpen: _showSettingsPanel,
      })}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={closeSheet}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-label": "Manage listing",
            sx: {
              maxHeight: "90dvh",
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              px: 3,
              // Home's banner stays at the bottom of the screen: keep "UPDATE" above it.
              pb: belowBanner(16),
            },
          },
        }}
      >
        {sheet && (
          <ManageListings
            key={sheet.key}
            {...sheet.values}
            askingPirce={sheet.values.askingPrice}
            onUpdated={closeSheet}
          />
        )}
      </Drawer>
    </>
  );
}

function caro({
  listings,
  end,
  more,
  userdata,
  onOpen,
}: {
  listings: readonly Listings[];
  end: boolean;
  more: () => void;
  userdata: UserData;
  onOpen: (values: SheetValues) => void;
}) {
  if (!userdata.properties || userdata.properties.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Button startIcon={<Face />} sx={{ color: purple, fontSize: 16 }}>
          You Have No Property Listed Yet
        </Button>
      </Box>
    );
  }
  return (
    <OwnedCards
      listings={ownedListings(listings, userdata.properties)}
      end={end}
      more={more}
      onOpen={onOpen}
    />
  );
}

function OwnedCards({
  listings,
  end,
  more,
  onOpen,
}: {
  listings: Listings[];
  end: boolean;
  more: () => void;
  onOpen: (values: SheetValues) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Only the cards in view are built: an owner may have many listings, each with a carousel.
  const virtualizer = useVirtualizer({
    count: listings.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => Math.round(window.innerHeight / 2) + 190,
    getItemKey: (index) => listings[index]?.propertyId ?? index,
    overscan: 1,
  });
  const lastBuilt = virtualizer.getVirtualItems().at(-1)?.index ?? -1;
  useEffect(() => {
    if (!end && lastBuilt >= listings.length - 4) more();
  }, [end, lastBuilt, listings.length, more]);

  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain", pb: belowBanner(8) }}
    >
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const listing = listings[row.index];
          if (!listing) return null;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${row.start}px)`,
              }}
            >
              {row.index > 0 && <Divider />}
              <OwnedCard listing={listing} onOpen={onOpen} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function OwnedCard({
  listing,
  onOpen,
}: {
  listing: Listings;
  onOpen: (values: SheetValues) => void;
}) {
  const open = () =>
    onOpen({
      askingPrice: listing.askingPrice ?? "",
      avail: listing.status === true,
      baths: listing.baths ?? "",
      bedrooms: listing.bedrooms ?? "",
      car: listing.parking === true,
      kitchen: listing.kitchen === true,
      propertyId: listing.propertyId ?? "",
    });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      open();
    }
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`Manage listing ${listing.propertyId ?? ""}`}
      onClick={open}
      onKeyDown={onKeyDown}
      sx={{
        cursor: "pointer",
        py: 1,
        color: purple,
        "&:focus-visible": { outline: `2px solid ${purple}` },
      }}
    >
      <Carousel
        urls={listing.imageUrls}
        height="50vh"
        heightPx={window.innerHeight / 2}
        widthPx={window.innerWidth}
      />
      <ListingFacts listing={listing} />
    </Box>
  );
}
