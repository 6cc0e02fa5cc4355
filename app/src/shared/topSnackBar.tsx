/** The banner laid over the whole app that reports a request's outcome (error or success). */
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import SentimentVerySatisfied from "@mui/icons-material/SentimentVerySatisfied";
import { useEffect, useState, useSyncExternalStore } from "react";
import "./topSnackBar.css";

export type TopSnackBarStyle = "error" | "success";

/**
 * Left alone, a snack bar lasts 1200 + 3000 ms before it starts to leave and 550 ms more until it
 * is removed: 4750 ms in all.
 */
export const SNACK_ENTER_MS = 1200;
export const SNACK_STAY_MS = 3000;
export const SNACK_LEAVE_MS = 550;

interface Snack {
  id: number;
  message: string;
  style: TopSnackBarStyle;
}

/**
 * Module state, so code outside React can show a message. It is replaced and not mutated, because
 * the host detects a change by identity.
 */
let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows a top snack bar; a newer one replaces the one on screen. */
export function showTopSnackBar(message: string, style: "error" | "success"): void {
  current = { id: nextId++, message, style };
  emit();
}

function remove(id: number) {
  // A removal meant for an older snack bar must not take away the newer one that replaced it.
  if (current?.id !== id) return;
  current = null;
  emit();
}

/** Mounted once, above every screen. */
export function TopSnackBarHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  // Keyed by id, so a new message, even with the same text, mounts afresh with its own timers.
  return snack ? <TopSnackBar key={snack.id} snack={snack} /> : null;
}

function TopSnackBar({ snack }: { snack: Snack }) {
  const [leaving, setLeaving] = useState(false);

  // Two stages: stay, then leave. A tap sets `leaving` early; the cleanup cancels the stay timer,
  // so a tap at 500 ms removes the bar at about 1050 ms.
  useEffect(() => {
    if (leaving) {
      const gone = setTimeout(() => remove(snack.id), SNACK_LEAVE_MS);
      return () => clearTimeout(gone);
    }
    const stay = setTimeout(() => setLeaving(true), SNACK_ENTER_MS + SNACK_STAY_MS);
    return () => clearTimeout(stay);
  }, [leaving, snack.id]);

  const Icon = snack.style === "error" ? ErrorOutline : SentimentVerySatisfied;
  return (
    <div className="vr-snack-area">
      <div
        className={`vr-snack vr-snack-${snack.style}${leaving ? " vr-snack-leaving" : ""}`}
        role={snack.style === "error" ? "alert" : "status"}
        onClick={() => setLeaving(true)}
      >
        <Icon className="vr-snack-icon" aria-hidden="true" />
        <span className="vr-snack-message">{snack.message}</span>
      </div>
    </div>
  );
}
