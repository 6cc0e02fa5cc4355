// A new PGlite database made by unpacking an empty one the build made, instead of running initdb
// in the backend: initdb alone takes PGlite's process past 1 GiB, unpacking about a third of that.
import { existsSync, readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { PGLITE_SHARED_BUFFERS_MB } from "../config";

/** The start parameters every PGlite database of this backend runs with. */
export function pgliteStartParams(sharedBuffersMb = PGLITE_SHARED_BUFFERS_MB): string[] {
  return [...PGlite.defaultStartParams, "-c", `shared_buffers=${sharedBuffersMb}MB`];
}

// The on-disk format belongs to one PGlite release: a template is named after it and ignored by
// another.
const PGLITE_VERSION = (
  JSON.parse(
    readFileSync(
      path.join(
        path.dirname(createRequire(import.meta.url).resolve("@electric-sql/pglite")),
        "..",
        "package.json",
      ),
      "utf8",
    ),
  ) as { version: string }
).version;

/** Where the template lies: beside the running code (server/dist in a build). */
export function templatePath(dir = new URL(".", import.meta.url)): string {
  return fileURLToPath(new URL(`pglite-template-${PGLITE_VERSION}.tar.gz`, dir));
}

/** The template as PGlite loads it, or undefined (not built): then PGlite runs initdb itself. */
export async function loadTemplate(file = templatePath()): Promise<Blob | undefined> {
  if (!existsSync(file)) return undefined;
  return new Blob([await readFile(file)]);
}

/** Makes the template (at build time, where a short 1 GiB peak harms nobody). */
export async function makeTemplate(file: string): Promise<void> {
  const pgl = await PGlite.create({ dataDir: "memory://" });
  try {
    const archive = await pgl.dumpDataDir("gzip");
    await writeFile(file, Buffer.from(await archive.arrayBuffer()));
  } finally {
    await pgl.close();
  }
}
