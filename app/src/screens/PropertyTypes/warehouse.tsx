import { ListingForm } from "./domestic";

/** The listing form for a warehouse, with what its renters ask. */
export function Warehouse() {
  return <ListingForm kind="warehouse" />;
}
