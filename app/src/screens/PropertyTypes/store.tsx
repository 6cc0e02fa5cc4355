import { ListingForm } from "./domestic";

/** The listing form for a shop, with what its renters ask. */
export function Store() {
  return <ListingForm kind="shop" />;
}
