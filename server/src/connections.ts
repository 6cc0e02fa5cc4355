// Bounds on what one HTTP client can hold: time to send its headers, its whole request and to sit
// idle, and how many connections one client address may have open at once. Many honest phones
// share one carrier address, so what is counted tightly is what costs and does nothing: idle
// connections (before their first request or between requests). Requests in flight and live
// sockets are bounded loosely.
import { isIPv6 } from "node:net";
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { BackendErrorCode } from "@vrelto/schema";

export interface HttpLimits {
  /** From the connection (or the end of the previous request) to the last header line. */
  headersTimeoutMs: number;
  /** The whole request, body included; a 15 MiB photo at about 64 KB/s fits. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves in either direction. */
  idleTimeoutMs: number;
  /** A kept-alive connection between requests; longer than a proxy in front keeps its own. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for connections past the first two bounds. */
  checkIntervalMs: number;
  /** Open connections of every kind per client address; 0: no bound (a trusted proxy bounds them). */
  maxConnectionsPerClient: number;
  /** Idle connections per client address past which the longest idle are closed. */
  maxIdleConnectionsPerClient: number;
  /** How long a connection may sit idle before it can be closed for being one too many. */
  idleGraceMs: number;
}

export const DEFAULT_HTTP_LIMITS: Omit<HttpLimits, "maxConnectionsPerClient"> = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 240_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 72_000,
  checkIntervalMs: 2_000,
  maxIdleConnectionsPerClient: 16,
  idleGraceMs: 2_000,
};

const REFUSAL = httpError(503, "ERROR_TOO_MANY_REQUESTS", "Too many connections from here.");

