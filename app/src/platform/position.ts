export interface Position {
  latitude: number;
  longitude: number;
}

/** Why no fix came: the phone refused the permission, or it has no position to give. */
export interface PositionError extends Error {
  code: "permission-denied" | "unavailable";
}

export interface PositionSource {
  /** One fix at high accuracy; rejects with a PositionError when refused or location is off. */
  current(): Promise<Position>;
}
