/*
 * Exercises openDb, the data folder's lock and modes, and a whole server start against real
 * storage. The first suite runs once per configured engine. The later ones cover what PGlite's
 * folder needs (one holder at a time, private modes) and what a shared PostgreSQL adds
 * (simultaneous starts, deadlines, cut connections). Tests take their storage from testStorage and
 * must close databases before disposing of it. State under test is often made from outside: a
 * child process holds the lock, files are loosened with chmod, or a second connection ends the
 * first one's session.
 */
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmod, lstat, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { openDb, type Db } from "./db";
import { ENGINES, testStorage, type TestStorage } from "./testing";

describe.each(ENGINES)("storage (%s)", (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Runs last in, first out, so a database is closed before the storage below it is disposed of.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function fresh(): Promise<{ storage: TestStorage; db: Db }> {
    const storage = await testStorage(engine);
    const db = await openDb(storage.config);
    // The order of these two matters because cleanup runs backwards: close has to come after
    // dispose in the list. A test may also close the database itself, so close gets called a
    // second time here and has to accept that.
    cleanups.push(
      () => storage.dispose(),
      () => db.close(),
    );
    return { storage, db };
  }

  it("runs each migration once, in order, also when opened again", async () => {
    const { storage, db } = await fresh();
    // Sorted by time of application first; the name only settles ties between migrations that
    // carry the same time.
    const names = async (d: Db) =>
      (
        await d.query<{ name: string }>(
          "SELECT name FROM schema_migrations ORDER BY applied_at, name",
        )
      ).rows.map((r) => r.name);
    const first = await names(db);
    expect(first[0]).toBe("001-documents.sql");
    // The copy is needed because sort works in place: sorting `first` itself would compare the
    // array with itself and pass in any order.
    expect(first).toEqual([...first].sort());
    // On PGlite the folder's lock allows one holder, so the second open would be refused while
    // this one is still open.
    await db.close();
    const again = await openDb(storage.config);
    cleanups.push(() => again.close());
    // A migration applied and recorded a second time would make this list differ from the first
    // one.
    expect(await names(again)).toEqual(first);
  });

  it("rolls back a failed transaction and keeps committed ones", async () => {
    const { db } = await fresh();
    await db.query("CREATE TABLE t (n int PRIMARY KEY)");
    await db.transaction(async (tx) => {
      await tx.query("INSERT INTO t VALUES (1)");
    });
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds by itself; the next one repeats the committed key 1 and fails. The
        // 2 must disappear with it, which leaves the single row 1.
        await tx.query("INSERT INTO t VALUES (2)");
        await tx.query("INSERT INTO t VALUES (1)");
      }),
    ).rejects.toThrow();
    expect((await db.query<{ n: number }>("SELECT n FROM t")).rows).toEqual([{ n: 1 }]);
  });

  it("delivers NOTIFY payloads to listeners until they stop", async () => {
    const { db } = await fresh();
    const heard: string[] = [];
    const stop = await db.listen("vrelto_test", (payload) => heard.push(payload));
    await db.query("SELECT pg_notify('vrelto_test', '41')");
    // PostgreSQL holds a notification sent inside a transaction until the commit, so 42 also shows
    // that committed transactions reach listeners.
    await db.transaction(async (tx) => {
      await tx.query("SELECT pg_notify('vrelto_test', '42')");
    });
    // Delivery is asynchronous, so the list is polled instead of being read straight after the
    // queries.
    await expect.poll(() => heard).toEqual(["41", "42"]);
    await stop();
    await db.query("SELECT pg_notify('vrelto_test', '43')");
    // Nothing signals that a message was not delivered, so a wrongly delivered 43 gets 200 ms to
    // turn up before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual(["41", "42"]);
    // LISTEN takes its channel as an identifier, not as a query parameter, so a name that could
    // carry SQL has to be turned down.
    await expect(db.listen("bad; DROP TABLE x", () => {})).rejects.toThrow(/channel/);
  });
});

/**
 * An absolute path, because the child process below imports the module from an inline script that
 * has no file location of its own.
 */
const DATA_DIR_MODULE = fileURLToPath(new URL("./data-dir.ts", import.meta.url));
/**
 * Working directory for that child: with an inline script, `--import tsx` is looked up from the
 * current directory.
 */
const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

