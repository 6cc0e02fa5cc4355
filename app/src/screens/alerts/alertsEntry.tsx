/** The drawer's "Alerts" entry, with how many alerts are new since last looked at. */
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { lazy, useEffect } from "react";
import { push } from "@/shared/navigation";
import { useServices } from "@/shared/services";
import { pangolin, purple } from "@/shared/theme";
import { useStream } from "@/shared/useStream";
import { NEW_PILL } from "../find/newSince";

// The screen's code comes when it is opened; the entry sits in the drawer.
const AlertsScreen = lazy(() =>
  import("./alertsScreen").then((m) => ({ default: m.AlertsScreen })),
);

export function AlertsEntry({ close }: { close: () => void }) {
  const { alerts } = useServices();
  const { value: overview } = useStream(alerts.overview);
  // Counted afresh each time the drawer opens.
  useEffect(() => {
    void alerts.refresh();
  }, [alerts]);
  const badge = overview?.badge ?? 0;
  return (
    <ListItemButton
      aria-label={badge > 0 ? `Alerts, ${badge} new` : "Alerts"}
      onClick={() => {
        close();
        push(<AlertsScreen />, { url: "/alerts" });
      }}
    >
      <ListItemText
        primary="Alerts"
        slotProps={{ primary: { sx: { fontFamily: pangolin, fontSize: 18, color: purple } } }}
      />
      {badge > 0 && <span style={{ ...NEW_PILL, marginRight: 8 }}>{badge}</span>}
      <ListItemIcon sx={{ minWidth: 0, color: purple }}>
        <NotificationsNone />
      </ListItemIcon>
    </ListItemButton>
  );
}
