export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionSource {
  /** One fix at high accuracy; rejects when permission is refused or location is off. */
  current(): Promise<Position>;
}
