/*
 * Runs the backend as real child processes and judges it from outside: exit codes, output, HTTP
 * and socket replies, /proc and signals. Bad settings are tried on the source through tsx and the
 * start scripts through npm, while the other suites call buildBackend first and start the compiled
 * main.js. Each suite that starts long-running processes keeps hold of them, so that its afterAll
 * can kill what a failed test leaves behind. The deployment suite shares one storage and one app
 * folder among its tests, and its last test depends on the order of three builds into that folder.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, realpathSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Metafile } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBackend } from "../scripts/build";
import { call, LiveClient, startBackendProcess } from "./documents/testing";
import { ENGINES, testStorage, type TestStorage } from "./storage/testing";

/**
 * Resolved from this file's own address, so the paths hold whatever folder the test runner is
 * started in. ROOT is the folder above server, where npm finds the workspaces that -w names.
 */
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

describe("start-up", () => {
  it.each([
    ["PORT", "abc"],
    ["DATABASE_URL", "mysql://db/vrelto"],
  ])("stops on %s=%s with a message naming it", (name, value) => {
    // Blocks until the process ends. Were the bad value accepted, the server would keep running
    // until the timeout killed it, and the status would be null instead of 1.
    const result = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, [name]: value },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(name);
    // The configuration is read before the server and its log exist, so nothing may reach standard
    // output, where log lines go.
    expect(result.stdout).toBe("");
  });
});

