// For tests: a fresh backend on 127.0.0.1 over a test configuration (storage/testing.ts makes one,
// on PGlite and, when TEST_DATABASE_URL is set, on PostgreSQL in a database of its own).
import { buildServer, type BuildOptions } from "./app";
import type { Config } from "./config";
import type { Ops } from "./ops/index";
import type { Db } from "./storage/db";

export interface TestServer {
  url: string;
  /** GET here for the Prometheus figures (a listener of its own). */
  metricsUrl: string;
  wsUrl: string;
  db: Db;
  config: Config;
  ops: Ops;
  close(): Promise<void>;
}

/** Builds and starts a backend on 127.0.0.1, port 0. */
export async function startTestServer(
  config: Config,
  options: BuildOptions = {},
): Promise<TestServer> {
  const server = await buildServer(config, options);
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  const url = `http://127.0.0.1:${address.port}`;
  const metricsUrl = `${await server.ops.metricsServer.listen({ host: "127.0.0.1", port: 0 })}/metrics`;
  return {
    url,
    metricsUrl,
    wsUrl: `ws://127.0.0.1:${address.port}/api/live`,
    db: server.db,
    config,
    ops: server.ops,
    close: () => server.close(),
  };
}
