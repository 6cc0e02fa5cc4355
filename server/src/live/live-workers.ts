// Live sockets served by worker processes, so delivering a change to thousands of subscribers uses
// several cores. This process keeps the database and the HTTP API; it accepts each WebSocket
// upgrade, hands the connection to a worker, and feeds every worker the change stream in order.
// Workers ask their few queries (sessions, snapshots, resumes) through it.
import { fork, type ChildProcess } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { clientConnections } from "../connections";
import { liveMetricSources, type MetricsJson } from "../ops/live-metrics";
import type { Db } from "../storage/db";
import type { LiveHub } from "./hub";
import type { Change } from "../storage/changes";

// Compiled, the worker is its own bundle beside this one (see server/scripts/build.ts).
const WORKER_ENTRY = fileURLToPath(
  new URL(
    import.meta.url.endsWith(".ts") ? "./live-worker.ts" : "./live-worker.js",
    import.meta.url,
  ),
);
const LIVE_PATH = "/api/live";

export type ToWorker =
  | { t: "start"; position: number; engine: Db["engine"]; generation: string }
  | { t: "changes"; changes: Change[] }
  | { t: "committed"; seq: number }
  | { t: "restart" }
  | { t: "session-ended"; uid: string }
  | { t: "rows"; id: number; rows: unknown[] }
  | { t: "fail"; id: number; message: string }
  | {
      t: "upgrade";
      /** Named back in "closed" when the socket is gone. */
      id: number;
      req: { method: string; url: string; headers: IncomingMessage["headers"] };
      head: Uint8Array;
    }
  | { t: "metrics"; id: number }
  | { t: "drain" }
  | { t: "stop" };

export type FromWorker =
  | { t: "ready" }
  | { t: "query"; id: number; sql: string; params?: unknown[] }
  | { t: "metrics"; id: number; metrics: MetricsJson }
  | { t: "closed"; id: number };

interface Worker {
  child: ChildProcess;
  started: boolean;
  /** The places in the per-client count of the sockets it holds, by id, given back on close. */
  held: Map<number, () => void>;
}

export interface LiveWorkers {
  /** Passes on that a session of this user ended (see LiveSockets.sessionEnded). */
  sessionEnded(uid: string): void;
  /** Asks every client to reconnect elsewhere; the workers stay until close. */
  drain(): void;
  close(): Promise<void>;
}

