import { ListingForm } from "./domestic";

/** The listing form for a hotel or guest house, with what its renters ask. */
export function Hotel() {
  return <ListingForm kind="guest-house" />;
}
