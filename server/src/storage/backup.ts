// Backups of what the backend stores: the database (PGlite's folder as one consistent archive, or
// PostgreSQL through pg_dump) and then the photos of DATA_DIR/files. A PGlite folder in use by a
// running backend is archived by that backend itself, asked by a signal, between two transactions.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import type { Config } from "../config";
import { ANSWERING, BACKUP_SIGNAL, dumpPglite, REQUESTS } from "./backup-requests";
import { lockDataDir } from "./data-dir";
import { openDb } from "./db";
import { newGeneration } from "./generation";

const DATABASE_ARCHIVE = "database.tar.gz";
const DATABASE_DUMP = "database.dump";
const WAIT_MS = 10 * 60 * 1000;

type BackupConfig = Pick<Config, "dataDir" | "databaseUrl" | "s3">;

async function emptyFolder(dest: string): Promise<void> {
  if (existsSync(dest) && (await readdir(dest)).length > 0) {
    throw new Error(`${dest} is not empty: give a new folder for the backup`);
  }
  await mkdir(dest, { recursive: true, mode: 0o700 });
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} failed (exit ${result.status})`);
}

/** Asks the running backend for an archive of its folder and waits for it. */
async function archiveFromRunningBackend(dataDir: string, into: string): Promise<void> {
  const pid = Number((await readFile(path.join(dataDir, "db.lock"), "utf8")).trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error("the running backend is not known");
  const folder = path.join(dataDir, REQUESTS);
  const answering = await readFile(path.join(folder, ANSWERING), "utf8").catch(() => "");
  if (Number(answering.trim()) !== pid) {
    throw new Error(
      "the backend running on this folder cannot make backups (an older release): update it, or stop it and back up again",
    );
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const id = randomUUID();
  await writeFile(path.join(folder, `${id}.request`), "", { mode: 0o600 });
  process.kill(pid, BACKUP_SIGNAL);
  const done = path.join(folder, `${id}.tar.gz`);
  const failed = path.join(folder, `${id}.error`);
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    if (existsSync(done)) {
      await rename(done, into).catch(async () => {
        await cp(done, into);
        await rm(done, { force: true });
      });
      return;
    }
    if (existsSync(failed)) {
      const reason = await readFile(failed, "utf8");
      await rm(failed, { force: true });
      throw new Error(`the backend could not archive its database: ${reason}`);
    }
    if (Date.now() > deadline) throw new Error("the backend did not answer the backup request");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Backs up the database, then the photos, into a new folder. Says what it did. */
export async function backup(config: BackupConfig, dest: string): Promise<string[]> {
  await emptyFolder(dest);
  const done: string[] = [];
  if (config.databaseUrl) {
    run("pg_dump", [
      "--format=custom",
      "--no-owner",
      `--file=${path.join(dest, DATABASE_DUMP)}`,
      config.databaseUrl,
    ]);
    done.push(`PostgreSQL database → ${DATABASE_DUMP}`);
  } else {
    const into = path.join(dest, DATABASE_ARCHIVE);
    let unlock: (() => void) | undefined;
    try {
      unlock = lockDataDir(config.dataDir);
    } catch {
      unlock = undefined;
    }
    if (unlock) {
      // No backend holds the folder: it is archived here.
      try {
        const pgl = await PGlite.create({
          dataDir: path.join(config.dataDir, "db"),
          extensions: { pg_trgm },
        });
        try {
          const archive = await dumpPglite(pgl);
          await writeFile(into, Buffer.from(await archive.arrayBuffer()), { mode: 0o600 });
        } finally {
          await pgl.close();
        }
      } finally {
        unlock();
      }
    } else {
      await archiveFromRunningBackend(config.dataDir, into);
    }
    done.push(`PGlite database → ${DATABASE_ARCHIVE}`);
  }
  // After the database: every photo it names was stored before it was archived.
  const files = path.join(config.dataDir, "files");
  if (config.s3) done.push("photos are in the bucket: back it up after this (see the README)");
  else if (existsSync(files)) {
    await cp(files, path.join(dest, "files"), { recursive: true });
    done.push("photos → files/");
  }
  await writeFile(
    path.join(dest, "backup.json"),
    JSON.stringify({
      madeAt: new Date().toISOString(),
      engine: config.databaseUrl ? "postgres" : "pglite",
    }) + "\n",
    { mode: 0o600 },
  );
  return done;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/**
 * Restores a backup made by `backup` into a stopped backend's storage. What was there is moved
 * aside, not deleted. The restored database starts a new generation, so phones that saw changes
 * made after the backup start afresh instead of skipping the numbers it hands out again.
 */
export async function restore(config: BackupConfig, src: string): Promise<string[]> {
  const done: string[] = [];
  const aside = `before-restore-${stamp()}`;
  if (config.databaseUrl) {
    const dump = path.join(src, DATABASE_DUMP);
    if (!existsSync(dump)) throw new Error(`${dump} is missing: not a backup of PostgreSQL`);
    // Into an empty database only: restoring over live tables would mix two histories.
    const probe = await openProbe(config.databaseUrl);
    if (probe) {
      throw new Error(
        "the database is not empty: create a new one (or drop and create it again) and point DATABASE_URL at it",
      );
    }
    run("pg_restore", ["--no-owner", "--exit-on-error", `--dbname=${config.databaseUrl}`, dump]);
    done.push(`PostgreSQL database ← ${DATABASE_DUMP}`);
  } else {
    const archive = path.join(src, DATABASE_ARCHIVE);
    if (!existsSync(archive)) throw new Error(`${archive} is missing: not a backup of PGlite`);
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
    let unlock: () => void;
    try {
      unlock = lockDataDir(config.dataDir);
    } catch {
      throw new Error(`a backend is running on ${config.dataDir}: stop it before restoring`);
    }
    try {
      const db = path.join(config.dataDir, "db");
      if (existsSync(db)) {
        await rename(db, path.join(config.dataDir, `db.${aside}`));
        done.push(`the database that was there → db.${aside}`);
      }
      const bytes = await readFile(archive);
      const pgl = await PGlite.create({
        dataDir: db,
        extensions: { pg_trgm },
        loadDataDir: new Blob([bytes]),
      });
      await pgl.close();
      done.push(`PGlite database ← ${DATABASE_ARCHIVE}`);
    } finally {
      unlock();
    }
  }
  // Brought up to this release, with a history of its own.
  const db = await openDb(config);
  try {
    const generation = await newGeneration(db);
    done.push(`new database generation ${generation}`);
  } finally {
    await db.close();
  }
  const files = path.join(src, "files");
  if (config.s3)
    done.push("photos are in the bucket: restore it to the same time (see the README)");
  else if (existsSync(files) && (await stat(files)).isDirectory()) {
    const target = path.join(config.dataDir, "files");
    if (existsSync(target)) {
      await rename(target, path.join(config.dataDir, `files.${aside}`));
      done.push(`the photos that were there → files.${aside}`);
    }
    await cp(files, target, { recursive: true });
    done.push("photos ← files/");
  }
  return done;
}

/** Whether the database already holds this backend's tables. */
async function openProbe(url: string): Promise<boolean> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ found: boolean }>(
      "SELECT to_regclass('schema_migrations') IS NOT NULL AS found",
    );
    return rows[0]?.found === true;
  } finally {
    await client.end();
  }
}
