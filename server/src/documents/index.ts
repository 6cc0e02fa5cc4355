// Documents over HTTP: the routes, and the sweep that re-sorts listings as they turn stale.
import type { FastifyPluginAsync } from "fastify";
import type { Db } from "../storage/db";
import { registerDocumentRoutes } from "./routes";
import type { DocumentService } from "./service";
import { sweepStale } from "./store";

/** How often listings that have turned "May be taken" are moved to the end of live windows. */
const SWEEP_EVERY_MS = 60_000;

export const documentRoutes: FastifyPluginAsync<{
  db: Db;
  documents: DocumentService;
  /** The backend's clock (tests move it). */
  now?: () => number;
}> = async (app, { db, documents, now = Date.now }) => {
  registerDocumentRoutes(app, db, documents);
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
};
