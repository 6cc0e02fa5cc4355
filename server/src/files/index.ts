// File store: image uploads to folder/name and their download addresses.
import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";
import type { Db } from "../storage/db";

export const filesRoutes: FastifyPluginAsync<{ db: Db; config: Config }> = async () => {};
