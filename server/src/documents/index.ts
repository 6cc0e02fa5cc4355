// Documents over HTTP and the live WebSocket.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import type { Config } from "../config";
import type { Db } from "../storage/db";
import { DEFAULT_HUB_OPTIONS, LiveHub, type HubOptions } from "./hub";
import { LIVE_SOCKET_OPTIONS, registerLiveSocket } from "./live";
import { startLiveWorkers } from "./live-workers";
import { registerDocumentRoutes } from "./routes";
import { DocumentService } from "./service";

export const documentRoutes: FastifyPluginAsync<{
  db: Db;
  config: Config;
  hub?: Partial<HubOptions>;
}> = async (app, { db, config, hub: hubOptions }) => {
  const hub = new LiveHub(db, app.log, { ...DEFAULT_HUB_OPTIONS, ...hubOptions });
  await hub.start();
  app.addHook("onClose", async () => {
    await hub.close();
  });
  registerDocumentRoutes(app, db, new DocumentService(db, (seq) => hub.noteCommitted(seq)));
  if (config.liveWorkers) {
    const workers = await startLiveWorkers(app, db, hub, config.liveWorkers);
    app.addHook("preClose", async () => workers.endSockets());
    app.addHook("onClose", async () => {
      await workers.close();
    });
  } else {
    await app.register(fastifyWebsocket, { options: LIVE_SOCKET_OPTIONS });
    registerLiveSocket(app, db, hub);
  }
};
