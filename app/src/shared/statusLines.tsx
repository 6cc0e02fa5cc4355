/**
 * Two quiet lines at the foot of the screen, above the banner ad: the live link is down (what is
 * shown is what was last loaded), and a new release is ready (the user picks when to reload).
 */
import Button from "@mui/material/Button";
import { useEffect, useState, type ReactNode } from "react";
import { useServices } from "./services";
import { applyUpdate, useUpdateWaiting } from "./appUpdate";
import { useOnline } from "./online";
import { useStream } from "./useStream";
import { useCurrentUser } from "./currentUser";
import { push } from "./navigation";
import { useOutboxEntries } from "./outboxState";

/** Short drops (a cell handover) pass without a word. */
const DOWN_BEFORE_LINE_MS = 2_000;

export const offlineText = "Offline — showing what was last loaded";
export const reconnectingText = "Reconnecting…";
export const updateText = "Update available — reload";

/** Mounted once, above every screen. */
export function StatusLines() {
  const update = useUpdateWaiting();
  const connection = useConnectionLine();
  const waiting = useOutboxEntries(useCurrentUser()?.uid ?? null).length;
  if (!update && !connection && waiting === 0) return null;
  return (
    <div
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: "var(--ad-banner-height, 0px)",
        zIndex: 1450,
        display: "flex",
        flexDirection: "column",
        pointerEvents: "none",
      }}
    >
      {(connection || waiting > 0) && (
        <Line>
          {connection && <span>{connection}</span>}
          {waiting > 0 && <WaitingCount count={waiting} />}
        </Line>
      )}
      {update && (
        <Line>
          <span>Update available —</span>
          <Button
            onClick={applyUpdate}
            // A 48 px target that reaches past the thin line instead of thickening it.
            sx={{ pointerEvents: "auto", minHeight: 48, my: "-10px", color: "#ffb547", ml: 1 }}
            aria-label={updateText}
          >
            reload
          </Button>
        </Line>
      )}
    </div>
  );
}

/** "2 waiting": the changes kept on the phone; tapped, their list. */
function WaitingCount({ count }: { count: number }) {
  const open = () =>
    void import("@/screens/outbox/outboxScreen").then((m) => push(<m.OutboxScreen />));
  return (
    <Button
      onClick={open}
      aria-label={`${count} ${count === 1 ? "change" : "changes"} waiting to send`}
      sx={{
        pointerEvents: "auto",
        minHeight: 48,
        my: "-10px",
        color: "#ffb547",
        ml: 1,
        flexShrink: 0,
        whiteSpace: "nowrap",
      }}
    >
      {count} waiting
    </Button>
  );
}

function Line({ children }: { children: ReactNode }) {
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: 28,
        padding: "2px 12px",
        background: "rgba(33, 33, 33, 0.88)",
        color: "#fff",
        fontSize: 14,
        lineHeight: "20px",
      }}
    >
      {children}
    </div>
  );
}

/** The connection line's text, or null while the link is up or was down only a moment. */
function useConnectionLine(): string | null {
  const { down, online } = useLinkDown();
  if (!down) return null;
  return online ? reconnectingText : offlineText;
}

/** What was last loaded may be out of date: the live link has been down beyond a short drop. */
export function useMaybeOutOfDate(): boolean {
  return useLinkDown().down;
}

function useLinkDown(): { down: boolean; online: boolean } {
  const { value: state } = useStream(useServices().connection);
  const online = useOnline();
  const [longDown, setLongDown] = useState(false);
  const down = state === "down" || (!online && state !== undefined && state !== "idle");
  useEffect(() => {
    if (!down) {
      setLongDown(false);
      return;
    }
    const timer = setTimeout(() => setLongDown(true), DOWN_BEFORE_LINE_MS);
    return () => clearTimeout(timer);
  }, [down]);
  return { down: down && longDown, online };
}
