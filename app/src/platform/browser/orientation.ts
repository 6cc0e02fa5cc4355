import type { Orientation } from "../orientation";

/** Portrait lock where the browser allows it (installed app, fullscreen); elsewhere a no-op. */
export const browserOrientation: Orientation = {
  async lockPortrait() {
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    try {
      await orientation?.lock?.("portrait");
    } catch {
      // Most browsers refuse outside fullscreen; the manifest's portrait setting covers installs.
    }
  },
};
