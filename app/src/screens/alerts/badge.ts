/**
 * The number on Home's menu button: alerts new since last looked at. Loaded once the first screen
 * has settled (not with it), again when the phone comes back to the app, and when the service
 * worker says an alert arrived.
 */
import { useEffect } from "react";
import { useServices } from "@/shared/services";
import { useStream } from "@/shared/useStream";

export const ALERT_ARRIVED = "vrelto:alert";

export function useAlertBadge(wanted: boolean): number {
  const { alerts } = useServices();
  const { value } = useStream(alerts.overview);
  useEffect(() => {
    if (!wanted) return;
    void alerts.refresh();
    const onVisible = () => {
      if (document.visibilityState === "visible") void alerts.refresh();
    };
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === ALERT_ARRIVED) void alerts.refresh();
    };
    const worker = "serviceWorker" in navigator ? navigator.serviceWorker : null;
    document.addEventListener("visibilitychange", onVisible);
    worker?.addEventListener("message", onMessage);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      worker?.removeEventListener("message", onMessage);
    };
  }, [alerts, wanted]);
  return wanted ? (value?.badge ?? 0) : 0;
}
