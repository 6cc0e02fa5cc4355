// A TCP relay between Chromium and the backend that carries the phone's link: latency each way and
// the downstream at the link's rate, counted as the bytes that cross the wire (socket compression
// included), which Chromium's own network emulation does not see.
import net from "node:net";

export interface Relay {
  url: string;
  /** Bytes sent to the browser up to `at` (epoch ms). */
  bytesUntil(at: number): number;
  /** From the next connection on: pass bytes at full speed, or at the phone's link speed. */
  throttle(on: boolean): void;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Relays 127.0.0.1:<port> to the backend, logging every chunk sent towards the browser. Throttled,
 * it holds each chunk for half the latency each way and lets the downstream out at the link's rate.
 */
export async function startRelay(link: {
  latencyMs: number;
  downBytesPerS: number;
}): Promise<Relay & { target(port: number): void }> {
  let targetPort = 0;
  let throttled = false;
  let log: [number, number][] = [];
  // The link is shared by every connection, as a phone's is.
  let linkFreeAt = 0;
  const sockets = new Set<net.Socket>();
  const later = (ms: number, fn: () => void) => (ms > 0 ? setTimeout(fn, ms) : fn());
  const server = net.createServer((client) => {
    const slow = throttled;
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (chunk: Buffer) =>
      later(slow ? link.latencyMs / 2 : 0, () => upstream.write(chunk)),
    );
    upstream.on("data", (chunk: Buffer) => {
      if (!slow) {
        log.push([Date.now(), chunk.length]);
        client.write(chunk);
        return;
      }
      const now = Date.now();
      linkFreeAt =
        Math.max(linkFreeAt, now + link.latencyMs / 2) + (chunk.length / link.downBytesPerS) * 1000;
      const at = linkFreeAt;
      later(at - now, () => {
        log.push([Date.now(), chunk.length]);
        if (!client.destroyed) client.write(chunk);
      });
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("close", end).on("error", end);
    upstream.on("close", () => later(slow ? Math.max(0, linkFreeAt - Date.now()) + 1 : 0, end));
    upstream.on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    target(p) {
      targetPort = p;
    },
    throttle(on) {
      throttled = on;
    },
    bytesUntil: (at) => log.reduce((sum, [t, n]) => (t <= at ? sum + n : sum), 0),
    reset() {
      log = [];
      linkFreeAt = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