/** Starts the workers and resolves once every one of them is ready for connections. */
export async function startLiveWorkers(
  app: FastifyInstance,
  db: Db,
  hub: LiveHub,
  count: number,
): Promise<LiveWorkers> {
  const workers: Worker[] = [];
  const metricWaiters = new Map<number, (metrics: MetricsJson) => void>();
  let metricId = 0;
  let closing = false;
  let next = 0;
  let nextSocket = 0;

  const spawnWorker = (slot: number, onReady?: (error?: Error) => void) => {
    const child = fork(WORKER_ENTRY, [], {
      execArgv: process.execArgv,
      env: { ...process.env, VRELTO_WORKER_LOG_LEVEL: app.log.level },
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const worker: Worker = { child, started: false, held: new Map() };
    workers[slot] = worker;
    child.on("message", (message: FromWorker) => {
      if (message.t === "ready") {
        // From here on the worker gets every change after this position, in order.
        send(worker, {
          t: "start",
          position: hub.position,
          engine: db.engine,
          generation: db.generation,
        });
        worker.started = true;
        onReady?.();
      } else if (message.t === "closed") {
        worker.held.get(message.id)?.();
        worker.held.delete(message.id);
      } else if (message.t === "metrics") {
        metricWaiters.get(message.id)?.(message.metrics);
      } else if (message.t === "query") {
        db.query(message.sql, message.params).then(
          ({ rows }) => send(worker, { t: "rows", id: message.id, rows }),
          (error: unknown) => send(worker, { t: "fail", id: message.id, message: String(error) }),
        );
      }
    });
    child.once("exit", (code, signal) => {
      const wasReady = worker.started;
      worker.started = false;
      // Its sockets died with it.
      for (const release of worker.held.values()) release();
      worker.held.clear();
      if (closing) return;
      if (!wasReady) onReady?.(new Error(`a live worker could not start (${code ?? signal})`));
      app.log.error({ code, signal }, "a live worker stopped; starting another");
      setTimeout(() => {
        if (!closing) spawnWorker(slot);
      }, 500).unref();
    });
  };

  const send = (worker: Worker, message: ToWorker, handle?: Duplex, onFail?: () => void) => {
    if (!worker.child.connected) {
      handle?.destroy();
      onFail?.();
      return;
    }
    worker.child.send(message, handle as never, (error) => {
      if (!error) return;
      handle?.destroy();
      onFail?.();
    });
  };

  hub.onChange = (change) => {
    for (const worker of workers)
      if (worker?.started) send(worker, { t: "changes", changes: [change] });
  };
  hub.onCommitted = (seq) => {
    for (const worker of workers) if (worker?.started) send(worker, { t: "committed", seq });
  };
  hub.onRestart = () => {
    for (const worker of workers) if (worker?.started) send(worker, { t: "restart" });
  };

  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    const ready = workers.filter((w) => w?.started);
    if (path !== LIVE_PATH || ready.length === 0 || closing) {
      const status = path !== LIVE_PATH ? "404 Not Found" : "503 Service Unavailable";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const worker = ready[next++ % ready.length]!;
    // The socket's place in its address's count goes with it; the worker says when it closes.
    const id = nextSocket++;
    const release = clientConnections(app.server)?.handOver(socket);
    if (release) worker.held.set(id, release);
    const fail = () => {
      worker.held.get(id)?.();
      worker.held.delete(id);
    };
    // This process must stop reading the socket now: bytes it read after the hand-over (the
    // client's first message) would be lost to the worker.
    socket.pause();
    (socket as unknown as { _handle?: { readStop?(): void } })._handle?.readStop?.();
    send(
      worker,
      {
        t: "upgrade",
        id,
        req: { method: req.method ?? "GET", url: req.url ?? LIVE_PATH, headers: req.headers },
        head,
      },
      socket,
      fail,
    );
  });

  // Each worker's live figures, for the metrics endpoint; a worker that does not answer is left out.
  const askMetrics = () =>
    Promise.all(
      workers
        .filter((worker) => worker?.started)
        .map(
          (worker) =>
            new Promise<MetricsJson | null>((resolve) => {
              const id = metricId++;
              const timer = setTimeout(() => done(null), 2000);
              const done = (metrics: MetricsJson | null) => {
                clearTimeout(timer);
                metricWaiters.delete(id);
                resolve(metrics);
              };
              metricWaiters.set(id, done);
              send(worker, { t: "metrics", id });
            }),
        ),
    ).then((all) => all.filter((metrics): metrics is MetricsJson => metrics !== null));
  liveMetricSources.add(askMetrics);

  const pool: LiveWorkers = {
    sessionEnded(uid) {
      for (const worker of workers) if (worker?.started) send(worker, { t: "session-ended", uid });
    },
    // The HTTP server, once it has handed sockets over, waits at close until each worker reports
    // its sockets gone; a worker stopped before that would leave it waiting for ever.
    drain() {
      closing = true;
      for (const worker of workers) if (worker?.started) send(worker, { t: "drain" });
    },
    async close() {
      closing = true;
      liveMetricSources.delete(askMetrics);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (!worker || worker.child.exitCode !== null || worker.child.signalCode !== null)
                return resolve();
              const timer = setTimeout(() => worker.child.kill("SIGKILL"), 2000);
              worker.child.once("exit", () => {
                clearTimeout(timer);
                resolve();
              });
              // Without its channel the worker exits on its own.
              if (worker.child.connected) worker.child.disconnect();
              else worker.child.kill("SIGTERM");
            }),
        ),
      );
    },
  };
  try {
    await Promise.all(
      Array.from(
        { length: count },
        (_, slot) =>
          new Promise<void>((resolve, reject) => {
            let settled = false;
            spawnWorker(slot, (error) => {
              if (settled) return;
              settled = true;
              if (error) reject(error);
              else resolve();
            });
          }),
      ),
    );
  } catch (error) {
    await pool.close();
    throw error;
  }
  return pool;
}
