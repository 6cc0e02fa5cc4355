// Documents over HTTP and the live WebSocket.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import { SESSION_ENDED_CHANNEL } from "../auth/index";
import type { Config } from "../config";
import type { Db } from "../storage/db";
import { DEFAULT_HUB_OPTIONS, LiveHub, type HubOptions } from "./hub";
import { LIVE_SOCKET_OPTIONS, registerLiveSocket } from "./live";
import { startLiveWorkers } from "./live-workers";
import { registerDocumentRoutes } from "./routes";
import { DocumentService, type DocumentServiceOptions } from "./service";
import { rekeyListings } from "./store";

export const documentRoutes: FastifyPluginAsync<{
  db: Db;
  config: Config;
  hub?: Partial<HubOptions>;
  afterWrite?: DocumentServiceOptions["afterWrite"];
}> = async (app, { db, config, hub: hubOptions, afterWrite }) => {
  // Bodies are JSON: one sent as text is refused for its type, not read as a string.
  app.removeContentTypeParser("text/plain");
  await rekeyListings(db);
  // PGlite has no autovacuum: the planner needs statistics to choose the listing indexes.
  if (db.engine === "pglite") await db.query("ANALYZE documents");
  const hub = new LiveHub(db, app.log, { ...DEFAULT_HUB_OPTIONS, ...hubOptions });
  await hub.start();
  app.addHook("onClose", async () => {
    await hub.close();
  });
  registerDocumentRoutes(
    app,
    db,
    new DocumentService(db, (seq) => hub.noteCommitted(seq), { afterWrite }),
  );
  let sockets: { sessionEnded(uid: string): void };
  if (config.liveWorkers) {
    const workers = await startLiveWorkers(app, db, hub, config.liveWorkers);
    app.addHook("preClose", async () => workers.drain());
    app.addHook("onClose", async () => {
      await workers.close();
    });
    sockets = workers;
  } else {
    await app.register(fastifyWebsocket, {
      options: LIVE_SOCKET_OPTIONS,
      // The live sockets close themselves, asking their clients to reconnect (live.ts).
      preClose: (done) => done(),
    });
    sockets = registerLiveSocket(app, db, hub);
  }
  // Whichever backend ended a session, sockets here stop serving its private records at once.
  const stopListening = await db.listen(SESSION_ENDED_CHANNEL, (uid) => sockets.sessionEnded(uid));
  app.addHook("onClose", async () => {
    await stopListening();
  });
};
