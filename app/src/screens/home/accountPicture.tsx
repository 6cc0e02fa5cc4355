/** The account picture: the placeholder, or the member's photo in a circle, sized for its box. */
import { useMemo } from "react";
import { pictureSource } from "./pictures";

const PLACEHOLDER_PICTURE = `${import.meta.env.BASE_URL}assets/newUser.svg`;

/** The placeholder for a visitor or a member without a photo, otherwise the photo in a circle. */
export function AccountPicture({ url, size }: { url: string | null; size: number }) {
  const source = useMemo(
    () => (url ? pictureSource(url, size) : { src: PLACEHOLDER_PICTURE }),
    [url, size],
  );
  return (
    <img
      {...source}
      alt="Account picture"
      width={size}
      height={size}
      decoding="async"
      style={{
        width: size,
        height: size,
        flex: "none",
        objectFit: "cover",
        borderRadius: url ? "50%" : 0,
        background: url ? "rgba(255,255,255,0.2)" : "transparent",
      }}
    />
  );
}
