export interface PlacePrediction {
  description: string;
  lat?: number;
  lng?: number;
}

export interface PlaceSearch {
  /** One query to the place search (Ghana, English). */
  predict(input: string, signal?: AbortSignal): Promise<PlacePrediction[]>;
}
