/** A listing's first photo as a small square, for rows of listings (Saved, an alert's results). */
import type { Listings } from "@/services/models/listingsModel";
import { pictureSource } from "@/shared/pictures";
import { useServices } from "@/shared/services";

/**
 * Sizes the box and the image and is also the width asked of `pictureSource`, so the three change
 * together.
 */
export const THUMB_PX = 96;

export function ListingThumb({ listing }: { listing: Listings }) {
  const { pictures } = useServices();
  const first = listing.imageUrls[0];
  // A listing without photos gives null here; the tinted square is still drawn at full size, so
  // rows with and without a photo line up.
  const picture = first ? pictureSource(pictures, first, THUMB_PX) : null;
  return (
    <div
      style={{
        width: THUMB_PX,
        height: THUMB_PX,
        flex: "none",
        borderRadius: 8,
        overflow: "hidden",
        background: "rgb(238, 232, 240)",
      }}
    >
      {picture && (
        <img
          {...picture}
          alt=""
          loading="lazy"
          width={THUMB_PX}
          height={THUMB_PX}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </div>
  );
}
