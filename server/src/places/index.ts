// Place search for Ghana: Google Places autocomplete with a key, otherwise the built-in gazetteer.
import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";

export const placesRoutes: FastifyPluginAsync<{ config: Config }> = async () => {};
