/** One high-accuracy position fix from the browser's geolocation. */
import type { Position, PositionError, PositionSource } from "../position";

/**
 * Adds the code to a real Error, so callers keep the stack and instanceof Error.
 */
function positionError(code: PositionError["code"], message: string): PositionError {
  return Object.assign(new Error(message), { name: "PositionError", code });
}

export const browserPosition: PositionSource = {
  current(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!("geolocation" in navigator)) {
        reject(positionError("unavailable", "Location is not available"));
        return;
      }
      // maximumAge 0 refuses a cached fix. Running past 30 seconds ends in the error callback,
      // where every code except a refused permission becomes "unavailable", and an empty message
      // gets a default text.
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
        (error) =>
          reject(
            positionError(
              error.code === error.PERMISSION_DENIED ? "permission-denied" : "unavailable",
              error.message || "Location failed",
            ),
          ),
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 },
      );
    });
  },
};
