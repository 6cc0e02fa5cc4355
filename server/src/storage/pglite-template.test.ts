/*
 * Takes a template through its whole life: absent, built by makeTemplate, loaded as a Blob,
 * unpacked into a new folder, then reopened from that folder. The cases share one temporary
 * directory, removed at the end, and use separate names in it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadTemplate, makeTemplate, pgliteStartParams, templatePath } from "./pglite-template";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "vrelto-template-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the empty PGlite database a build ships", () => {
  it("is absent until built, and is named after the PGlite release that reads it", async () => {
    // A missing file gives undefined instead of an error, which openPglite relies on to let PGlite
    // run initdb.
    expect(await loadTemplate(path.join(dir, "none.tar.gz"))).toBeUndefined();
    expect(path.basename(templatePath())).toMatch(/^pglite-template-\d+\.\d+\.\d+.*\.tar\.gz$/);
  });

  it("unpacks into a database that starts with this backend's cache and takes its extensions", async () => {
    const file = path.join(dir, "template.tar.gz");
    await makeTemplate(file);
    const template = await loadTemplate(file);
    expect(template).toBeDefined();
    const pgl = await PGlite.create({
      dataDir: path.join(dir, "db"),
      extensions: { pg_trgm },
      startParams: pgliteStartParams(16),
      loadDataDir: template,
    });
    try {
      // makeTemplate passes no start parameters, so 16MB here shows that the setting comes from
      // this start and not from the archive.
      const { rows } = await pgl.query<{ b: string }>("SELECT current_setting('shared_buffers') b");
      expect(rows[0]!.b).toBe("16MB");
      await pgl.exec("CREATE EXTENSION pg_trgm; CREATE TABLE t (s text)");
      await pgl.query("INSERT INTO t VALUES ('Adum, Kumasi')");
      const found = await pgl.query("SELECT s FROM t WHERE s ILIKE '%kumasi%'");
      expect(found.rows).toHaveLength(1);
    } finally {
      // Must finish before the same folder is opened again below, as PGlite does not guard against
      // two holders.
      await pgl.close();
    }
    // A second open finds the database and keeps it (the template is only for an empty folder).
    const again = await PGlite.create({ dataDir: path.join(dir, "db"), extensions: { pg_trgm } });
    // No loadDataDir was passed this time, so the row can only come from the folder.
    expect((await again.query("SELECT s FROM t")).rows).toHaveLength(1);
    await again.close();
  }, 60_000);
});
