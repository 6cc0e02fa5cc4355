/** "My Properties": the signed-in owner's own listings; a card opens the management sheet. */
import { useMemo } from "react";
import { ListingDataBaseService } from "../../services/listingDatabase";
import { BackBarScreen } from "../userProfile/screenParts";
import { MyList } from "./mylist";

export function MyListings() {
  // One listing stream for the life of the screen; MyList reads it with the owner's record.
  const listings = useMemo(() => new ListingDataBaseService().listings, []);
  return (
    <BackBarScreen title="My Properties">
      <MyList listings={listings} />
    </BackBarScreen>
  );
}
