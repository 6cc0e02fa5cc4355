// Place search for Ghana: Google Places autocomplete with a key, otherwise the built-in gazetteer.
// The key stays here; the app only ever sees predictions.
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import type { Config } from "../config";
import { ApiError } from "../errors";
import { createGazetteer, type Gazetteer, type Prediction } from "./gazetteer";

const MAX_PREDICTIONS = 10;
const MAX_INPUT = 200;
const GOOGLE_AUTOCOMPLETE = "https://maps.googleapis.com/maps/api/place/autocomplete/json";

/**
 * Any failure leaves here as a rejection: a network error, no answer within 5 seconds, a body that
 * is not JSON, or a refusing status. The route catches them all and turns to the gazetteer.
 */
async function googlePredictions(key: string, input: string): Promise<Prediction[]> {
  const url = new URL(GOOGLE_AUTOCOMPLETE);
  url.search = new URLSearchParams({
    input,
    key,
    components: "country:gh",
    language: "en",
  }).toString();
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  const body = (await response.json()) as {
    status: string;
    predictions?: { description: string }[];
  };
  // The outcome is read from the body's status, not the HTTP code. ZERO_RESULTS is a real answer,
  // so it gives an empty list and the gazetteer is not asked.
  if (body.status !== "OK" && body.status !== "ZERO_RESULTS") {
    throw new Error(`Places autocomplete answered ${body.status}`);
  }
  return (body.predictions ?? []).map((p) => ({ description: p.description }));
}

/**
 * Built at the first registration and reused by later ones in the same process.
 */
let shared: Gazetteer | undefined;

export const placesRoutes: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const gazetteer = (shared ??= createGazetteer());
  const key = config.placesApiKey;
  const log: FastifyBaseLogger = app.log;

  app.get<{ Querystring: { input?: unknown } }>("/api/places", async (request) => {
    const input = request.query.input ?? "";
    // A repeated parameter, as in ?input=a&input=b, is parsed to an array, so the type is tested
    // before the length. Length counts untrimmed text: 201 spaces are refused, not treated as
    // blank.
    if (typeof input !== "string" || input.length > MAX_INPUT) {
      throw new ApiError(
        400,
        "ERROR_BAD_REQUEST",
        `"input" is text of at most ${MAX_INPUT} characters.`,
      );
    }
    if (!input.trim()) return { predictions: [] };
    if (key) {
      try {
        return { predictions: (await googlePredictions(key, input)).slice(0, MAX_PREDICTIONS) };
      } catch (error) {
        // The built-in list still answers when the outside service does not.
        log.warn(
          { reason: (error as Error).message },
          "Google place search failed; answering from the gazetteer",
        );
      }
    }
    return { predictions: gazetteer.search(input, MAX_PREDICTIONS) };
  });
};
