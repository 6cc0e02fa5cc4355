/**
 * For Node tests only: a real backend on 127.0.0.1, port 0, with a fresh data folder, and adapter
 * sets wired to it. The backend's modules are loaded only when a test starts one, so a unit test
 * that needs only `memoryStorage` does not load the backend; their types come from the backend's
 * own sources (this folder's tsconfig has the Node and backend types the app's has not).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { SessionStorage } from "../platform/server/auth-client";
import type { LiveSocketLike } from "../platform/server/document-store";
import { createServerAdapters, type ServerAdapters } from "../platform/server/index";
import type { OfflineCache } from "../platform/server/offline-cache";
import type * as ServerApp from "@server/app";
import type * as ServerConfig from "@server/config";
import type * as ServerPostgres from "@server/storage/postgres-testing";
import type { OwnPostgres } from "@server/storage/postgres-testing";

interface NodeSocket extends LiveSocketLike {
  terminate(): void;
  /** What the adapter sent on this socket, parsed (recorded by the test backend). */
  sent: Record<string, unknown>[];
  /** What the backend sent on it, parsed. */
  received: Record<string, unknown>[];
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface TestBackend {
  url: string;
  /** A set of adapters as one phone would have them; `sockets` are the live sockets it opened. */
  phone(options?: {
    storage?: SessionStorage;
    reconnectBaseMs?: number;
    /** Requests ("METHOD path") that fail as if the network were down, checked one by one. */
    cutOff?: (request: string) => boolean;
    /** Requests ("METHOD path") that reach the backend but whose answer is lost on the way back. */
    answerLost?: (request: string) => boolean;
    /** What the live link showed, kept across phones made with the same cache. */
    cache?: OfflineCache;
  }): TestPhone;
  stop(): Promise<void>;
}

export interface TestPhone extends ServerAdapters {
  storage: SessionStorage;
  sockets: NodeSocket[];
  /** The requests this phone made, as "METHOD path". */
  requests: string[];
}

/** Loads a module by a computed name, typed as the module `M` it is. */
const load = <M>(name: string) => import(/* @vite-ignore */ name) as Promise<M>;

const serverApp = new URL("../../../server/src/app.ts", import.meta.url).pathname;
const serverConfig = new URL("../../../server/src/config.ts", import.meta.url).pathname;
const serverPostgres = new URL("../../../server/src/storage/postgres-testing.ts", import.meta.url)
  .pathname;

/** A PostgreSQL of the test's own that it may stop and start; null where none can run. */
export async function startOwnPostgres(): Promise<OwnPostgres | null> {
  const { canRunPostgres, startPostgres } = await load<typeof ServerPostgres>(serverPostgres);
  return canRunPostgres ? startPostgres() : null;
}

export function memoryStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** `env`: more of the backend's settings, e.g. a DATABASE_URL of the test's own. */
export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const { WebSocket } = await load<{ WebSocket: new (url: string) => NodeSocket }>("ws");
  const { loadConfig } = await load<typeof ServerConfig>(serverConfig);
  const { buildServer } = await load<typeof ServerApp>(serverApp);

  const dataDir = await mkdtemp(`${tmpdir()}/vrelto-a1-`);
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST: `${dataDir}/no-app`,
    LOG_LEVEL: "silent",
    AUTH_RATE_PER_CLIENT_PER_MINUTE: "100000",
    AUTH_RATE_PER_EMAIL_PER_HOUR: "100000",
    ...env,
  });
  const server = await buildServer(config);
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = server.app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const phones: TestPhone[] = [];

  return {
    url,
    phone(options = {}) {
      const storage = options.storage ?? memoryStorage();
      const sockets: NodeSocket[] = [];
      const requests: string[] = [];
      const adapters = createServerAdapters(url, {
        storage,
        socket: (address) => {
          const socket = new WebSocket(address);
          socket.sent = [];
          socket.received = [];
          socket.addEventListener("message", (event) =>
            socket.received.push(JSON.parse(String(event.data)) as Record<string, unknown>),
          );
          const send = socket.send.bind(socket);
          socket.send = (data) => {
            socket.sent.push(JSON.parse(data) as Record<string, unknown>);
            send(data);
          };
          sockets.push(socket);
          return socket;
        },
        fetch: (input, init) => {
          const request = `${init?.method ?? "GET"} ${String(input).slice(url.length)}`;
          requests.push(request);
          if (options.cutOff?.(request)) return Promise.reject(new TypeError("fetch failed"));
          if (options.answerLost?.(request)) {
            return fetch(input, init).then(async (response) => {
              await response.arrayBuffer();
              throw new TypeError("fetch failed");
            });
          }
          return fetch(input, init);
        },
        XMLHttpRequest: undefined,
        reconnectBaseMs: options.reconnectBaseMs ?? 50,
        reconnectCapMs: 200,
        cache: options.cache ?? null,
      });
      const phone = { ...adapters, storage, sockets, requests };
      phones.push(phone);
      return phone;
    },
    async stop() {
      for (const phone of phones) phone.dispose();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small real JPEG whose bytes depend on `seed`. */
export async function testJpeg(seed: number, width = 24, height = 16): Promise<Blob> {
  const { default: sharp } = await load<typeof import("sharp")>("sharp");
  const bytes = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 97) % 256, b: (seed * 31) % 256 },
    },
  })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
}

/** Resolves once `check` passes, retrying on every failure until `timeoutMs`. */
export async function eventually(check: () => void, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
