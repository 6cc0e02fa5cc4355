// What operators and load balancers ask of an instance: is it alive, may it take traffic, how is
// it doing (Prometheus), and which log lines belong to one request.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
} from "prom-client";
import { errorBody } from "../errors";
import type { BlobStore } from "../files/blobs";
import type { Db } from "../storage/db";
import { liveMetricsJson } from "./live-metrics";
import { databaseAnswers } from "./store";

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const CHECK_TIMEOUT_MS = 3000;
const OPS_PATHS = new Set(["/healthz", "/readyz"]);

/** A proxy's request id is kept, so one id follows a request through every hop; else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what} did not answer in time`)),
        CHECK_TIMEOUT_MS,
      ).unref(),
    ),
  ]);
}

export interface Ops {
  /** From now on readiness is false, so a proxy stops sending traffic here; requests are served. */
  leave(): void;
  /** From now on new requests get 503 (the proxy retries them elsewhere). */
  drain(): void;
  /**
   * Serves GET /metrics on a listener of its own, so the public port never shows it; main.ts
   * listens on METRICS_HOST:METRICS_PORT, and it closes with the app.
   */
  metricsServer: FastifyInstance;
  /** Where features count their own figures for /metrics. */
  registry: Registry;
}

export function installOps(app: FastifyInstance, db: Db, blobs: BlobStore): Ops {
  let draining = false;
  let leaving = false;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: "vrelto_" });

  const requests = new Counter({
    name: "vrelto_http_requests_total",
    help: "HTTP requests answered, by route and status",
    labelNames: ["method", "route", "status"],
    registers: [registry],
  });
  const duration = new Histogram({
    name: "vrelto_http_request_duration_seconds",
    help: "Time to answer an HTTP request, by route",
    labelNames: ["method", "route"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const pool = db.poolStats;
  if (pool) {
    new Gauge({
      name: "vrelto_db_pool_connections",
      help: "PostgreSQL pool connections by state (in use, idle, max) and requests waiting for one",
      labelNames: ["state"],
      registers: [registry],
      collect() {
        const stats = pool();
        this.set({ state: "in_use" }, stats.total - stats.idle);
        this.set({ state: "idle" }, stats.idle);
        this.set({ state: "waiting" }, stats.waiting);
        this.set({ state: "max" }, stats.max);
      },
    });
  }

  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Request-Id", request.id);
    // Requests already under way are finished; new ones go elsewhere (the proxy retries a 503).
    if (draining && !OPS_PATHS.has(request.routeOptions.url ?? "")) {
      return reply
        .status(503)
        .header("Connection", "close")
        .send(errorBody("ERROR_UNAVAILABLE", "This server is restarting; try again."));
    }
  });
  app.addHook("onResponse", async (request, reply) => {
    // The route's pattern, never the raw path: one series per route, not per photo.
    const route = request.routeOptions.url ?? "unmatched";
    // One line per request; the route, not the path, which may hold a reset token. Health checks
    // that pass come every few seconds and say nothing.
    const quiet = OPS_PATHS.has(route) && reply.statusCode < 400;
    request.log[quiet ? "debug" : "info"](
      {
        method: request.method,
        route,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
    requests.inc({ method: request.method, route, status: reply.statusCode });
    duration.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  app.get("/healthz", async () => ({ status: "ok" }));

  app.get("/readyz", async (request, reply) => {
    const check = (what: string, promise: Promise<unknown>) =>
      withTimeout(promise, what).then(
        () => "ok",
        (error: unknown) => {
          request.log.warn({ err: error }, `readiness: ${what} unreachable`);
          return "unavailable";
        },
      );
    // Which part failed is said; the details (addresses, errors) go to the log only.
    const [database, files] = await Promise.all([
      check("the database", databaseAnswers(db)),
      check("the file store", blobs.check()),
    ]);
    // Without notifications, live subscribers here would miss what other instances write.
    const changes = db.listening() ? "ok" : "unavailable";
    const ready = !leaving && !draining && database === "ok" && files === "ok" && changes === "ok";
    return reply
      .status(ready ? 200 : 503)
      .header("Cache-Control", "no-store")
      .send({
        status: ready ? "ok" : leaving || draining ? "shutting down" : "unavailable",
        database,
        files,
        changes,
      });
  });

  const metricsServer = Fastify({
    loggerInstance: app.log.child({ listener: "metrics" }),
    logController: new LogController({ disableRequestLogging: true }),
  });
  metricsServer.get("/metrics", async (_request, reply) => {
    const live = AggregatorRegistry.aggregate(await liveMetricsJson());
    const text = (await registry.metrics()) + (await live.metrics());
    return reply.header("Content-Type", registry.contentType).send(text);
  });
  app.addHook("onClose", () => metricsServer.close());

  return {
    leave() {
      leaving = true;
    },
    drain() {
      draining = true;
    },
    metricsServer,
    registry,
  };
}
