// Compiles the backend into server/dist, the JavaScript `npm start` runs: one bundle for the main
// process and one for the live workers, which must load only what live sockets need. Packages stay
// outside the bundles and load from node_modules, except the workspace's own, which ship TypeScript
// sources. Run on Node's own type stripping.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Metafile, type Plugin } from "esbuild";

const SERVER = fileURLToPath(new URL("..", import.meta.url));

const externalPackages: Plugin = {
  name: "external-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path }) =>
      path.startsWith("@vrelto/") ? undefined : { path, external: true },
    );
  },
};

/**
 * Builds into `outdir` (flat: main.js and live-worker.js side by side, since the main bundle finds
 * the worker beside itself) and copies the files the code reads at run time from beside itself.
 */
export async function buildBackend(outdir = path.join(SERVER, "dist")): Promise<Metafile> {
  rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: SERVER,
    entryPoints: { main: "src/main.ts", "live-worker": "src/live/live-worker.ts" },
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    plugins: [externalPackages],
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
  });
  mkdirSync(outdir, { recursive: true });
  cpSync(path.join(SERVER, "src/storage/migrations"), path.join(outdir, "migrations"), {
    recursive: true,
  });
  for (const file of ["towns.json", "neighbourhoods.json"]) {
    cpSync(path.join(SERVER, "src/places", file), path.join(outdir, file));
  }
  // An empty database for the backend to unpack on a new folder: making one takes PGlite past
  // 1 GiB for a moment, better here than on the host that serves.
  const made = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(SERVER, "scripts/pglite-template.ts"), outdir],
    { cwd: SERVER, stdio: "inherit" },
  );
  if (made.status !== 0) throw new Error("could not make the empty PGlite database");
  return result.metafile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildBackend();
}