/** A whole HTTP response with the error shape every refusal takes, for writing to a raw socket. */
function httpError(status: number, code: BackendErrorCode, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Who a connection is counted against: the IPv4 address, or the IPv6 /64 (one subscriber's
 * network, within which any host may pick a new address at will).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

type State = "idle" | "busy" | "live";

interface Tracked {
  socket: Socket;
  group: Group;
  state: State;
  /** When it last became idle. */
  since: number;
  /** Requests in flight on it (pipelined ones count each). */
  requests: number;
  /** No request has come on it yet. */
  fresh: boolean;
  gone: boolean;
}

interface Group {
  key: string;
  all: Set<Tracked>;
  idle: number;
}

/** The connections of every client address of one server. */
export class ClientConnections {
  private readonly groups = new Map<string, Group>();
  private readonly bySocket = new WeakMap<object, Tracked>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly limits: Pick<
      HttpLimits,
      "maxConnectionsPerClient" | "maxIdleConnectionsPerClient" | "idleGraceMs"
    >,
    private readonly now: () => number = Date.now,
  ) {
    server.on("connection", (socket: Socket) => this.connected(socket));
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this.request(req, res));
    server.on("upgrade", (req: IncomingMessage) => {
      const tracked = this.bySocket.get(req.socket);
      if (tracked) this.setState(tracked, "live");
    });
    server.once("close", () => clearInterval(this.timer));
    this.timer = setInterval(() => this.trimAll(), Math.max(250, limits.idleGraceMs / 2));
    this.timer.unref();
  }

  /** Open connections of this address (or /64), for tests and metrics. */
  count(address: string): { all: number; idle: number } {
    const group = this.groups.get(clientKey(address));
    return { all: group?.all.size ?? 0, idle: group?.idle ?? 0 };
  }

  /**
   * The socket is leaving this process (a live worker takes it), so it will never close here:
   * it keeps its place until the returned function is called, which the new holder's word on
   * its close does. Calling it again does nothing.
   */
  handOver(socket: Duplex): () => void {
    const tracked = this.bySocket.get(socket);
    if (!tracked) return () => {};
    this.setState(tracked, "live");
    return () => this.remove(tracked);
  }

  private connected(socket: Socket): void {
    const key = clientKey(socket.remoteAddress);
    let group = this.groups.get(key);
    if (group && group.all.size >= this.limits.maxConnectionsPerClient) {
      // Idle ones give way first; only when none can is the newcomer refused.
      this.trim(group, group.idle - 1);
      if (group.all.size >= this.limits.maxConnectionsPerClient) {
        socket.end(REFUSAL);
        socket.setTimeout(1000, () => socket.destroy());
        return;
      }
    }
    if (!group) {
      group = { key, all: new Set(), idle: 0 };
      this.groups.set(key, group);
    }
    const tracked: Tracked = {
      socket,
      group,
      state: "idle",
      since: this.now(),
      requests: 0,
      fresh: true,
      gone: false,
    };
    group.all.add(tracked);
    group.idle++;
    this.bySocket.set(socket, tracked);
    socket.once("close", () => this.remove(tracked));
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const tracked = this.bySocket.get(req.socket);
    if (!tracked || tracked.gone) return;
    tracked.fresh = false;
    tracked.requests++;
    this.setState(tracked, "busy");
    res.once("close", () => {
      tracked.requests--;
      if (tracked.requests === 0 && tracked.state === "busy") this.setState(tracked, "idle");
    });
  }

  private setState(tracked: Tracked, state: State): void {
    if (tracked.gone || tracked.state === state) return;
    if (tracked.state === "idle") tracked.group.idle--;
    if (state === "idle") {
      tracked.group.idle++;
      tracked.since = this.now();
    }
    tracked.state = state;
  }

  private remove(tracked: Tracked): void {
    if (tracked.gone) return;
    if (tracked.state === "idle") tracked.group.idle--;
    tracked.gone = true;
    const group = tracked.group;
    group.all.delete(tracked);
    if (group.all.size === 0 && this.groups.get(group.key) === group) this.groups.delete(group.key);
  }

  private trimAll(): void {
    for (const group of this.groups.values()) {
      if (group.idle > this.limits.maxIdleConnectionsPerClient) {
        this.trim(group, this.limits.maxIdleConnectionsPerClient);
      }
    }
  }

  /** Closes the longest idle connections of the group, past their grace, down to `keep`. */
  private trim(group: Group, keep: number): void {
    if (group.idle <= keep) return;
    const due = this.now() - this.limits.idleGraceMs;
    const idle = [...group.all]
      .filter((t) => t.state === "idle" && t.since <= due)
      .sort((a, b) => a.since - b.since);
    for (const tracked of idle.slice(0, group.idle - keep)) {
      this.remove(tracked);
      // One that never asked anything is told why; a kept-alive one is simply closed.
      if (tracked.fresh && tracked.socket.writable) tracked.socket.end(REFUSAL);
      tracked.socket.destroy();
    }
  }
}

const tracking = new WeakMap<Server, ClientConnections>();

/**
 * Bounds the connections of each client address: past `maxConnectionsPerClient` a newcomer is
 * refused unless an idle one can give way; idle ones past `maxIdleConnectionsPerClient` are
 * closed, longest idle first.
 */
export function limitConnectionsPerClient(
  server: Server,
  limits: Pick<
    HttpLimits,
    "maxConnectionsPerClient" | "maxIdleConnectionsPerClient" | "idleGraceMs"
  >,
): ClientConnections | undefined {
  if (limits.maxConnectionsPerClient <= 0) return undefined;
  const connections = new ClientConnections(server, limits);
  tracking.set(server, connections);
  return connections;
}

/** The server's per-client bounds, when it has them. */
export function clientConnections(server: Server): ClientConnections | undefined {
  return tracking.get(server);
}

/** Answers what Node refuses before any route sees it (a timeout, oversized or broken headers). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, code, message]: [number, BackendErrorCode, string] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "ERROR_REQUEST_TIMEOUT", "The request took too long to arrive."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "ERROR_BAD_REQUEST", "The request headers are too large."]
        : [400, "ERROR_BAD_REQUEST", "The request is malformed."];
  if (socket.writable) socket.write(httpError(status, code, message));
  socket.destroy();
}
