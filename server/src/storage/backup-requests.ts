// A PGlite folder is held by one running backend, so only that backend can archive it
// consistently: a backup command asks it by a request file and a signal (see backup.ts).
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PGlite } from "@electric-sql/pglite";

/** Asks the backend holding a PGlite folder for an archive of it. */
export const BACKUP_SIGNAL = "SIGUSR2";
/** Where backup requests and their answers wait, under DATA_DIR. */
export const REQUESTS = "backups";
/**
 * Names the process that answers backup requests. A backend that does not (an older release)
 * would be ended by the signal, so the command sends it only to the process named here.
 */
export const ANSWERING = "answering.pid";
/**
 * In the backend that holds a PGlite folder: answers each backup request left in
 * DATA_DIR/backups/ (`<id>.request`) with `<id>.tar.gz` (or `<id>.error`). Returns the stop.
 */
export function serveBackupRequests(dataDir: string, dump: () => Promise<Blob>): () => void {
  const folder = path.join(dataDir, REQUESTS);
  let running: Promise<void> = Promise.resolve();
  const answer = async () => {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.endsWith(".request"))) {
      const id = name.slice(0, -".request".length);
      try {
        const archive = await dump();
        const part = path.join(folder, `${id}.part`);
        await writeFile(part, Buffer.from(await archive.arrayBuffer()), { mode: 0o600 });
        await rename(part, path.join(folder, `${id}.tar.gz`));
      } catch (error) {
        await writeFile(path.join(folder, `${id}.error`), String(error)).catch(() => {});
      }
      await rm(path.join(folder, name), { force: true });
    }
  };
  const onSignal = () => {
    running = running.then(answer, answer);
  };
  process.on(BACKUP_SIGNAL, onSignal);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(folder, ANSWERING), `${process.pid}\n`, { mode: 0o600 });
  return () => {
    process.off(BACKUP_SIGNAL, onSignal);
    rmSync(path.join(folder, ANSWERING), { force: true });
  };
}

/** A consistent archive of a PGlite folder: one transaction at a time, after a checkpoint. */
export function dumpPglite(pgl: PGlite): Promise<Blob> {
  return pgl._runExclusiveTransaction(() => pgl.dumpDataDir("gzip"));
}
