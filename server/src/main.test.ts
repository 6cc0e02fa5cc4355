import { spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Metafile } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBackend } from "../scripts/build";
import { call, LiveClient, startBackendProcess } from "./documents/testing";
import { ENGINES, testStorage, type TestStorage } from "./storage/testing";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

describe("start-up", () => {
  it.each([
    ["PORT", "abc"],
    ["DATABASE_URL", "mysql://db/vrelto"],
  ])("stops on %s=%s with a message naming it", (name, value) => {
    const result = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, [name]: value },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(name);
    expect(result.stdout).toBe("");
  });
});

describe("the compiled backend", () => {
  let metafile: Metafile;
  beforeAll(async () => {
    metafile = await buildBackend();
  });

  it("keeps password hashing, mail and rate limits out of the live workers' bundle", () => {
    const worker = Object.values(metafile.outputs).find((o) =>
      o.entryPoint?.endsWith("live-worker.ts"),
    )!;
    const sources = Object.keys(worker.inputs);
    const packages = worker.imports.filter((i) => i.external).map((i) => i.path);
    expect(sources).toContain("src/live/live.ts");
    expect(sources.filter((f) => /^src\/(auth|mail)\//.test(f))).toEqual(["src/auth/sessions.ts"]);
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
    afterAll(async () => {
      backend?.child.kill("SIGKILL");
      await storage?.dispose();
    });

    it("serves on the pinned Node.js with live sockets in workers, and stops on SIGTERM", async () => {
      const pinned = (
        JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
          devDependencies: { node: string };
        }
      ).devDependencies.node;
      expect(process.version).toBe(`v${pinned}`);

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
      expect(await live.auth(token)).toMatchObject({ type: "auth", uid });
      live.send({ type: "sub", sub: "all", collection: "ListingData" });
      expect((await live.waitFor((m) => m.type === "snapshot")).docs).toEqual([]);

      // Sockets are held by workers: child processes running the same Node.js binary.
      const workers = readdirSync(`/proc/${child.pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${child.pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean),
      );
      expect(workers).toHaveLength(2);
      const binary = realpathSync(process.execPath);
      for (const pid of [child.pid, ...workers]) {
        expect(realpathSync(`/proc/${pid}/exe`)).toBe(binary);
      }

      // With a socket still open in a worker, the backend ends it, closes the database and exits.
      const closed = new Promise((resolve) => live.ws.once("close", resolve));
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await closed;
      expect(await exited).toBe(0);
    });
  });
});
