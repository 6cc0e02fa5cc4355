/** "My Properties": the signed-in owner's own listings; a card opens the management sheet. */
import { useMemo } from "react";
import { ListingDataBaseService } from "../../services/listingDatabase";
import { BackBarScreen } from "../userProfile/screenParts";
import { MyList } from "./mylist";

export function MyListings() {
  // One listing service for the life of the screen; MyList asks it for the owner's listings.
  const service = useMemo(() => new ListingDataBaseService(), []);
  return (
    <BackBarScreen title="My Properties">
      <MyList service={service} />
    </BackBarScreen>
  );
}
