// Documents over HTTP and the live WebSocket.
import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";
import type { Db } from "../storage/db";
import { DEFAULT_HUB_OPTIONS, LiveHub, type HubOptions } from "./hub";
import { registerLiveSocket } from "./live";
import { registerDocumentRoutes } from "./routes";
import { DocumentService } from "./service";

export const documentRoutes: FastifyPluginAsync<{
  db: Db;
  config: Config;
  hub?: Partial<HubOptions>;
}> = async (app, { db, hub: hubOptions }) => {
  const hub = new LiveHub(db, app.log, { ...DEFAULT_HUB_OPTIONS, ...hubOptions });
  await hub.start();
  app.addHook("onClose", async () => {
    await hub.close();
  });
  registerDocumentRoutes(app, db, new DocumentService(db));
  registerLiveSocket(app, db, hub);
};
