// The data folder: kept private to the backend's user, and held by one backend at a time through
// a lock that the kernel drops when its holder dies, however it dies.
import { closeSync, openSync, writeSync, ftruncateSync } from "node:fs";
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import fsx from "fs-native-extensions";

/**
 * Makes the folder (and its parents the backend creates) owner-only, and brings what an older
 * version left under it to folders 700 and files 600. Files made from here on get the same
 * modes whatever umask the process was started with.
 */
export async function secureDataDir(dataDir: string, trees: string[] = []): Promise<void> {
  // Worker threads may not change the umask; the backend's own process always can.
  if (isMainThread) process.umask(0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  for (const entry of await readdir(dataDir)) {
    await tighten(path.join(dataDir, entry), trees.includes(entry));
  }
}

async function tighten(target: string, deep: boolean): Promise<void> {
  const info = await lstat(target).catch(() => undefined);
  if (!info || info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== 0o700) await chmod(target, 0o700);
    if (!deep) return;
    for (const entry of await readdir(target)) await tighten(path.join(target, entry), true);
  } else if ((info.mode & 0o777) !== 0o600) {
    await chmod(target, 0o600);
  }
}

/**
 * Takes the folder's lock file, or throws when another live backend holds it. The lock belongs to
 * the open file, not to a process number, so it is free the moment its holder exits or is killed.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = path.join(dataDir, "db.lock");
  const fd = openSync(file, "a+", 0o600);
  let locked = false;
  try {
    locked = fsx.tryLock(fd);
  } finally {
    if (!locked) closeSync(fd);
  }
  if (!locked) {
    throw new Error(
      `DATA_DIR ${dataDir} is in use by another Vrelto backend; stop it or choose another DATA_DIR`,
    );
  }
  // The process number is for people looking at the folder; the lock does not rely on it.
  ftruncateSync(fd, 0);
  writeSync(fd, `${process.pid}\n`);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    fsx.unlock(fd);
    closeSync(fd);
  };
}
