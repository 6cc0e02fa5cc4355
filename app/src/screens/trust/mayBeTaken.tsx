/** The warning line of a listing that has not been confirmed for a long time. */
import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";
import { orange, pangolin } from "@/shared/theme";

export const MAY_BE_TAKEN = "May be taken";

export function MayBeTaken({ fontSize = 16 }: { fontSize?: number }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        minHeight: 28,
        color: orange,
        fontFamily: pangolin,
        fontSize,
      }}
    >
      <HelpOutline fontSize="small" />
      <span>{MAY_BE_TAKEN}</span>
    </div>
  );
}
