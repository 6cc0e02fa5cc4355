// Starts the backend: reads the configuration, opens storage, listens for HTTP and WebSocket.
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
try {
  await server.app.listen({ port: config.port, host: config.host, backlog: 2048 });
} catch (error) {
  console.error(
    `Vrelto cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`,
  );
  await server.close().catch(() => {});
  process.exit(1);
}
const shown = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
const address = server.app.server.address();
const port = typeof address === "object" && address ? address.port : config.port;
console.log(
  `Vrelto is serving on http://${shown}:${port} (data in ${config.databaseUrl ? "PostgreSQL" : config.dataDir})`,
);

// SIGTERM (or Ctrl-C): readiness turns false, no new connections are taken, live clients are asked
// to reconnect elsewhere (close code 1012), requests in flight (writes among them) are finished,
// then storage closes.
const SHUTDOWN_LIMIT_MS = 30_000;
let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, "shutting down");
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
  });
}
