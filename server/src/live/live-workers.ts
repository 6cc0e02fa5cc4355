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

/** The worker processes: started, started again when one stops, told things, and stopped. */
class WorkerPool {
  private readonly workers: Worker[] = [];
  /** Once set, no worker is started again and no connection handed over. */
  closing = false;

  constructor(
    private readonly app: FastifyInstance,
    /** Answers a worker's message. */
    private readonly onMessage: (worker: Worker, message: FromWorker) => void,
  ) {}

  /** The workers that are ready for connections. */
  started(): Worker[] {
    return this.workers.filter((worker) => worker?.started);
  }

  /** Starts the worker of a slot; `onReady` hears once it is ready, or that it could not start. */
  spawn(slot: number, onReady?: (error?: Error) => void): void {
    const child = fork(WORKER_ENTRY, [], {
      execArgv: process.execArgv,
      env: { ...process.env, VRELTO_WORKER_LOG_LEVEL: this.app.log.level },
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const worker: Worker = { child, started: false, held: new Map() };
    this.workers[slot] = worker;
    child.on("message", (message: FromWorker) => {
      if (message.t === "ready") {
        this.onMessage(worker, message);
        worker.started = true;
        onReady?.();
      } else this.onMessage(worker, message);
    });
    child.once("exit", (code, signal) => {
      const wasReady = worker.started;
      worker.started = false;
      // Its sockets died with it.
      for (const release of worker.held.values()) release();
      worker.held.clear();
      if (this.closing) return;
      if (!wasReady) onReady?.(new Error(`a live worker could not start (${code ?? signal})`));
      this.app.log.error({ code, signal }, "a live worker stopped; starting another");
      setTimeout(() => {
        if (!this.closing) this.spawn(slot);
      }, 500).unref();
    });
  }

  /** Starts `count` workers; resolves once every one is ready. */
  async spawnAll(count: number): Promise<void> {
    await Promise.all(
      Array.from(
        { length: count },
        (_, slot) =>
          new Promise<void>((resolve, reject) => {
            let settled = false;
            this.spawn(slot, (error) => {
              if (settled) return;
              settled = true;
              if (error) reject(error);
              else resolve();
            });
          }),
      ),
    );
  }

  send(worker: Worker, message: ToWorker, handle?: Duplex, onFail?: () => void): void {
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
  }

  /** To every ready worker. */
  broadcast(message: ToWorker): void {
    for (const worker of this.started()) this.send(worker, message);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.workers.map(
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
  }
}

/** Each WebSocket upgrade of the live path goes to the next ready worker, with its place in the count. */
function handOverUpgrades(app: FastifyInstance, pool: WorkerPool): void {
  let next = 0;
  let nextSocket = 0;
  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    const ready = pool.started();
    if (path !== LIVE_PATH || ready.length === 0 || pool.closing) {
      const status = path !== LIVE_PATH ? "404 Not Found" : "503 Service Unavailable";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const worker = ready[next++ % ready.length]!;
    // The socket's place in its address's count goes with it; the worker says when it closes.
    const id = nextSocket++;
    const release = clientConnections(app.server)?.handOver(socket);
    if (release) worker.held.set(id, release);
    // This process must stop reading the socket now: bytes it read after the hand-over (the
    // client's first message) would be lost to the worker.
    socket.pause();
    (socket as unknown as { _handle?: { readStop?(): void } })._handle?.readStop?.();
    pool.send(
      worker,
      {
        t: "upgrade",
        id,
        req: { method: req.method ?? "GET", url: req.url ?? LIVE_PATH, headers: req.headers },
        head,
      },
      socket,
      () => socketClosed(worker, id),
    );
  });
}

/** The worker's socket is gone: its place in its address's count is given back. */
function socketClosed(worker: Worker, id: number): void {
  worker.held.get(id)?.();
  worker.held.delete(id);
}

/** The workers' live figures for the metrics endpoint; a worker that does not answer is left out. */
class WorkerMetrics {
  private readonly waiters = new Map<number, (metrics: MetricsJson | null) => void>();
  private nextId = 0;

  constructor(private readonly pool: WorkerPool) {}

  readonly ask = (): Promise<MetricsJson[]> =>
    Promise.all(
      this.pool.started().map(
        (worker) =>
          new Promise<MetricsJson | null>((resolve) => {
            const id = this.nextId++;
            const timer = setTimeout(() => done(null), 2000);
            const done = (metrics: MetricsJson | null) => {
              clearTimeout(timer);
              this.waiters.delete(id);
              resolve(metrics);
            };
            this.waiters.set(id, done);
            this.pool.send(worker, { t: "metrics", id });
          }),
      ),
    ).then((all) => all.filter((metrics): metrics is MetricsJson => metrics !== null));

  answered(id: number, metrics: MetricsJson): void {
    this.waiters.get(id)?.(metrics);
  }
}

/** Starts the workers and resolves once every one of them is ready for connections. */
export async function startLiveWorkers(
  app: FastifyInstance,
  db: Db,
  hub: LiveHub,
  count: number,
): Promise<LiveWorkers> {
  const pool = new WorkerPool(app, (worker, message) => {
    if (message.t === "ready") {
      // From here on the worker gets every change after this position, in order.
      pool.send(worker, {
        t: "start",
        position: hub.position,
        engine: db.engine,
        generation: db.generation,
      });
    } else if (message.t === "closed") {
      socketClosed(worker, message.id);
    } else if (message.t === "metrics") {
      metrics.answered(message.id, message.metrics);
    } else if (message.t === "query") {
      db.query(message.sql, message.params).then(
        ({ rows }) => pool.send(worker, { t: "rows", id: message.id, rows }),
        (error: unknown) =>
          pool.send(worker, { t: "fail", id: message.id, message: String(error) }),
      );
    }
  });
  const metrics = new WorkerMetrics(pool);

  // The workers follow the hub's change stream, in order.
  hub.onChange = (change) => pool.broadcast({ t: "changes", changes: [change] });
  hub.onCommitted = (seq) => pool.broadcast({ t: "committed", seq });
  hub.onRestart = () => pool.broadcast({ t: "restart" });
  handOverUpgrades(app, pool);
  liveMetricSources.add(metrics.ask);

  const workers: LiveWorkers = {
    sessionEnded(uid) {
      pool.broadcast({ t: "session-ended", uid });
    },
    // The HTTP server, once it has handed sockets over, waits at close until each worker reports
    // its sockets gone; a worker stopped before that would leave it waiting for ever.
    drain() {
      pool.closing = true;
      pool.broadcast({ t: "drain" });
    },
    async close() {
      liveMetricSources.delete(metrics.ask);
      await pool.close();
    },
  };
  try {
    await pool.spawnAll(count);
  } catch (error) {
    await workers.close();
    throw error;
  }
  return workers;
}
