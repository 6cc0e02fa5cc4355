// Bounds on what one HTTP client can hold: time to send its headers, its whole request and to sit
// idle, and how many connections one client address may have open at once.
import { STATUS_CODES, type Server } from "node:http";
import type { Socket } from "node:net";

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
  /** Open connections per client address; 0: no bound (a trusted proxy bounds them). */
  maxConnectionsPerClient: number;
}

export const DEFAULT_HTTP_LIMITS: Omit<HttpLimits, "maxConnectionsPerClient"> = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 240_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 72_000,
  checkIntervalMs: 2_000,
};

const REFUSAL = httpError(503, "ERROR_TOO_MANY_REQUESTS", "Too many connections from here.");

/** A whole HTTP response with the error shape every refusal takes, for writing to a raw socket. */
function httpError(status: number, code: string, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** Refuses a connection past the bound for its address, until one of the others closes. */
export function limitConnectionsPerClient(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.end(REFUSAL);
      socket.setTimeout(1000, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Answers what Node refuses before any route sees it (a timeout, oversized or broken headers). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, code, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "ERROR_REQUEST_TIMEOUT", "The request took too long to arrive."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "ERROR_BAD_REQUEST", "The request headers are too large."]
        : [400, "ERROR_BAD_REQUEST", "The request is malformed."];
  if (socket.writable) socket.write(httpError(status, code, message));
  socket.destroy();
}
