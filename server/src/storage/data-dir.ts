// The data folder: kept private to the backend's user, and held by one backend at a time through
// a lock that the kernel drops when its holder dies, however it dies.
import {
  chmodSync,
  closeSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readdirSync,
  writeSync,
} from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import fsx from "fs-native-extensions";

/** What the backend makes in the data folder; nothing else there is its to change. */
export const OWN_ENTRIES = ["db", "db.lock", "files", "outbox", "backups"] as const;

/**
 * Makes the folder owner-only when the backend creates it, and brings its own entries under it
 * (`entries`, each gone through whole) to folders 700 and files 600, whatever an older version
 * left there. A folder that was there already keeps its mode, and so does whatever else is in it:
 * DATA_DIR may be a shared folder (the system's temporary folder, a home folder). Files made from
 * here on get the same modes whatever umask the process was started with.
 */
export async function secureDataDir(
  dataDir: string,
  entries: readonly string[] = OWN_ENTRIES,
): Promise<void> {
  // Worker threads may not change the umask; the backend's own process always can.
  if (isMainThread) process.umask(0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const entry of entries) tighten(path.join(dataDir, entry));
}

// Synchronous on purpose: a thousand small calls at start-up, quicker than queueing each one.
function tighten(target: string): void {
  let info;
  try {
    info = lstatSync(target);
  } catch {
    return;
  }
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== 0o700) chmodSync(target, 0o700);
    for (const entry of readdirSync(target)) tighten(path.join(target, entry));
  } else if ((info.mode & 0o777) !== 0o600) {
    chmodSync(target, 0o600);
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
