// The backup commands against the compiled backend with its live workers: a backup of the running
// PGlite folder, more writes, a restore, and a phone that saw the later history starts afresh.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBackend } from "../../scripts/build";
import { call, kill, listing, LiveClient, startBackendProcess } from "../documents/testing";
import { lockDataDir } from "./data-dir";
import { openDb } from "./db";
import { ENGINES, testStorage, type TestStorage } from "./testing";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const CACHE = path.join(ROOT, "node_modules/.cache/");

/** Runs `npm run <script> -w server -- <folder>` as an operator would, with the backend's settings. */
function npmRun(
  script: "backup" | "restore",
  folder: string,
  dataDir: string,
  databaseUrl = "",
): Promise<{ code: number | null; out: string }> {
  const child = spawn("npm", ["run", script, "-w", "server", "--", folder], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
}

describe("backup and restore of a PGlite data folder", () => {
  let storage: TestStorage;
  let dist: string;
  let backups: string;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    await mkdir(CACHE, { recursive: true });
    dist = await mkdtemp(path.join(CACHE, "vrelto-backend-"));
    backups = await mkdtemp(path.join(CACHE, "vrelto-backups-"));
    storage = await testStorage("pglite");
    await buildBackend(dist);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(running.map((child) => kill(child)));
    await storage?.dispose();
    for (const folder of [dist, backups])
      if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function start() {
    const backend = await startBackendProcess(storage, { LIVE_WORKERS: "" }, [
      path.join(dist, "main.js"),
    ]);
    running.push(backend.child);
    return backend;
  }

  it("restores the backed-up state, and a phone that saw later changes starts afresh", async () => {
    let backend = await start();
    const signup = await call(backend.url, "POST", "/api/auth/signup", {
      body: { email: "backup@example.com", password: "secret-backup" },
    });
    const { uid, token } = signup.body as { uid: string; token: string };
    const put = (id: string, location: string) =>
      call(backend.url, "PUT", `/api/docs/ListingData/${id}`, {
        token,
        body: { data: listing(id, { location }) },
      });
    for (const id of ["h1", "h2"]) expect((await put(id, "Osu")).status).toBe(200);
    const photo = await fetch(`${backend.url}/api/files/Profile_Images/${uid}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body: await sharp({ create: { width: 64, height: 64, channels: 3, background: "#2e7d32" } })
        .png()
        .toBuffer(),
    });
    expect(photo.status).toBe(200);
    const photoPath = new URL(((await photo.json()) as { url: string }).url, backend.url).pathname;

    // A phone follows the listings, as the app does: it keeps the last number and its history.
    const phone = await LiveClient.open(backend.url.replace("http", "ws") + "/api/live");
    const first = await phone.auth(null);
    const seen = first.generation as string;
    phone.send({ type: "sub", sub: "all", collection: "ListingData" });
    await phone.waitFor((m) => m.type === "snapshot");

    // Backed up while the backend runs and the phone watches.
    const backedUp = await npmRun("backup", path.join(backups, "one"), storage.config.dataDir);
    expect(backedUp.out).toContain("Backed up into");
    expect(backedUp.code).toBe(0);
    expect((await npmRun("backup", path.join(backups, "one"), storage.config.dataDir)).code).toBe(
      1,
    );

    // Written after the backup: the phone sees these, then they are lost to the restore.
    // Enough of them to pass the numbers a restored sequence skips ahead by (it may jump 32).
    expect((await put("h3", "Labone")).status).toBe(200);
    for (let i = 1; i <= 40; i++) expect((await put("h1", `Airport ${i}`)).status).toBe(200);
    const last = await phone.waitFor(
      (m) =>
        m.type === "change" && (m.data as { location?: string } | null)?.location === "Airport 40",
    );
    const lastSeq = last.seq as number;
    await phone.close();

    // A restore needs the backend stopped.
    const refused = await npmRun("restore", path.join(backups, "one"), storage.config.dataDir);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain("stop it before restoring");
    expect(await stop(backend.child)).toBe(0);
    const restored = await npmRun("restore", path.join(backups, "one"), storage.config.dataDir);
    expect(restored.out).toContain("Restored from");
    expect(restored.code).toBe(0);
    backend = await start();

    // The phone comes back holding a number of the lost history.
    const back = await LiveClient.open(backend.url.replace("http", "ws") + "/api/live");
    const answer = await back.auth(null);
    expect(answer.generation).not.toBe(seen);
    back.send({
      type: "sub",
      sub: "all",
      collection: "ListingData",
      since: lastSeq,
      generation: seen,
    });
    const snapshot = await back.waitFor((m) => m.type === "snapshot");
    expect(snapshot.docs).toEqual([
      { id: "h1", data: expect.objectContaining({ location: "Osu" }) },
      { id: "h2", data: expect.objectContaining({ location: "Osu" }) },
    ]);
    // The restored database hands out numbers the phone has seen already; it gets them anyway.
    expect((await put("h4", "Cantonments")).status).toBe(200);
    const reused = await back.waitFor((m) => m.type === "change" && m.id === "h4");
    expect(reused.seq as number).toBeLessThanOrEqual(lastSeq);
    await back.close();

    // An app that names no generation still starts afresh: its number is beyond this history.
    const old = await LiveClient.open(backend.url.replace("http", "ws") + "/api/live");
    await old.auth(null);
    old.send({ type: "sub", sub: "all", collection: "ListingData", since: lastSeq + 5 });
    expect((await old.waitFor((m) => m.type === "snapshot")).docs).toHaveLength(3);
    await old.close();

    expect((await fetch(backend.url + photoPath)).status).toBe(200);
  }, 120_000);
});

describe("a backup beside a backend that cannot answer it", () => {
  it("refuses, and sends no signal that would end that backend", async () => {
    const other = await testStorage("pglite");
    // Held as a backend of an older release holds it: locked, with no one answering requests.
    const unlock = lockDataDir(other.config.dataDir);
    try {
      const refused = await npmRun(
        "backup",
        path.join(other.config.dataDir, "out"),
        other.config.dataDir,
      );
      expect(refused.code).toBe(1);
      expect(refused.out).toContain("cannot make backups");
    } finally {
      unlock();
      await other.dispose();
    }
  }, 60_000);
});

describe.runIf(ENGINES.includes("postgres"))("backup and restore of PostgreSQL", () => {
  it("dumps the database and the photos, and restores only into an empty database", async () => {
    const source = await testStorage("postgres");
    const target = await testStorage("postgres");
    const folder = await mkdtemp(path.join(CACHE, "vrelto-backups-"));
    try {
      const db = await openDb(source.config);
      await db.query(
        "INSERT INTO changes (collection, id, data) VALUES ('ListingData', 'h1', '{}')",
      );
      const seen = db.generation;
      await db.close();
      await mkdir(path.join(source.config.dataDir, "files", "t"), { recursive: true });
      await writeFile(path.join(source.config.dataDir, "files", "t", "p.png"), "photo");

      const dest = path.join(folder, "pg");
      const made = await npmRun("backup", dest, source.config.dataDir, source.config.databaseUrl);
      expect(made.code).toBe(0);
      // A database in use already is not restored over.
      const over = await npmRun("restore", dest, source.config.dataDir, source.config.databaseUrl);
      expect(over.code).toBe(1);
      expect(over.out).toContain("not empty");

      const into = await npmRun("restore", dest, target.config.dataDir, target.config.databaseUrl);
      expect(into.out).toContain("Restored from");
      expect(into.code).toBe(0);
      const restored = await openDb(target.config);
      expect(restored.generation).not.toBe(seen);
      expect((await restored.query("SELECT id FROM changes")).rows).toEqual([{ id: "h1" }]);
      await restored.close();
      expect(await readFile(path.join(target.config.dataDir, "files", "t", "p.png"), "utf8")).toBe(
        "photo",
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
      await source.dispose();
      await target.dispose();
    }
  }, 60_000);
});
