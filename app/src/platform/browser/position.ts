/** One high-accuracy position fix from the browser's geolocation. */
import type { Position, PositionSource } from "../position";

export const browserPosition: PositionSource = {
  current(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(new Error("Location is not available"));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) => reject(new Error(error.message || "Location failed")),
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 },
      );
    });
  },
};
