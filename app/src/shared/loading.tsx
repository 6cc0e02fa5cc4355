import LinearProgress from "@mui/material/LinearProgress";
import { orange, pangolin } from "./theme";
import "./loading.css";

/** The message line of the waiting display. */
export function _display(longWait: boolean): string {
  return longWait ? "Please Wait...This may take a while" : "Please Wait..";
}

/** The full-screen waiting display a screen shows in place of its content while a request runs. */
export function Loading({
  longWait,
  progress,
  detail,
}: {
  longWait: boolean;
  progress?: number;
  /** What is under way, under the bar ("Photo 2 of 3 · 1.2 MB left"). */
  detail?: string;
}) {
  const message = _display(longWait);
  return (
    <div className="vr-loading" role="status" aria-live="polite" aria-label={message}>
      <div className="vr-cube-grid" aria-hidden="true">
        {Array.from({ length: 9 }, (_, i) => (
          <span key={i} className="vr-cube" />
        ))}
      </div>
      <p className="vr-loading-message" style={{ color: orange, fontFamily: pangolin }}>
        {message}
      </p>
      {progress !== undefined && (
        <LinearProgress
          variant="determinate"
          color="secondary"
          value={Math.round(Math.min(1, Math.max(0, progress)) * 100)}
          aria-label="Upload progress"
          sx={{ width: 200, height: 6, borderRadius: 3, mt: 1.5 }}
        />
      )}
      {detail && (
        <p style={{ margin: "10px 0 0", fontFamily: pangolin, fontSize: 16, color: "#444" }}>
          {detail}
        </p>
      )}
    </div>
  );
}
