// A live worker process (see live-workers.ts): serves the WebSocket connections handed to it, with
// the change stream and its queries coming from the process that owns the database.
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";
import { liveRegistry } from "../ops/live-metrics";
import type { Db } from "../storage/db";
import { LiveHub } from "./hub";
import { LIVE_SOCKET_OPTIONS, LiveSockets } from "./live";
import type { FromWorker, ToWorker } from "./live-workers";
import { workerLog } from "./worker-log";

/**
 * Reads leave here as numbered messages and come back as "rows" or "fail", matched through this
 * map, so the hub and the sockets work against what looks like an ordinary Db. The other messages
 * from the parent become calls on the hub, the socket set or the metrics registry. The message
 * handler is installed before "ready" goes out.
 */
const pending = new Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>();
let nextId = 0;
let engine: Db["engine"] = "pglite";

function tell(message: FromWorker): void {
  // Sockets still close while the owner goes away; their word has nowhere to go then.
  if (process.connected) process.send?.(message);
}

const db: Db = {
  get engine() {
    return engine;
  },
  generation: "",
  query<T>(sql: string, params?: unknown[]) {
    return new Promise<{ rows: T[] }>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: (rows) => resolve({ rows: rows as T[] }), reject });
      tell({ t: "query", id, sql, params });
    });
  },
  transaction() {
    return Promise.reject(new Error("live workers do not write"));
  },
  listen() {
    return Promise.reject(new Error("live workers are fed their changes"));
  },
  listening: () => true,
  async close() {},
};

// At the main process's level, which its configuration (the demo's, a test's) may set apart from LOG_LEVEL.
const log = workerLog(process.env.VRELTO_WORKER_LOG_LEVEL);

const hub = new LiveHub(db, log);
const sockets = new LiveSockets(db, hub, log);
/**
 * Listens on no port: its connections come only from "upgrade" messages.
 */
const server = new WebSocketServer({ noServer: true, ...LIVE_SOCKET_OPTIONS });
let stopped = false;

process.on("message", (message: ToWorker, handle?: Socket) => {
  switch (message.t) {
    case "start":
      engine = message.engine;
      db.generation = message.generation;
      hub.startFeed(message.position);
      return;
    case "changes":
      hub.ingest(message.changes);
      return;
    case "committed":
      hub.noteCommitted(message.seq);
      return;
    case "restart":
      hub.restartAll();
      return;
    case "session-ended":
      sockets.sessionEnded(message.uid);
      return;
    case "rows":
    case "fail": {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.t === "rows") waiter?.resolve(message.rows);
      else waiter?.reject(new Error(message.message));
      return;
    }
    case "upgrade":
      if (!handle) {
        tell({ t: "closed", id: message.id });
        return;
      }
      // However it ends, its place in the owner's per-client count is given back.
      handle.once("close", () => tell({ t: "closed", id: message.id }));
      if (stopped) {
        handle.destroy();
        return;
      }
      server.handleUpgrade(message.req as never, handle, Buffer.from(message.head), (ws) => {
        if (stopped) ws.terminate();
        else sockets.accept(ws);
      });
      return;
    case "metrics":
      void liveRegistry
        .getMetricsAsJSON()
        .then((metrics) => tell({ t: "metrics", id: message.id, metrics: metrics as never }));
      return;
    case "drain":
      // Sockets handed over from now on are refused: the backend is going away.
      stopped = true;
      void sockets.close();
      return;
    case "stop":
      void sockets.close().finally(() => process.exit(0));
  }
});
// The owning process is gone: nothing can reach these sockets any more.
process.on("disconnect", () => process.exit(0));
tell({ t: "ready" });
