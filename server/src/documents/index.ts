// Documents over HTTP and the live WebSocket.
import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";
import type { Db } from "../storage/db";

export const documentRoutes: FastifyPluginAsync<{ db: Db; config: Config }> = async () => {};
