// Documents over HTTP: the routes, and the sweep that re-sorts listings as they turn stale.
import type { FastifyPluginAsync } from "fastify";
import { registerDocumentRoutes } from "./routes";
import type { DocumentService } from "./service";

/** How often listings that have turned "May be taken" are moved to the end of live windows. */
const SWEEP_EVERY_MS = 60_000;

export const documentRoutes: FastifyPluginAsync<{ documents: DocumentService }> = async (
  app,
  { documents },
) => {
  registerDocumentRoutes(app, documents);
  // Time alone makes a listing stale; the sweep publishes it again so windows re-sort it.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = documents.sweepStale().catch((error: unknown) => {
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
