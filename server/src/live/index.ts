// The live side of the backend: the hub that follows the change log, and the socket GET /api/live
// served here or by worker processes.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { SESSION_ENDED_CHANNEL } from "../auth/index";
import type { Config } from "../config";
import type { Db } from "../storage/db";
import { DEFAULT_HUB_OPTIONS, LiveHub, type HubOptions } from "./hub";
import { LIVE_SOCKET_OPTIONS, registerLiveSocket } from "./live";
import { startLiveWorkers } from "./live-workers";

/** The one hub of this backend, following the change log until the app closes. */
export async function startHub(
  app: FastifyInstance,
  db: Db,
  options: Partial<HubOptions> = {},
): Promise<LiveHub> {
  const hub = new LiveHub(db, app.log, { ...DEFAULT_HUB_OPTIONS, ...options });
  await hub.start();
  app.addHook("onClose", async () => {
    await hub.close();
  });
  return hub;
}

export const liveRoutes: FastifyPluginAsync<{ db: Db; config: Config; hub: LiveHub }> = async (
  app,
  { db, config, hub },
) => {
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
