// Starts the backend: reads the configuration, opens storage, listens for HTTP and WebSocket.
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { buildServer } from "./app";
import { loadConfig, type Config } from "./config";

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  console.error(`Vrelto cannot start: ${(error as Error).message}`);
  process.exit(1);
}

// Unless told otherwise, spread live sockets over the spare cores (none on a one-core machine).
config.liveWorkers ??= Math.max(0, Math.min(4, availableParallelism() - 1));

let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer(config);
} catch (error) {
  console.error(`Vrelto cannot start: ${(error as Error).message}`);
  process.exit(1);
}
// Set before the start-up line, which tells whoever started the backend it may be signalled.
// SIGTERM: readiness turns false for the grace period while requests are still served, so the
// proxy's health check sees it and sends traffic elsewhere; then no new connections are taken, live
// clients are asked to reconnect elsewhere (close code 1012), requests in flight (writes among
// them) are finished, and storage closes. Ctrl-C (SIGINT), or a second signal, skips the grace.
const SHUTDOWN_LIMIT_MS = 30_000;
let closing = false;
let graceTimer: NodeJS.Timeout | undefined;
function close(): void {
  if (closing) return;
  closing = true;
  clearTimeout(graceTimer);
  server.ops.drain();
  setTimeout(() => {
    server.app.log.error("shutdown took too long; exiting with work unfinished");
    process.exit(1);
  }, SHUTDOWN_LIMIT_MS).unref();
  server.close().then(
    () => {
      server.app.log.info("shut down");
      process.exit(0);
    },
    (error: unknown) => {
      server.app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    },
  );
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    const grace = signal === "SIGTERM" && !graceTimer ? config.shutdownGraceMs : 0;
    server.app.log.info({ signal, graceMs: grace }, "shutting down");
    server.ops.leave();
    if (grace > 0) graceTimer = setTimeout(close, grace);
    else close();
  });
}

for (const [listener, at, options] of [
  [server.app, "", { port: config.port, host: config.host, backlog: 2048 }],
  [server.ops.metricsServer, " for metrics (METRICS_PORT)", config.metrics],
] as const) {
  try {
    await listener.listen(options);
  } catch (error) {
    console.error(
      `Vrelto cannot listen${at} on ${options.host}:${options.port}: ${(error as Error).message}`,
    );
    await server.close().catch(() => {});
    process.exit(1);
  }
}
const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
const port = (server.app.server.address() as AddressInfo).port;
const metricsPort = (server.ops.metricsServer.server.address() as AddressInfo).port;
const url = `http://${shown}:${port}`;
const metrics = `http://${config.metrics.host}:${metricsPort}/metrics`;
const storage = config.databaseUrl ? "PostgreSQL" : config.dataDir;
// The start-up line is written whatever LOG_LEVEL says (short of silent): it names the addresses.
const startLog =
  config.logLevel === "silent" ? server.app.log : server.app.log.child({}, { level: "info" });
startLog.info(
  { url, metrics, storage, liveWorkers: config.liveWorkers },
  `Vrelto is serving on ${url} (data in ${storage})`,
);
