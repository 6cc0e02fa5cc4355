/*
 * Turns typed text into place predictions through the backend, checking each field of the answer
 * before passing it on. A failed request rejects to the caller.
 */
import type { PlacePrediction, PlaceSearch } from "../place-search";
import type { Http } from "./http";

/** The backend's place search (Google Places when it has a key, its Ghana gazetteer otherwise). */
export class ServerPlaceSearch implements PlaceSearch {
  private readonly _http: Http;

  constructor(http: Http) {
    this._http = http;
  }

  async predict(input: string, signal?: AbortSignal): Promise<PlacePrediction[]> {
    if (input.trim() === "") return [];
    const answer = await this._http.request<{ predictions?: unknown }>(
      `/api/places?input=${encodeURIComponent(input)}`,
      { signal },
    );
    // An answer without a list counts as no matches, not as an error.
    if (!Array.isArray(answer?.predictions)) return [];
    // flatMap lets each item give one prediction or none.
    return answer.predictions.flatMap(
      (p: { description?: unknown; lat?: unknown; lng?: unknown }) => {
        if (typeof p?.description !== "string") return [];
        const prediction: PlacePrediction = { description: p.description };
        // A position is set only as a pair; with lat alone, both are left out.
        if (typeof p.lat === "number" && typeof p.lng === "number") {
          prediction.lat = p.lat;
          prediction.lng = p.lng;
        }
        return [prediction];
      },
    );
  }
}
