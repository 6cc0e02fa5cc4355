/** "My Properties": the signed-in owner's own listings; a card opens the management sheet. */
import { BackBarScreen } from "@/shared/backBar";
import { MyList } from "./mylist";

export function MyListings() {
  return (
    <BackBarScreen title="My Properties">
      <MyList />
    </BackBarScreen>
  );
}
