// Builds the backend from a configuration without listening: tests, the demo and main.ts share it.
import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from "fastify";
import type { Agent } from "node:https";
import { alertRoutes } from "./alerts/index";
import { authRoutes, installCaller, ownOrigin } from "./auth/index";
import { acceptJsonBodiesOnly } from "./bodies";
import type { Config } from "./config";
import { clientErrorHandler, limitConnectionsPerClient } from "./connections";
import { documentRoutes } from "./documents/index";
import { DocumentService } from "./documents/service";
import { errorBody, installErrorHandler } from "./errors";
import { openBlobs } from "./files/blobs";
import { installIdempotency } from "./idempotency/index";
import { filesRoutes } from "./files/index";
import { FileStore } from "./files/service";
import { liveRoutes, startHub } from "./live/index";
import { installOps, requestId, type Ops } from "./ops/index";
import { placesRoutes } from "./places/index";
import { shareRoutes } from "./share/index";
import { blobPhotoReader } from "./files/photo";
import { secureDataDir } from "./storage/data-dir";
import { openDb, type Db } from "./storage/db";
import { trustRoutes } from "./trust/index";
import { TrustService } from "./trust/service";

export const BODY_LIMIT = 1024 * 1024;

/** Copied-photo checks follow every listing write; their failure must not fail the write. */
async function trustAfterWrite(
  trust: TrustService,
  collection: string,
  id: string,
  app: FastifyInstance,
): Promise<void> {
  if (collection !== "ListingData") return;
  await trust.listingWritten(id).catch((error: unknown) => {
    app.log.warn({ err: error, id }, "checking a listing's photos failed");
  });
}
const NOT_CACHED = new Set(["index.html", "sw.js"]);
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|ttf|svg|png|jpe?g|webp|avif)$/;

export interface BuildOptions {
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The backend's clock in milliseconds (tests move it): stamps listings and ages them. */
  now?: () => number;
  /** The TLS agent alert push messages go through (tests: a stand-in push service). */
  pushAgent?: Agent;
  /** How often alerts are looked for without a change to wake them. */
  alertTickMs?: number;
}

export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; db: Db; ops: Ops; close(): Promise<void> }> {
  // Photos and the outbox live in the data folder whichever database is used.
  await secureDataDir(config.dataDir);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ["req.headers.authorization"],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    // Forwarded-for headers are believed only from configured proxies: anyone can send them.
    trustProxy: (config.trustProxy ?? false) as boolean,
    // The ops hooks write one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Malformed URLs (bad percent-encoding) get the same error shape as everything else.
    frameworkErrors(error, _request, reply) {
      void (reply as FastifyReply).code(400).send(errorBody("ERROR_BAD_REQUEST", error.message));
    },
    // Every log line of a request carries its id; a proxy's X-Request-Id is kept.
    genReqId: requestId,
    // While draining, new requests get the usual error shape from the ops hook instead.
    return503OnClosing: false,
    // Document identifiers may be long; the default of 100 would cut them off.
    routerOptions: { maxParamLength: 1024 },
    // Slow or silent clients must not hold connections (and file handles) for long.
    connectionTimeout: config.http.idleTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    clientErrorHandler,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      connectionsCheckingInterval: config.http.checkIntervalMs,
    },
  });
  // Storage logs the loss and return of its change notifications.
  const db = await openDb(config, app.log);
  // Behind a trusted proxy every connection comes from the proxy, which bounds its clients.
  if (!config.trustProxy) {
    limitConnectionsPerClient(app.server, config.http);
  }
  const blobs = openBlobs(config.s3, path.join(config.dataDir, "files"));
  app.addHook("onClose", async () => {
    blobs.close();
    await db.close();
  });

  let ops: Ops;
  try {
    installErrorHandler(app);
    // Before any plugin, so that every one inherits it.
    acceptJsonBodiesOnly(app);
    installCaller(app, db);
    ops = installOps(app, db, blobs);
    // Before the routes, so a repeated write is answered before any of them runs.
    installIdempotency(app, db);
    const now = options.now ?? Date.now;
    // Each service once, handed to the routes that use it: every write reaches the hub at once.
    const files = new FileStore(db, blobs, config.dataDir);
    files.log = app.log;
    await files.open();
    // Writes come only through the routes, registered once the hub runs.
    const documents: DocumentService = new DocumentService(db, (seq) => hub.noteCommitted(seq), {
      afterWrite: (collection, id): Promise<void> => trustAfterWrite(trust, collection, id, app),
      now,
    });
    const trust: TrustService = new TrustService(db, documents, config.moderatorEmails, app.log);
    // Listings stored by earlier releases are brought up to date before the hub reads any.
    await documents.prepare(app.log);
    const hub = await startHub(app, db);
    await app.register(authRoutes, { db, config });
    await app.register(documentRoutes, { documents });
    await app.register(liveRoutes, { db, config, hub });
    await app.register(filesRoutes, {
      files,
      onListingPhoto: (token, owner, bytes) => trust.listingPhotoStored(token, owner, bytes),
      access: (token, caller, key) => trust.photoAccess(token, caller, key),
    });
    await app.register(trustRoutes, { db, config, trust });
    await app.register(placesRoutes, { config });
    await app.register(alertRoutes, {
      db,
      config,
      registry: ops.registry,
      now,
      base: () => config.publicUrl ?? ownOrigin(app, config),
      pushAgent: options.pushAgent,
      tickMs: options.alertTickMs,
    });
    await app.register(shareRoutes, { documents, config, readPhoto: blobPhotoReader(files) });

    const index = path.join(config.appDist, "index.html");
    const hasApp = existsSync(index);
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: config.appDist,
        // Looked up per request: a build while the backend runs brings new files (index.html names
        // them at once) and keeps the previous release's for phones still running it.
        wildcard: true,
        preCompressed: true,
        setHeaders(reply, served) {
          // A pre-compressed copy is cached like the file it was made from.
          const file = served.replace(/\.(?:br|gz)$/, "");
          // The page and the service worker must be asked for afresh, or a release goes unseen.
          if (NOT_CACHED.has(path.basename(file))) reply.header("Cache-Control", "no-cache");
          else if (HASHED_ASSET.test(file)) {
            reply.header("Cache-Control", "public, max-age=31536000, immutable");
          }
        },
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const urlPath = request.url.split("?")[0] ?? "/";
      const isApi = urlPath.startsWith("/api/") || urlPath.startsWith("/files/");
      // Paths of the app itself (no file extension) get the page; the app finds its screen.
      if (hasApp && request.method === "GET" && !isApi && !path.extname(urlPath)) {
        return reply.header("Cache-Control", "no-cache").sendFile("index.html");
      }
      return reply
        .status(404)
        .send(errorBody("ERROR_NOT_FOUND", `Nothing at ${request.method} ${urlPath}`));
    });
  } catch (error) {
    await app.close().catch(() => {});
    throw error;
  }

  return {
    app,
    db,
    ops,
    async close() {
      await app.close();
    },
  };
}
