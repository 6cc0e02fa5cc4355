/** The account picture: the placeholder, or the member's photo in a circle, sized for its box. */
import { useMemo } from "react";
import { useFailedUntilOnline } from "@/shared/online";
import { pictureSource } from "@/shared/pictures";
import { useServices } from "@/shared/services";
import { asset } from "@/shared/assets";

const PLACEHOLDER_PICTURE = asset("newUser.svg");

/** The placeholder for a visitor or a member without a photo, otherwise the photo in a circle. */
export function AccountPicture({ url, size }: { url: string | null; size: number }) {
  // A photo that cannot load (no signal yet) shows the placeholder, not a broken picture.
  const [failed, markFailed] = useFailedUntilOnline();
  const photo = failed ? null : url;
  const { pictures } = useServices();
  const source = useMemo(
    () => (photo ? pictureSource(pictures, photo, size) : { src: PLACEHOLDER_PICTURE }),
    [pictures, photo, size],
  );
  return (
    <img
      {...source}
      alt="Account picture"
      width={size}
      height={size}
      decoding="async"
      onError={photo ? markFailed : undefined}
      style={{
        width: size,
        height: size,
        flex: "none",
        objectFit: "cover",
        borderRadius: photo ? "50%" : 0,
        background: photo ? "rgba(255,255,255,0.2)" : "transparent",
      }}
    />
  );
}
