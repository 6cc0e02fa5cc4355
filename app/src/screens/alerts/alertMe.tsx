/**
 * "Alert me" beside the listing browser's search: saves the current search and filters as an
 * alert. A visitor is asked to sign in first; the search is kept meanwhile and offered again once
 * they are signed in.
 */
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import IconButton from "@mui/material/IconButton";
import { lazy, Suspense, useEffect, useState } from "react";
import { useCurrentUser } from "@/shared/currentUser";
import { push } from "@/shared/navigation";
import { purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";

// The dialog's code comes on first use: the button sits on the first screen.
const AlertMeFlow = lazy(() => import("./alertMeDialog"));
const Authenticate = lazy(() =>
  import("../authenticate/authenticate").then((m) => ({ default: m.Authenticate })),
);

type QueryFilter = Record<string, string | number | boolean>;

/** The search a visitor wanted an alert for, kept while they sign in. */
export const PENDING_KEY = "vrelto.pendingAlert";

function keepPending(filter: QueryFilter): void {
  try {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify(filter));
  } catch {
    // Without storage the visitor saves it again once signed in.
  }
}

function takePending(): QueryFilter | null {
  try {
    const text = sessionStorage.getItem(PENDING_KEY);
    sessionStorage.removeItem(PENDING_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as QueryFilter)
      : null;
  } catch {
    return null;
  }
}

export function AlertMeButton({ filter }: { filter: QueryFilter }) {
  const user = useCurrentUser();
  const [asking, setAsking] = useState<QueryFilter | null>(null);
  // Back from signing in: the search kept for the alert is offered at once.
  useEffect(() => {
    if (user === null) return;
    const pending = takePending();
    if (pending) setAsking(pending);
  }, [user]);
  return (
    <>
      <IconButton
        aria-label="Alert me"
        onClick={() => {
          if (user === null) {
            keepPending(filter);
            showTopSnackBar("Sign in to get alerts for this search", "error");
            push(<Authenticate />);
          } else setAsking(filter);
        }}
        style={{ width: 48, height: 48, color: purple }}
      >
        <NotificationsNone />
      </IconButton>
      {asking && (
        <Suspense fallback={null}>
          <AlertMeFlow filter={asking} onDone={() => setAsking(null)} />
        </Suspense>
      )}
    </>
  );
}
