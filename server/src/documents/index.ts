// Documents over HTTP and the live WebSocket.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsync } from "fastify";
import { SESSION_ENDED_CHANNEL } from "../auth/index";
import type { Config } from "../config";
import type { Db } from "../storage/db";
import { DEFAULT_HUB_OPTIONS, LiveHub, type HubOptions } from "../live/hub";
import { LIVE_SOCKET_OPTIONS, registerLiveSocket } from "../live/live";
import { startLiveWorkers } from "../live/live-workers";
import { registerDocumentRoutes } from "./routes";
import { DocumentService, type DocumentServiceOptions } from "./service";
import { fillListingColumns, rekeyListings, sweepStale } from "./store";

/** How often listings that have turned "May be taken" are moved to the end of live windows. */
const SWEEP_EVERY_MS = 60_000;

export const documentRoutes: FastifyPluginAsync<{
  db: Db;
  config: Config;
  hub?: Partial<HubOptions>;
  afterWrite?: DocumentServiceOptions["afterWrite"];
  /** The backend's clock (tests move it). */
  now?: () => number;
}> = async (app, { db, config, hub: hubOptions, afterWrite, now = Date.now }) => {
  await fillListingColumns(db);
  await rekeyListings(db);
  // PGlite has no autovacuum: the planner needs statistics to choose the listing indexes, and a
  // map's area is counted from its index alone only where the table's pages are marked visible.
  if (db.engine === "pglite") await db.query("VACUUM ANALYZE documents");
  const hub = new LiveHub(db, app.log, { ...DEFAULT_HUB_OPTIONS, ...hubOptions });
  await hub.start();
  app.addHook("onClose", async () => {
    await hub.close();
  });
  registerDocumentRoutes(
    app,
    db,
    new DocumentService(db, (seq) => hub.noteCommitted(seq), { afterWrite, now }),
  );
  // Time alone makes a listing stale; the sweep publishes it again so windows re-sort it.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = sweepStale(db, now()).catch((error: unknown) => {
      app.log.warn({ err: error }, "marking stale listings failed");
    });
  };
  sweep();
  const sweepTimer = setInterval(sweep, SWEEP_EVERY_MS);
  sweepTimer.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweepTimer);
    await sweeping;
  });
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
