// The bed's hosts and what runs on them: nginx on the proxy, three compiled backends, PostgreSQL 15
// (a throw-away cluster), the S3-compatible store, and the client hosts the phones run on.
import { spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { waitForExit } from "../server/bench/backend.ts";
import { CTL_ADDRESS, SUBNET, inNs, makeNetwork, pidsOf, run, teardown, type Host } from "./net.ts";

/**
 * Builds a small deployment on one machine, with a network namespace and an address for each host,
 * and lets scenarios start, stop, kill and stall its parts. start() clears what an earlier run
 * left, then brings up the network, PostgreSQL, the store and nginx in that order. newDatabase()
 * has to follow before any startBackend(), because the backends and sql() connect to the database
 * it names. Bed keeps the child processes that its stop and kill methods act on, and waitFor() is
 * the poll behind both readiness and shutdown.
 */
export const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * start() deletes this directory with everything in it, so FAULTS_DIR must name one that holds
 * nothing else.
 */
export const DIR = process.env.FAULTS_DIR ?? "/tmp/vrelto-faults";
const PGBIN = "/usr/lib/postgresql/15/bin";
export const PG_PORT = 5432;
export const S3_PORT = 4568;
export const BACKEND_PORT = 8080;
export const MODERATOR = "moderator@bed.test";
export const PASSWORD = "bed-password-1";

const host = (name: string, last: number): Host => ({
  name,
  ns: `vfb-${name}`,
  address: `${SUBNET}.${last}`,
});

export const PROXY = host("proxy", 2);
export const BACKENDS = [host("b1", 11), host("b2", 12), host("b3", 13)];
export const PG = host("pg", 20);
export const S3 = host("s3", 30);
/**
 * Client hosts count up from 101, clear of the servers' numbers: clientHosts(3) gives c1 to c3 at
 * .101 to .103. The number is the last part of an IPv4 address, so it has to stay below 255.
 */
export const clientHosts = (count: number): Host[] =>
  Array.from({ length: count }, (_, i) => host(`c${i + 1}`, 101 + i));

export const PROXY_URL = `http://${PROXY.address}`;
export const backendUrl = (b: Host) => `http://${b.address}:${BACKEND_PORT}`;
export const dbUrl = (database: string) => `postgres://vrelto@${PG.address}:${PG_PORT}/${database}`;

/**
 * Opened for appending, because a process gets two descriptors of the same file, one for stdout
 * and one for stderr, and a restart opens it again: nothing written earlier is overwritten.
 */
function logFile(name: string): number {
  mkdirSync(path.join(DIR, "logs"), { recursive: true });
  return openSync(path.join(DIR, "logs", `${name}.log`), "a");
}

/**
 * A child ended by a signal keeps a null exitCode and has only signalCode set, so both are needed
 * to tell that it is gone.
 */
function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export const waitExit = waitForExit;

/**
 * Resolves to the milliseconds it took. A check that rejects counts as "not yet", and the check
 * runs at least once. The limit is looked at only between checks, so one that hangs is not cut
 * short: checks that fetch need a timeout of their own.
 */
export async function waitFor(
  what: string,
  ms: number,
  check: () => Promise<boolean>,
): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check().catch(() => false)) return Date.now() - start;
    if (Date.now() - start > ms) throw new Error(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function ready(url: string, ms = 1000): Promise<boolean> {
  try {
    const res = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(ms) });
    // The body is read to its end so that the connection is released; this runs several times a
    // second during a scenario.
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

export class Bed {
  pg: ChildProcess | null = null;
  s3: ChildProcess | null = null;
  nginx: ChildProcess | null = null;
  /**
   * Keyed by host name. An entry stays after its process has ended, so its presence does not mean
   * the backend runs; ask exited() as well.
   */
  backends = new Map<string, ChildProcess>();
  clients: Host[];
  database = "";
  /** Where each backend's compiled main is: the previous release's for an upgrade. */
  mains = new Map<string, string>();
  /**
   * Extra environment per backend, keyed by host name; it wins over the bed's own settings in
   * startBackend().
   */
  env: Record<string, Record<string, string>> = {};
  upgradeFrom = "";
  readonly runDir = DIR;

  constructor(clientCount: number) {
    this.clients = clientHosts(clientCount);
  }

  get hosts(): Host[] {
    return [PROXY, ...BACKENDS, PG, S3, ...this.clients];
  }

  async start(): Promise<void> {
    await teardown();
    rmSync(DIR, { recursive: true, force: true });
    mkdirSync(DIR, { recursive: true });
    await makeNetwork(this.hosts);
    await this.initPostgres();
    await this.startPostgres();
    await this.startS3();
    await this.startNginx();
  }

  async stop(): Promise<void> {
    // SIGKILL also ends a process that a scenario has left stopped with SIGSTOP, which would not
    // act on SIGTERM until continued.
    for (const child of [...this.backends.values(), this.nginx, this.s3, this.pg]) {
      if (child && !exited(child)) child.kill("SIGKILL");
    }
    await teardown();
  }

  // PostgreSQL -------------------------------------------------------------------------------
  private async initPostgres(): Promise<void> {
    const data = path.join(DIR, "pg");
    mkdirSync(data, { recursive: true });
    // initdb refuses to run as root and runs as postgres here, so the data directory must change
    // owner before it starts.
    chownSync(data, 101, 104);
    await run("setpriv", [
      ...["--reuid=postgres", "--regid=postgres", "--init-groups"],
      ...[`${PGBIN}/initdb`, "-D", data, "-U", "vrelto", "--auth=trust", "-E", "UTF8"],
    ]);
    // Replaces the file initdb wrote, which admits local connections only. The backends connect
    // from their own addresses, so the bed's network is listed; the range is written out here and
    // has to agree with SUBNET.
    writeFileSync(
      path.join(data, "pg_hba.conf"),
      "local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all 10.77.0.0/24 trust\n",
    );
  }

  async startPostgres(): Promise<void> {
    const data = path.join(DIR, "pg");
    // Both ip netns exec and setpriv replace themselves with the command they run, so the child is
    // the PostgreSQL main process itself and a signal sent to it arrives there. With fsync off,
    // commits still survive a killed server, as the kernel holds the written pages; only a crash
    // of the whole machine could lose them.
    const child = spawn(
      "ip",
      [
        ...["netns", "exec", PG.ns, "setpriv", "--reuid=postgres", "--regid=postgres"],
        ...["--init-groups", `${PGBIN}/postgres`, "-D", data, "-p", String(PG_PORT)],
        ...["-c", `listen_addresses=${PG.address}`, "-k", data, "-c", "fsync=off"],
        ...["-c", "max_connections=500", "-c", "shared_buffers=256MB"],
      ],
      { stdio: ["ignore", logFile("pg"), logFile("pg")] },
    );
    // Kept before the wait, so that stop() can still kill a server that never began to accept
    // connections.
    this.pg = child;
    await waitFor("PostgreSQL accepts connections", 30_000, async () => {
      // Each attempt takes a new client, since one that has tried to connect cannot be used again.
      // The error listener is needed because an error event without a listener would end the whole
      // process.
      const client = new pg.Client({ connectionString: dbUrl("postgres") });
      client.on("error", () => undefined);
      try {
        await client.connect();
        await client.query("SELECT 1");
        return true;
      } finally {
        await client.end().catch(() => undefined);
      }
    });
  }

  /** Stops PostgreSQL: SIGINT is a fast shutdown, SIGQUIT an immediate one (a crash, as good as). */
  async stopPostgres(signal: "SIGINT" | "SIGQUIT" | "SIGKILL"): Promise<void> {
    const child = this.pg!;
    // The main process goes first, then the poll below waits for the rest of the host. A later
    // startPostgres() uses the same data directory, and PostgreSQL refuses to start while old
    // server processes still hold its shared memory.
    child.kill(signal);
    if (!(await waitExit(child, 30_000))) throw new Error("PostgreSQL did not stop in 30 s");
    // An immediate stop leaves the server's children to end on their own.
    await waitFor(
      "PostgreSQL's processes end",
      15_000,
      async () => (await pidsOf(PG)).length === 0,
    );
  }

  /** SIGSTOP (or SIGCONT) to every process of the database host: the whole server stalls. */
  async signalHost(h: Host, signal: NodeJS.Signals): Promise<void> {
    // The list is taken once, so a process forked during the loop can be missed. Any host will do:
    // reapHost() and stopBackends() use this to kill what is left on a backend's host.
    for (const pid of await pidsOf(h)) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  }

  async newDatabase(name: string): Promise<string> {
    const client = new pg.Client({ connectionString: dbUrl("postgres") });
    await client.connect();
    try {
      // The name goes into the SQL unquoted, and PostgreSQL folds such names to lower case while
      // dbUrl() does not, so it must consist of lower-case letters, digits and underscores. The
      // drop fails while anyone is connected to the old database.
      await client.query(`DROP DATABASE IF EXISTS ${name}`);
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    this.database = name;
    return dbUrl(name);
  }

  // The S3-compatible store --------------------------------------------------------------------
  async startS3(): Promise<void> {
    const dir = path.join(DIR, "s3");
    mkdirSync(dir, { recursive: true });
    this.s3 = spawn(
      "ip",
      [
        ...["netns", "exec", S3.ns, process.execPath, path.join(ROOT, "faults", "s3.ts")],
        ...[S3.address, String(S3_PORT), dir],
      ],
      { stdio: ["ignore", logFile("s3"), logFile("s3")] },
    );
    // Any HTTP answer will do, whatever its status; only a refused connection or a timeout makes
    // it ask again.
    await waitFor("the S3 store answers", 20_000, async () => {
      const res = await fetch(`http://${S3.address}:${S3_PORT}/`, {
        signal: AbortSignal.timeout(1000),
      });
      await res.arrayBuffer();
      return true;
    });
  }

  async killS3(): Promise<void> {
    this.s3!.kill("SIGKILL");
    await waitExit(this.s3!, 10_000);
  }

  // nginx --------------------------------------------------------------------------------------
  private async startNginx(): Promise<void> {
    const prefix = path.join(DIR, "nginx");
    mkdirSync(path.join(prefix, "logs"), { recursive: true });
    // One failed attempt takes a backend out of rotation for 5 s. Checks that go through the proxy
    // after a fault therefore have to retry for longer than that.
    const upstream = BACKENDS.map(
      (b) => `    server ${b.address}:${BACKEND_PORT} max_fails=1 fail_timeout=5s;`,
    ).join("\n");
    // The README's configuration, on plain HTTP inside the bed.
    writeFileSync(
      path.join(prefix, "nginx.conf"),
      `worker_processes 4;
worker_rlimit_nofile 200000;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 60000; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream vrelto {
${upstream}
  }
  server {
    listen ${PROXY.address}:80;
    client_max_body_size 16m;
    location /metrics { return 404; }
    location /api/live {
      proxy_pass http://vrelto;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_read_timeout 120s;
    }
    location / {
      proxy_pass http://vrelto;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_next_upstream error timeout http_503;
    }
  }
}
`,
    );
    // With "daemon off;" nginx stays in the foreground, so the child held here is its master
    // process and not a launcher that exits at once.
    this.nginx = spawn(
      "ip",
      [
        ...["netns", "exec", PROXY.ns, "nginx", "-p", prefix, "-c", `${prefix}/nginx.conf`],
        ...["-g", "daemon off;"],
      ],
      { stdio: ["ignore", logFile("nginx"), logFile("nginx")] },
    );
    // nginx answers /metrics with 404 by itself, so this proves that it listens although no
    // backend has been started yet.
    await waitFor("nginx listens", 10_000, async () => {
      const res = await fetch(`${PROXY_URL}/metrics`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      return res.status === 404;
    });
  }

  // Backends -----------------------------------------------------------------------------------
  main(b: Host): string {
    return this.mains.get(b.name) ?? path.join(ROOT, "server", "dist", "main.js");
  }

  dataDir(b: Host): string {
    return path.join(DIR, b.name);
  }

  /**
   * Needs newDatabase() to have run. It rejects if /readyz is not true within 60 s, but the child
   * is already in the map by then, so stopBackends() still ends it.
   */
  async startBackend(b: Host, extraEnv: Record<string, string> = {}): Promise<void> {
    const main = this.main(b);
    if (!existsSync(main)) throw new Error(`${main} is missing: run \`npm run build\``);
    mkdirSync(this.dataDir(b), { recursive: true });
    // Later entries win: the inherited environment, the bed's settings, this.env for the host,
    // then extraEnv. NODE_OPTIONS is the exception, being set after the merge from
    // FAULTS_CLOCK_SKEW_MS alone, so a value given for it anywhere is replaced.
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: String(BACKEND_PORT),
      HOST: b.address,
      DATA_DIR: this.dataDir(b),
      APP_DIST: path.join(DIR, "no-app"),
      DATABASE_URL: dbUrl(this.database),
      PUBLIC_URL: PROXY_URL,
      TRUST_PROXY: PROXY.address,
      MODERATOR_EMAILS: MODERATOR,
      S3_BUCKET: "vrelto-photos",
      S3_ENDPOINT: `http://${S3.address}:${S3_PORT}`,
      S3_REGION: "us-east-1",
      AWS_ACCESS_KEY_ID: "S3RVER",
      AWS_SECRET_ACCESS_KEY: "S3RVER",
      // The phones of a client host share its address.
      AUTH_RATE_PER_CLIENT_PER_MINUTE: "1000000",
      AUTH_RATE_PER_EMAIL_PER_HOUR: "1000000",
      REPORT_RATE_PER_HOUR: "1000000",
      LOG_LEVEL: "info",
      ...(this.env[b.name] ?? {}),
      ...extraEnv,
    };
    // A skewed clock is set in the backend and its live workers alike.
    env.NODE_OPTIONS = env.FAULTS_CLOCK_SKEW_MS
      ? `--import=${path.join(ROOT, "faults", "skew.mjs")}`
      : "";
    // The working directory is two levels above the main file: server/dist/main.js runs in server.
    const child = spawn("ip", ["netns", "exec", b.ns, process.execPath, main], {
      cwd: path.dirname(path.dirname(main)),
      env,
      stdio: ["ignore", logFile(b.name), logFile(b.name)],
    });
    this.backends.set(b.name, child);
    await waitFor(`${b.name} turns ready`, 60_000, () => ready(backendUrl(b)));
  }

  backend(b: Host): ChildProcess | undefined {
    return this.backends.get(b.name);
  }

  /** SIGTERM and the backend's own orderly shutdown (it has 30 s; the bed waits 40). */
  async termBackend(b: Host): Promise<number> {
    const child = this.backends.get(b.name);
    if (!child || exited(child)) return 0;
    // The time returned covers the main process and whatever else runs on the host, since
    // reapHost() is awaited before it is taken. A backend that is not running gives 0.
    const start = Date.now();
    child.kill("SIGTERM");
    if (!(await waitExit(child, 40_000))) {
      child.kill("SIGKILL");
      throw new Error(`${b.name} did not exit within 40 s of SIGTERM`);
    }
    await this.reapHost(b, 10_000);
    return Date.now() - start;
  }

  /** kill -9 of the backend's main process; returns how long its live workers outlived it. */
  async killBackend(b: Host): Promise<number> {
    const child = this.backends.get(b.name);
    if (!child || exited(child)) return 0;
    child.kill("SIGKILL");
    await waitExit(child, 10_000);
    // The clock starts once the main process is gone, so only the processes that outlive it are
    // measured, to about the 100 ms step of waitFor().
    const start = Date.now();
    await this.reapHost(b, 10_000);
    return Date.now() - start;
  }

  /** Waits for every process of a backend's host to end; past `ms` they are killed. */
  private async reapHost(b: Host, ms: number): Promise<void> {
    try {
      await waitFor(`${b.name}'s processes end`, ms, async () => (await pidsOf(b)).length === 0);
    } catch (error) {
      // What remains is killed so that the host is free for the next start, but the error is still
      // thrown: a process that had to be killed counts as a failure.
      await this.signalHost(b, "SIGKILL");
      throw error;
    }
  }

  async stopBackends(): Promise<void> {
    await Promise.all(
      BACKENDS.map(async (b) => {
        const child = this.backends.get(b.name);
        if (child && !exited(child)) child.kill("SIGKILL");
        if (child) await waitExit(child, 10_000);
        // Swept after the main process has ended, when it can no longer fork new workers, and also
        // where it had ended earlier, because workers can outlive it.
        await this.signalHost(b, "SIGKILL");
      }),
    );
  }

  /**
   * Opens a connection for each call, so a PostgreSQL restart between two calls does no harm. T is
   * merely a cast; nothing checks the rows against it.
   */
  async sql<T extends object>(text: string, values: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: dbUrl(this.database) });
    client.on("error", () => undefined);
    await client.connect();
    try {
      return (await client.query(text, values)).rows as T[];
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

export { CTL_ADDRESS, inNs };
