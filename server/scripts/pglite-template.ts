// Makes the empty PGlite database a build ships (see src/storage/pglite-template.ts) into the
// folder given. Run under tsx by the build, in a process of its own: it peaks past 1 GiB.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { makeTemplate, templatePath } from "../src/storage/pglite-template";

const outdir = process.argv[2];
if (!outdir) throw new Error("usage: pglite-template.ts <folder>");
await makeTemplate(templatePath(pathToFileURL(path.resolve(outdir) + path.sep)));
