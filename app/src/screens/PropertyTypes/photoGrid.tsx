/** The picked photos of the listing form, as thumbnails; a double tap on one removes it. */
import BrokenImage from "@mui/icons-material/BrokenImage";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import type { PickedPhoto } from "@/platform/photo-picker";
import { useServices } from "@/shared/services";

/**
 * Asked of the device for each photo; the cell's size on screen comes from the grid, and the image
 * is cropped to fill it.
 */
const THUMBNAIL_SIZE = 300;
/** Two taps on one photo closer than this remove it. */
const DOUBLE_TAP_MS = 350;

/** Stable keys for photos, which have no identity of their own. */
const photoKeys = new WeakMap<PickedPhoto, number>();
let nextPhotoKey = 1;
/**
 * Keys follow object identity, so callers must pass the same photo objects on each render; a copy
 * would get a new key and load again. Removing the first of keys 1, 2, 3 leaves 2 and 3 mounted
 * with their thumbnails, where index keys would shift. The weak map does not keep removed photos
 * in memory.
 */
function photoKey(photo: PickedPhoto): number {
  let key = photoKeys.get(photo);
  if (key === undefined) {
    key = nextPhotoKey++;
    photoKeys.set(photo, key);
  }
  return key;
}

export function PhotoGrid({
  images,
  onRemove,
}: {
  images: PickedPhoto[];
  /**
   * Receives the very object from images, so the owner of the list can remove it by identity.
   */
  onRemove: (photo: PickedPhoto) => void;
}) {
  if (images.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Selected photos"
      sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "10px" }}
    >
      {images.map((photo) => (
        <Thumbnail key={photoKey(photo)} photo={photo} onDoubleTap={() => onRemove(photo)} />
      ))}
    </Box>
  );
}

function Thumbnail({ photo, onDoubleTap }: { photo: PickedPhoto; onDoubleTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const cell = useRef<HTMLDivElement>(null);
  // Minus infinity makes the gap before the first tap infinite, so one tap can't count as a
  // double.
  const lastTap = useRef(-Infinity);
  const { device } = useServices();

  // The thumbnail is made once the cell comes near the visible part of the page.
  useEffect(() => {
    const element = cell.current;
    if (!element) return;
    // These two decide who frees the object URL: cleanup revokes one already made, and a load that
    // ends after cleanup revokes its own, since nothing else would.
    let gone = false;
    let made: string | null = null;
    const load = () =>
      device.thumbnail(photo, THUMBNAIL_SIZE).then(
        (objectUrl) => {
          if (gone) {
            URL.revokeObjectURL(objectUrl);
            return;
          }
          made = objectUrl;
          setUrl(objectUrl);
        },
        () => {
          if (!gone) setFailed(true);
        },
      );
    let observer: IntersectionObserver | null = null;
    // Without observer support the thumbnail loads at once.
    if (typeof IntersectionObserver === "undefined") {
      void load();
    } else {
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          // Disconnecting before the load keeps later scrolling from starting a second one. The
          // margin below starts it up to 400px above or below the view.
          observer?.disconnect();
          void load();
        },
        { rootMargin: "400px 0px" },
      );
      observer.observe(element);
    }
    // Runs on unmount and also when the device or photo changes, before the next load is set up.
    return () => {
      gone = true;
      observer?.disconnect();
      if (made) URL.revokeObjectURL(made);
    };
  }, [device, photo]);

  function onTap(event: { timeStamp: number }) {
    // When the tap happened, not when a busy phone got round to it: two taps far apart stay two.
    const now = event.timeStamp;
    // Taps at 1000 and 1300 ms are 300 apart and remove the photo; at 1000 and 1350 they are not
    // under the limit, so the second starts a new pair. The reset after a removal stops a quick
    // third tap from firing again.
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = -Infinity;
      onDoubleTap();
    } else {
      lastTap.current = now;
    }
  }

  return (
    <Box
      ref={cell}
      role="listitem"
      onClick={onTap}
      sx={{
        position: "relative",
        aspectRatio: "1",
        bgcolor: "rgb(240, 236, 242)",
        borderRadius: 1,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "manipulation",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt={photo.name}
          draggable={false}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : failed ? (
        <BrokenImage aria-label={photo.name} role="img" sx={{ color: "text.disabled" }} />
      ) : (
        <CircularProgress size={24} aria-label={photo.name} />
      )}
    </Box>
  );
}