describe("storage on PGlite", () => {
  it("refuses a second backend on the same folder, and takes over from one that died", async () => {
    const storage = await testStorage("pglite");
    try {
      const first = await openDb(storage.config);
      await expect(openDb(storage.config)).rejects.toThrow(/in use by another Vrelto backend/);
      await first.close();
      const second = await openDb(storage.config);
      await second.close();
      // A lock left behind by a process that no longer exists.
      const dead = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], {
        encoding: "utf8",
      });
      // Overwrites the lock file with the number of a process that has already exited. No lock is
      // held on the file at this point, so opening must succeed despite its content.
      await writeFile(path.join(storage.config.dataDir, "db.lock"), dead.stdout.trim());
      const third = await openDb(storage.config);
      await third.query("SELECT 1");
      await third.close();
    } finally {
      await storage.dispose();
    }
  });

  it("is free the moment a holder is killed, whatever process number its lock file names", async () => {
    const storage = await testStorage("pglite");
    const dataDir = storage.config.dataDir;
    // A holder in another process, killed without a chance to clean up.
    const holder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { lockDataDir } from ${JSON.stringify(DATA_DIR_MODULE)};
         lockDataDir(${JSON.stringify(dataDir)}); console.log("locked"); setInterval(() => {}, 1e6);`,
      ],
      { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // The child prints only after lockDataDir has returned, so this output means the lock is
      // already held.
      const [first] = (await once(holder.stdout!, "data")) as [Buffer];
      expect(first.toString()).toContain("locked");
      await expect(openDb(storage.config)).rejects.toThrow(/in use by another Vrelto backend/);
      // SIGKILL cannot be caught, so the child never runs the release function; only the kernel
      // can free the lock.
      holder.kill("SIGKILL");
      await once(holder, "exit");
      // The lock file now names a live process (this one): that must not matter.
      await writeFile(path.join(dataDir, "db.lock"), String(process.pid));
      const after = await openDb(storage.config);
      await after.query("SELECT 1");
      await after.close();
    } finally {
      // Needed when an assertion above fails early: the child's interval would otherwise keep it
      // running and holding the lock. After a normal run it has no effect.
      holder.kill("SIGKILL");
      await storage.dispose();
    }
  });

  it("keeps its folders 700 and files 600 whatever the umask", async () => {
    const storage = await testStorage("pglite");
    // A mask of 0 takes nothing away from requested modes, so private modes have to come from the
    // backend's own code. Setting the mask throws in a worker thread, so this test needs a
    // process's main thread.
    const previous = process.umask(0);
    try {
      // Neither level exists yet, so the backend has to create the folder and its parent.
      const dataDir = path.join(storage.config.dataDir, "made", "here");
      const db = await openDb({ ...storage.config, dataDir });
      await db.query("CREATE TABLE t (n int)");
      await db.query("INSERT INTO t VALUES (1)");
      await db.close();
      const loose: string[] = [];
      const walk = async (dir: string) => {
        for (const entry of await readdir(dir)) {
          const file = path.join(dir, entry);
          const info = await lstat(file);
          if (info.isDirectory()) await walk(file);
          const want = info.isDirectory() ? 0o700 : 0o600;
          // Masking with 0o777 drops the file type bits: a regular file's 0o100600 becomes 0o600.
          // Symbolic links are left out, as their own mode says nothing about the target.
          if (!info.isSymbolicLink() && (info.mode & 0o777) !== want) loose.push(file);
        }
      };
      await walk(dataDir);
      expect((await lstat(dataDir)).mode & 0o777).toBe(0o700);
      expect(loose).toEqual([]);

      // A folder left loose by an older version is brought in line when it is opened.
      await chmod(path.join(dataDir, "db", "PG_VERSION"), 0o666);
      await chmod(path.join(dataDir, "db", "base"), 0o755);
      const again = await openDb({ ...storage.config, dataDir });
      await again.close();
      // `loose` was just shown to be empty, so whatever it holds after this walk was left loose by
      // the second opening.
      await walk(dataDir);
      expect(loose.map((f) => path.relative(dataDir, f))).toEqual([]);
    } finally {
      process.umask(previous);
      await storage.dispose();
    }
  });
});

describe("a data folder shared with other programs", () => {
  it("keeps the folder's mode and others' entries, and tightens all of its own", async () => {
    const storage = await testStorage("pglite");
    const dataDir = path.join(storage.config.dataDir, "shared");
    // Four octal digits, so that the sticky bit of 0o1777 is compared too.
    const mode = async (relative: string) =>
      (await lstat(path.join(dataDir, relative))).mode & 0o7777;
    try {
      // Like the system's temporary folder, with another program's files, and what an older
      // version of the backend left loose in its own folders.
      await mkdir(path.join(dataDir, "theirs"), { recursive: true });
      await chmod(dataDir, 0o1777);
      await chmod(path.join(dataDir, "theirs"), 0o755);
      await writeFile(path.join(dataDir, "theirs", "notes.txt"), "x", { mode: 0o644 });
      await writeFile(path.join(dataDir, "socket-like"), "x", { mode: 0o666 });
      for (const dir of ["files/objects", "files/sized", "outbox"]) {
        await mkdir(path.join(dataDir, dir), { recursive: true, mode: 0o755 });
      }
      await chmod(path.join(dataDir, "files"), 0o755);
      await writeFile(path.join(dataDir, "files/objects/old"), "x", { mode: 0o644 });
      await writeFile(path.join(dataDir, "outbox/old.eml"), "x", { mode: 0o644 });
      // The modes passed to writeFile are narrowed by the umask: 0o644 under 0o077 ends up as
      // 0o600. chmod ignores the mask, so the modes expected further down are really in place
      // before the server starts.
      await chmod(path.join(dataDir, "theirs", "notes.txt"), 0o644);
      await chmod(path.join(dataDir, "socket-like"), 0o666);

      const server = await buildServer({ ...storage.config, dataDir });
      await server.close();

      expect(await mode("")).toBe(0o1777);
      expect(await mode("theirs")).toBe(0o755);
      expect(await mode("theirs/notes.txt")).toBe(0o644);
      expect(await mode("socket-like")).toBe(0o666);
      const own: string[] = [];
      const loose: string[] = [];
      const walk = async (relative: string) => {
        const info = await lstat(path.join(dataDir, relative));
        if (info.isSymbolicLink()) return;
        // Records what was visited, so the check below can tell a clean result from a walk that
        // found nothing.
        own.push(relative);
        if ((info.mode & 0o777) !== (info.isDirectory() ? 0o700 : 0o600)) loose.push(relative);
        if (info.isDirectory()) {
          for (const entry of await readdir(path.join(dataDir, relative))) {
            await walk(path.join(relative, entry));
          }
        }
      };
      // lstat rejects on a missing path, so these four entries also have to exist once the server
      // has closed.
      for (const entry of ["db", "db.lock", "files", "outbox"]) await walk(entry);
      expect(own).toEqual(
        expect.arrayContaining(["db/PG_VERSION", "files/objects/old", "outbox/old.eml"]),
      );
      expect(loose).toEqual([]);
    } finally {
      await storage.dispose();
    }
  });
});

describe.runIf(ENGINES.includes("postgres"))("storage on a shared PostgreSQL", () => {
  it("lets several instances start (and migrate) at once", async () => {
    const storage = await testStorage("postgres");
    try {
      // One failed start rejects the whole Promise.all, so three simultaneous openings on an empty
      // database must all get through the migrations.
      const dbs = await Promise.all([1, 2, 3].map(() => openDb(storage.config)));
      const { rows } = await dbs[0]!.query<{ n: unknown }>(
        "SELECT count(*) AS n FROM schema_migrations",
      );
      const files = await dbs[1]!.query<{ name: string }>("SELECT name FROM schema_migrations");
      expect(Number(rows[0]?.n)).toBe(files.rows.length);
      await Promise.all(dbs.map((d) => d.close()));
    } finally {
      await storage.dispose();
    }
  });

  it("gives up a transaction past its deadline, and what it wrote never commits", async () => {
    const storage = await testStorage("postgres");
    const db = await openDb(storage.config);
    try {
      await db.query("CREATE TABLE t (n int)");
      // The reply to the second statement comes after the deadline, as over a cut-off link.
      const late = db.transaction(async (tx) => {
        await tx.query("INSERT INTO t VALUES (1)");
        await tx.query("SELECT pg_sleep(0.5)");
        await tx.query("INSERT INTO t VALUES (2)");
      }, 100);
      // The deadline is 100 ms and the sleep takes 500, so the rejection is due while the second
      // statement is still running.
      await expect(late).rejects.toMatchObject({ status: 503, code: "ERROR_UNAVAILABLE" });
      // Outlasts the sleep, so that a late reply, the third insert or a commit would have happened
      // before the table is read.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect((await db.query("SELECT n FROM t")).rows).toEqual([]);
      // The pool goes on with a fresh connection.
      await db.transaction((tx) => tx.query("INSERT INTO t VALUES (3)"));
      expect((await db.query("SELECT n FROM t")).rows).toEqual([{ n: 3 }]);
    } finally {
      await db.close();
      await storage.dispose();
    }
  });

  it("fails a transaction whose connection the database ended between two statements, and goes on", async () => {
    const storage = await testStorage("postgres");
    const db = await openDb(storage.config);
    try {
      // As PostgreSQL ends its sessions when it restarts, here while the transaction's next
      // statement is still being decided on: an unanswered connection error would end the process.
      const cut = db.transaction(async (tx) => {
        const { rows } = await tx.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        // Sent through `db`, not `tx`: the session has to be ended from a different connection
        // while the transaction sits idle.
        await db.query("SELECT pg_terminate_backend($1)", [rows[0]!.pid]);
        await expect
          .poll(async () => {
            // pg_terminate_backend only sends a signal, so the session is watched until it has
            // left the activity list; otherwise the next statement could still reach it.
            const gone = await db.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [
              rows[0]!.pid,
            ]);
            return gone.rows.length;
          })
          .toBe(0);
        await tx.query("SELECT 1");
      });
      await expect(cut).rejects.toThrow();
      // The lost connection must not be handed out again: an ordinary query has to work straight
      // afterwards.
      expect((await db.query<{ one: number }>("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
      await storage.dispose();
    }
  });
});