describe("the compiled backend", () => {
  let metafile: Metafile;
  beforeAll(async () => {
    metafile = await buildBackend();
  });

  it("keeps password hashing, mail and rate limits out of the live workers' bundle", () => {
    // Only an output built from an entry point has entryPoint set; shared chunks have none and are
    // passed over.
    const worker = Object.values(metafile.outputs).find((o) =>
      o.entryPoint?.endsWith("live-worker.ts"),
    )!;
    const sources = Object.keys(worker.inputs);
    // External imports are packages the bundle leaves to be loaded at run time; imports of the
    // build's own chunks are filtered out.
    const packages = worker.imports.filter((i) => i.external).map((i) => i.path);
    expect(sources).toContain("src/live/live.ts");
    // Sessions and the SQL they run, and nothing else of accounts.
    expect(sources.filter((f) => /^src\/(auth|mail)\//.test(f))).toEqual([
      "src/auth/sessions.ts",
      "src/auth/store.ts",
    ]);
    for (const name of ["@node-rs/argon2", "nodemailer", "@fastify/rate-limit", "fastify"]) {
      expect(packages).not.toContain(name);
    }
  });

  describe.each(ENGINES)("on %s", (engine) => {
    let storage: TestStorage;
    let backend: { child: ChildProcess; url: string } | undefined;
    beforeAll(async () => {
      storage = await testStorage(engine);
    });
    // The process is killed before its storage is disposed of, so it is not left running on
    // storage that is gone. Both may be undefined if a step before them failed.
    afterAll(async () => {
      backend?.child.kill("SIGKILL");
      await storage?.dispose();
    });

    it("serves on the pinned Node.js with live sockets in workers, and stops on SIGTERM", async () => {
      // The pin must be an exact version, since it is compared as text: "1.2.3" has to equal
      // "v1.2.3" without its v, and a range such as "^1.2.3" would fail.
      const pinned = (
        JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
          devDependencies: { node: string };
        }
      ).devDependencies.node;
      expect(process.version).toBe(`v${pinned}`);

      // The number of workers is fixed here because main.ts otherwise derives it from the
      // machine's cores, and the count of child processes below would vary.
      backend = await startBackendProcess(storage, { LIVE_WORKERS: "2" }, [
        path.join(DIST, "main.js"),
      ]);
      const { child, url } = backend;
      const signup = await call(url, "POST", "/api/auth/signup", {
        body: { email: "compiled@example.com", password: "secret-compiled" },
      });
      expect(signup.status).toBe(200);
      const { uid, token } = signup.body as { uid: string; token: string };

      const live = await LiveClient.open(url.replace("http", "ws") + "/api/live");
      // The token was issued over HTTP by the main process, and must be accepted on a socket that
      // a worker holds.
      expect(await live.auth(token)).toMatchObject({ type: "auth", uid });
      live.send({ type: "sub", sub: "all", collection: "ListingData" });
      expect((await live.waitFor((m) => m.type === "snapshot")).docs).toEqual([]);

      // Sockets are held by workers: child processes running the same Node.js binary.
      const workers = readdirSync(`/proc/${child.pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${child.pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean),
      );
      // Linux lists a child under the thread that created it, so the files of all the main
      // process's threads were read. Each holds pids separated by spaces, and the filter drops the
      // empty strings that splitting leaves.
      expect(workers).toHaveLength(2);
      // Both sides are resolved to real paths, as execPath may be a symbolic link.
      const binary = realpathSync(process.execPath);
      for (const pid of [child.pid, ...workers]) {
        expect(realpathSync(`/proc/${pid}/exe`)).toBe(binary);
      }

      // With a socket still open in a worker, the backend ends it, closes the database and exits.
      const closed = new Promise((resolve) => live.ws.once("close", resolve));
      // Both promises listen before the signal is sent; an event that fired earlier would be
      // missed and the test would hang.
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await closed;
      // Zero means that server.close() resolved. A failed or overlong shutdown exits with 1, and
      // death by the signal itself would give null.
      expect(await exited).toBe(0);
    });
  });
});

/** This environment without what the test runner adds (NODE_ENV=test builds the app for tests). */
function deployedEnv(): NodeJS.ProcessEnv {
  // A copy, so the deletions leave the test runner's own environment as it was.
  const env = { ...process.env };
  delete env.NODE_ENV;
  for (const name of Object.keys(env)) if (name.startsWith("VITEST")) delete env[name];
  return env;
}

/** Runs a command to its end, failing with its output when it fails. */
function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    // The caller's values are spread last and win over the inherited ones.
    const child = spawn(command, args, { cwd: ROOT, env: { ...deployedEnv(), ...env } });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // A command ended by a signal has the code null, so it rejects as well.
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")}: ${code}\n${out}`)),
    );
  });
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // A process that has exited emits no second "exit", so waiting for one would never end; its
  // stored code is returned instead.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

describe("the start scripts the README names", () => {
  const started: ChildProcess[] = [];
  // npm and whatever it started, should a test stop half-way.
  afterAll(() => {
    for (const child of started) {
      try {
        // A negative pid addresses a whole process group. npm is started detached, which makes it
        // the leader of a group numbered by its own pid, so this reaches its children too. It
        // throws when the group no longer exists.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  // A shell between npm and the backend does not pass SIGTERM on: the backend would outlive npm.
  it.each([
    ["npm start", ["start"]],
    ["npm run start -w server", ["run", "start", "-w", "server"]],
    ["npm run demo", ["run", "demo"]],
  ])(
    "%s passes SIGTERM to the backend, which exits",
    async (_name, args) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-start-"));
      // Port 0 lets the system choose free ports, so the address has to be read from the output.
      // That works at LOG_LEVEL warn because main.ts writes its start-up line at info regardless.
      const npm = spawn("npm", args, {
        cwd: ROOT,
        env: {
          ...deployedEnv(),
          PORT: "0",
          HOST: "127.0.0.1",
          METRICS_PORT: "0",
          DATA_DIR: dataDir,
          LOG_LEVEL: "warn",
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      // Recorded before the first wait, so afterAll can kill the group even if no address ever
      // appears.
      started.push(npm);
      try {
        let out = "";
        npm.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
        const url = await new Promise<string>((resolve, reject) => {
          npm.stdout.on("data", (chunk: Buffer) => {
            out += chunk.toString();
            // The search runs over all output so far, since a line may arrive in several chunks.
            // The address ends at a space or a quote, because the message may sit inside a JSON
            // log line.
            const match = /(?:serving on|demo:) (http:\/\/[^\s"]+)/.exec(out);
            if (match) resolve(match[1]!.replace("localhost", "127.0.0.1"));
          });
          // Ends the wait at once if npm fails early. After the address is found the promise is
          // settled, so the exit the test causes later has no effect here.
          npm.once("exit", (code) => reject(new Error(`npm exited with ${code}: ${out}`)));
        });
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
        // Taken from a JSON log line. Output without such a field leaves it undefined, and the
        // process check below is then skipped.
        const pid = /"pid":(\d+)/.exec(out)?.[1];

        // Only npm gets the signal, not its group, so the backend stops only if the signal is
        // passed on.
        npm.kill("SIGTERM");
        await exitOf(npm);
        // npm waits for what it started; with the signal passed on, that is the backend itself.
        await expect(fetch(`${url}/healthz`)).rejects.toThrow();
        // Signal 0 delivers nothing and only asks whether the process exists; ESRCH is the answer
        // when it does not.
        if (pid) expect(() => process.kill(Number(pid), 0)).toThrow(/ESRCH/);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});

describe("a deployment", () => {
  let storage: TestStorage;
  let appDist: string;
  const backends: ChildProcess[] = [];
  beforeAll(async () => {
    await buildBackend();
    storage = await testStorage("pglite");
    appDist = await mkdtemp(path.join(tmpdir(), "vrelto-release-"));
  });
  afterAll(async () => {
    for (const child of backends) child.kill("SIGKILL");
    await storage?.dispose();
    await rm(appDist, { recursive: true, force: true });
  });

  it("says 503 to health checks for the grace period after SIGTERM, serving requests meanwhile", async () => {
    const { child, url } = await startBackendProcess(
      storage,
      { SHUTDOWN_GRACE_SECONDS: "3", LIVE_WORKERS: "1" },
      [path.join(DIST, "main.js")],
    );
    backends.push(child);
    expect((await call(url, "GET", "/readyz")).status).toBe(200);
    // Read before the signal is sent, so the measured time covers the whole grace: 3 seconds must
    // give at least 3000 ms.
    const signalled = Date.now();
    const exited = exitOf(child);
    child.kill("SIGTERM");
    // Polled because the signal is handled at some moment after kill returns.
    await expect.poll(async () => (await call(url, "GET", "/readyz")).status).toBe(503);
    expect((await call(url, "GET", "/readyz")).body).toMatchObject({ status: "shutting down" });
    // The proxy still sends traffic until its check sees the 503: it is served, not refused.
    expect((await call(url, "GET", "/api/docs/ListingData/Unknown")).status).toBe(404);
    expect(await exited).toBe(0);
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(3000);
  });

  it("ends the grace at a second signal", async () => {
    const { child, url } = await startBackendProcess(storage, { SHUTDOWN_GRACE_SECONDS: "600" }, [
      path.join(DIST, "main.js"),
    ]);
    backends.push(child);
    const exited = exitOf(child);
    child.kill("SIGTERM");
    // Waiting for the 503 proves that the first signal was handled and the grace timer set. Only
    // then does the second SIGTERM count as a repeat, get a grace of 0 and close at once.
    await expect.poll(async () => (await call(url, "GET", "/readyz")).status).toBe(503);
    child.kill("SIGTERM");
    // Well within the ten minutes the grace would have been.
    expect(await exited).toBe(0);
  });

  /** The page's own scripts and styles, as index.html names them. */
  async function pageAssets(url: string): Promise<string[]> {
    const html = await (await fetch(`${url}/`)).text();
    // The captured part has no leading slash, as statuses adds one: src="/assets/a.js" gives
    // "assets/a.js".
    return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  }
  async function statuses(url: string, files: string[]): Promise<number[]> {
    // Results keep the order of the files, so they can be compared with a list of the same length.
    return Promise.all(files.map(async (file) => (await fetch(`${url}/${file}`)).status));
  }
  const buildApp = (release: string) =>
    run("npm", ["run", "build", "-w", "app", "--", "--outDir", appDist], {
      // Another backend address gives another first-screen script: a release of its own.
      VITE_BACKEND_URL: `http://${release}.invalid`,
    });
  // Describes the build last made into the folder, so each release's list must be read before the
  // next build.
  const releaseFiles = async () =>
    (JSON.parse(await readFile(path.join(appDist, ".release.json"), "utf8")) as string[]).filter(
      (file) => file.endsWith(".js"),
    );

  it("serves the release the page names after a build while it runs, and the previous one's files", async () => {
    await buildApp("first");
    const first = await releaseFiles();
    const { child, url } = await startBackendProcess(storage, { APP_DIST: appDist }, [
      path.join(DIST, "main.js"),
    ]);
    backends.push(child);
    const firstPage = await pageAssets(url);
    // An empty list would make the status check below pass without fetching anything.
    expect(firstPage.length).toBeGreaterThan(0);
    expect(await statuses(url, firstPage)).toEqual(firstPage.map(() => 200));

    // Built into the same folder while the backend keeps running; it is not restarted before
    // either of the later builds.
    await buildApp("second");
    const second = await releaseFiles();
    const secondPage = await pageAssets(url);
    expect(secondPage).not.toEqual(firstPage);
    expect(await statuses(url, secondPage)).toEqual(secondPage.map(() => 200));
    // A phone still on the first release loads its lazy screens.
    expect(await statuses(url, first)).toEqual(first.map(() => 200));
    // The new service worker keeps only the new release on phones.
    const worker = await (await fetch(`${url}/sw.js`)).text();
    // Files whose names both releases share are left out, since the new service worker may rightly
    // list them. With a.js and b.js in the first and b.js and c.js in the second, only a.js
    // remains.
    const onlyFirst = first.filter((file) => !second.includes(file));
    expect(onlyFirst.length).toBeGreaterThan(0);
    expect(onlyFirst.filter((file) => worker.includes(file))).toEqual([]);

    // One release back is kept, no more.
    await buildApp("third");
    const third = await releaseFiles();
    expect(await statuses(url, second)).toEqual(second.map(() => 200));
    // A name that came back in the third release would still be served, so only names absent from
    // both later releases must give 404.
    const gone = onlyFirst.filter((file) => !third.includes(file));
    expect(gone.length).toBeGreaterThan(0);
    expect(await statuses(url, gone)).toEqual(gone.map(() => 404));
  });
});
