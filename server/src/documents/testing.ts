// For tests: plain HTTP calls and a live socket client that collects what the server sends.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { request as httpRequest } from "node:http";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import WebSocket, { type ClientOptions } from "ws";
import type { Config } from "../config";
import { openDb, type Db } from "../storage/db";
import type { TestStorage } from "../storage/testing";

/**
 * `text` is the response exactly as received. `body` is that text parsed as JSON, or the same
 * string when it does not parse, so a test can check an error page or a stored file through
 * either.
 */
export interface Reply {
  status: number;
  body: unknown;
  text: string;
}

export async function call(
  url: string,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    /**
     * Sent untouched and wins over `body`, which lets a test send malformed JSON or bytes.
     */
    raw?: string | Buffer;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let payload: string | Buffer | undefined;
  if (options.raw !== undefined) payload = options.raw;
  else if (options.body !== undefined) payload = JSON.stringify(options.body);
  // Applies only when there is a payload, and keeps a type the caller passed under this exact
  // lower-case key.
  if (payload !== undefined) headers["content-type"] ??= "application/json";
  const response = await fetch(url + path, { method, headers, body: payload });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body, text };
}

export type Message = Record<string, unknown> & { type: string };

export class LiveClient {
  readonly messages: Message[] = [];
  readonly raw: string[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      this.raw.push(text);
      this.messages.push(JSON.parse(text) as Message);
      // `splice(0)` empties the list while handing it over, so each waiter is woken once and one
      // that still finds no match has to register again.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(wsUrl: string, options?: ClientOptions): Promise<LiveClient> {
    const ws = new WebSocket(wsUrl, options);
    return new Promise((resolve, reject) => {
      // The client is built inside the open handler, so its message listener is attached before
      // later frames are handled.
      ws.once("open", () => resolve(new LiveClient(ws)));
      ws.once("error", reject);
    });
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  async auth(token: string | null): Promise<Message> {
    // Taken before sending, so a second `auth` cannot be answered by the reply to the first: with
    // 3 messages stored, the search starts at index 3.
    const from = this.messages.length;
    this.send({ type: "auth", token });
    return this.waitFor((m) => m.type === "auth", from);
  }

  /** Waits for a message (from index `from` on) that matches. */
  async waitFor(match: (m: Message) => boolean, from = 0, timeoutMs = 15_000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The messages for one subscription. */
  of(sub: string): Message[] {
    return this.messages.filter((m) => m.sub === sub);
  }

  close(): Promise<void> {
    // A closed socket emits no further "close" event, so waiting for one would hang.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** Resolves after the event loop had a moment, so nothing more is on its way. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function listing(
  id: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Overrides are spread last and win, even over `propertyId`. A key overridden with undefined
  // disappears when the record is sent as JSON.
  return {
    propertyType: "Domestic",
    propertyId: id,
    lat: "5.6037",
    lng: "-0.187",
    bedrooms: "2",
    baths: "1",
    contact: "0241234567",
    kitchen: true,
    parking: false,
    askingPrice: "1500",
    negotiable: true,
    location: "East Legon, Accra, Ghana",
    status: true,
    imageUrls: [`http://127.0.0.1/files/t/${id}-a.jpg`],
    ...overrides,
  };
}

/** Stores each `[id, overrides]` as a listing by PUT with the owner's token. */
export async function putListings(
  url: string,
  token: string,
  homes: [string, Record<string, unknown>][],
): Promise<void> {
  for (const [id, data] of homes) {
    const put = await call(url, "PUT", `/api/docs/ListingData/${id}`, {
      token,
      body: { data: listing(id, data) },
    });
    expect(put.status).toBe(200);
    await nextMillisecond();
  }
}

/**
 * Waits until the clock has moved on a millisecond. The default order is newest first: listings
 * written one after another with this between them are created in the order written.
 */
/**
 * Stores a listing as a release before the newest query columns did: its statement names none of
 * them, and the database derives those it already had from the document.
 */
export async function writeListingAsBefore(
  db: Pick<Db, "query">,
  id: string,
  doc: Record<string, unknown>,
  owner: string,
): Promise<void> {
  await db.query(
    `WITH change AS (
       INSERT INTO changes (collection, id, data, owner) VALUES ('ListingData', $1, $2, $3)
       RETURNING seq)
     INSERT INTO documents (collection, id, data, owner, seq, created_ms)
     SELECT 'ListingData', $1, $2, $3, seq, $4::bigint FROM change`,
    [id, JSON.stringify(doc), owner, Date.now()],
  );
}

export async function nextMillisecond(): Promise<void> {
  const now = Date.now();
  while (Date.now() === now) await new Promise((r) => setImmediate(r));
}

export function userRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    first_name: "Ama",
    last_name: "Mensah",
    phone_number: "0241234567",
    profile_photo_url: "",
    properties: [],
    ...overrides,
  };
}

/** A request whose path goes out exactly as given (fetch would tidy "..", "%2e" and the like). */
export function rawCall(url: string, method: string, path: string, body?: string): Promise<Reply> {
  // Only the host name and port are used; a path in `url` is ignored.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        headers: body === undefined ? {} : { "content-type": "application/json" },
      },
      (response) => {
        let text = "";
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: response.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  /** Its Prometheus figures, on a port of their own. */
  metricsUrl: string;
}

/** Runs main.ts (or the given Node.js arguments) in a child process on the storage's data. */
export function startBackendProcess(
  storage: TestStorage,
  extraEnv: Record<string, string> = {},
  args = ["--import", "tsx", MAIN],
): Promise<BackendProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    METRICS_PORT: "0",
    SHUTDOWN_GRACE_SECONDS: "0",
    DATA_DIR: storage.config.dataDir,
    APP_DIST: storage.config.appDist,
    LOG_LEVEL: "warn",
    LIVE_WORKERS: "0",
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  if (storage.config.databaseUrl) env.DATABASE_URL = storage.config.databaseUrl;
  const child = spawn(process.execPath, args, {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`backend did not start: ${out}`));
    }, 55_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.includes("serving on") && l.endsWith("}"));
      if (line) {
        const started = JSON.parse(line) as { url: string; metrics: string };
        clearTimeout(timer);
        resolve({
          child,
          url: started.url.replace("localhost", "127.0.0.1"),
          metricsUrl: started.metrics,
        });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

let compiled: Promise<string> | undefined;

/**
 * The backend compiled as `npm start` runs it, built once per test file into a folder of its own
 * (under node_modules, so its packages resolve), removed when the tests end.
 */
export function compiledMain(): Promise<string> {
  compiled ??= (async () => {
    const { buildBackend } = await import("../../scripts/build");
    const cache = fileURLToPath(new URL("../../../node_modules/.cache/", import.meta.url));
    mkdirSync(cache, { recursive: true });
    // A test process stopped from outside leaves its build behind: those of an hour ago go.
    for (const old of readdirSync(cache, { withFileTypes: true })) {
      const at = path.join(cache, old.name);
      if (old.name.startsWith("vrelto-backend-") && statSync(at).mtimeMs < Date.now() - 3_600_000) {
        rmSync(at, { recursive: true, force: true });
      }
    }
    compiledDir = path.join(cache, `vrelto-backend-${process.pid}-${Date.now()}/`);
    await buildBackend(compiledDir);
    return `${compiledDir}main.js`;
  })();
  return compiled;
}

let compiledDir: string | undefined;

/** Removes the compiled backend of this test file (call once its backends have stopped). */
export function removeCompiledBackend(): void {
  if (compiledDir) rmSync(compiledDir, { recursive: true, force: true });
  compiledDir = undefined;
  compiled = undefined;
}

/** The compiled backend on the storage's data, with its live sockets in two workers. */
export async function startCompiledBackend(
  storage: TestStorage,
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  return startBackendProcess(storage, { LIVE_WORKERS: "2", ...extraEnv }, [await compiledMain()]);
}

export function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child ended by a signal has a null `exitCode`, so both fields are checked. "exit" does not
    // fire again for a finished process.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    // SIGKILL cannot be caught, so the child runs no shutdown code, as in a crash.
    child.kill("SIGKILL");
  });
}

/**
 * How many listings a database opened (and so migrated) without a backend holds with `column`
 * still empty: what the backend fills at start.
 */
export async function listingsLacking(config: Config, column: string): Promise<number> {
  const db = await openDb(config);
  try {
    const { rows } = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM documents WHERE collection = 'ListingData' AND ${column} IS NULL`,
    );
    return rows[0]!.n;
  } finally {
    await db.close();
  }
}
