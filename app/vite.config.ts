import { createHash } from "node:crypto";
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import subsetFont from "subset-font";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { prefetchScript } from "./src/platform/server/first-window";
import {
  FILTER_KEYS,
  FILTERS_KEY,
  NO_FILTERS,
  PAGE_SIZE,
  QUERY_ORDER,
  queryFilter,
} from "./src/services/listingFilters";
import { isTestOnly } from "./src/testOnly";

/** What a phone downloads before the first screen shows; the build warns past this. */
const FIRST_SCREEN_BUDGET_KB = 200;

/** Stops the build when a test helper has been imported into the app. */
function noTestHelpers(): Plugin {
  return {
    name: "vrelto-no-test-helpers",
    apply: "build",
    buildEnd() {
      for (const id of this.getModuleIds()) {
        if (isTestOnly(id, import.meta.dirname))
          this.error(`${path.basename(id)} is for tests only, not the app`);
      }
    },
  };
}

/** Modules the entry imports statically, found once the module graph is complete. */
const firstScreenModules = new Set<string>();

/**
 * Collects the first screen's modules so that they go out as one chunk: left to itself the
 * bundler splits off every module a lazy screen also uses, and thirty small scripts cost more
 * bytes (and requests) than one.
 */
function firstScreenGraph(): Plugin {
  return {
    name: "vrelto-first-screen-graph",
    apply: "build",
    buildEnd() {
      firstScreenModules.clear();
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const queue = [...entries];
      while (queue.length > 0) {
        const id = queue.pop()!;
        if (firstScreenModules.has(id)) continue;
        firstScreenModules.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
}

/** Prints the gzipped size of the first screen: the entry, every chunk it imports statically, their CSS. */
function firstScreenSize(): Plugin {
  return {
    name: "vrelto-first-screen-size",
    apply: "build",
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((file) => file.type === "chunk" && file.isEntry);
      if (!entry || entry.type !== "chunk") return;
      const chunks = new Set<string>();
      const css = new Set<string>();
      const visit = (name: string) => {
        const chunk = bundle[name];
        if (!chunk || chunk.type !== "chunk" || chunks.has(name)) return;
        chunks.add(name);
        chunk.viteMetadata?.importedCss.forEach((file) => css.add(file));
        chunk.imports.forEach(visit);
      };
      visit(entry.fileName);
      const gzipped = (names: Set<string>) => {
        let bytes = 0;
        for (const name of names) {
          const file = bundle[name];
          if (!file) continue;
          const source = file.type === "chunk" ? file.code : file.source;
          bytes += gzipSync(typeof source === "string" ? Buffer.from(source) : source, {
            level: 9,
          }).length;
        }
        return bytes / 1024;
      };
      const js = gzipped(chunks);
      const styles = gzipped(css);
      this.info(
        `first screen: JS ${js.toFixed(1)} kB + CSS ${styles.toFixed(1)} kB gzipped ` +
          `(${chunks.size} scripts, ${css.size} style sheets; budget ${FIRST_SCREEN_BUDGET_KB} kB)`,
      );
      if (js + styles > FIRST_SCREEN_BUDGET_KB) {
        this.error(
          `The first screen is over its ${FIRST_SCREEN_BUDGET_KB} kB budget: load more screens lazily.`,
        );
      }
    },
  };
}

/** Printable ASCII: whatever people type in names, places, numbers and addresses. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("");
/** Typographic marks phones put in typed text. */
const TYPED = "‘’“”–—…₵é";

/** Every character outside ASCII that the app's own code writes, from its sources (tests aside). */
async function appCharacters(root: string): Promise<string> {
  const found = new Set<string>();
  const files = await readdir(path.join(root, "src"), { recursive: true });
  for (const name of files) {
    if (!/\.(tsx?|css|html)$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const text = await readFile(path.join(root, "src", name), "utf8");
    for (const char of text) if (char > "\x7f") found.add(char);
  }
  return [...found].join("");
}

/**
 * Cuts the web fonts down to the characters the app uses, and renames each cut by its new
 * content so a phone never keeps an old cut under a new release.
 */
function subsetFonts(): Plugin {
  let root = ".";
  return {
    name: "vrelto-subset-fonts",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      root = config.root;
    },
    async generateBundle(_options, bundle) {
      const text = ASCII + TYPED + (await appCharacters(root));
      const renamed = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        const format = /\.(woff2?)$/.exec(file.fileName)?.[1] as "woff" | "woff2" | undefined;
        if (file.type !== "asset" || !format) continue;
        // Phone screens are dense enough to draw without hints, and hints are half the file.
        // (The package's published types predate that option.)
        const options = { targetFormat: format, noHinting: true };
        const cut = await subsetFont(Buffer.from(file.source), text, options);
        const hash = createHash("sha256").update(cut).digest("base64url").slice(0, 8);
        const fileName = file.fileName.replace(/-[\w-]{8}\.(woff2?)$/, `-${hash}.$1`);
        delete bundle[file.fileName];
        this.emitFile({ type: "asset", fileName, source: cut });
        renamed.set(path.basename(file.fileName), path.basename(fileName));
      }
      for (const file of Object.values(bundle)) {
        if (file.type !== "asset" || !file.fileName.endsWith(".css")) continue;
        let css = String(file.source);
        for (const [from, to] of renamed) css = css.replaceAll(from, to);
        file.source = css;
      }
    },
  };
}

/** Where index.html takes the script that asks for the first page of listings. */
const FIRST_WINDOW_SLOT = "<!-- first-window prefetch -->";

/**
 * Writes the script that asks for the first page of listings into the page, above any style sheet
 * (a script after one waits for it), so that request runs beside the app's script, not after it.
 */
function firstWindowPrefetch(): Plugin {
  let backendUrl = "";
  return {
    name: "vrelto-first-window-prefetch",
    configResolved(config) {
      backendUrl = String(config.env.VITE_BACKEND_URL ?? "")
        .trim()
        .replace(/\/+$/, "");
    },
    transformIndexHtml(html) {
      if (!html.includes(FIRST_WINDOW_SLOT))
        throw new Error(`index.html has no ${FIRST_WINDOW_SLOT}`);
      const script = prefetchScript({
        backendUrl,
        collection: "ListingData",
        // What the listing browser asks for first with no search and no filters.
        query: {
          filter: queryFilter("", NO_FILTERS),
          order: QUERY_ORDER[NO_FILTERS.sort],
          limit: PAGE_SIZE,
        },
        keptFiltersKey: FILTERS_KEY,
        addressKeys: FILTER_KEYS,
      });
      return html.replace(FIRST_WINDOW_SLOT, `<script>${script}</script>`);
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/** The files this build writes, paths relative to the output folder; filled as it writes them. */
const thisRelease = new Set<string>();
/** Beside the build, the list of its files; the next build keeps them as the previous release. */
const RELEASE_LIST = ".release.json";
/**
 * Scripts only later screens load (reached from the entry by dynamic imports alone): they stay out
 * of the precache, so a first visit does not download every screen at once. The service worker
 * keeps each when first opened, and fetches the rest when the page says the phone may spend the
 * data (see SCREENS_LIST in src/sw/sw.ts).
 */
const laterScreens = new Set<string>();
/** Code a phone needs with no signal whether or not it was opened before. */
const KEPT_OFFLINE = /[\\/]src[\\/](services[\\/]outbox[\\/]|screens[\\/]outbox[\\/]keep\.ts)/;
const SCREENS_LIST = "screens.json";

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Builds over the previous release instead of emptying the folder: a backend serving it meanwhile
 * always has every file of the page it hands out, and a phone still running the previous release
 * can load its lazy screens. Files of older releases are removed.
 */
function keepPreviousRelease(): Plugin {
  let outDir = "dist";
  let publicDir = "public";
  let previous = new Set<string>();
  return {
    name: "vrelto-keep-previous-release",
    apply: "build",
    config: () => ({ build: { emptyOutDir: false } }),
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    async buildStart() {
      thisRelease.clear();
      const listed = await readFile(path.join(outDir, RELEASE_LIST), "utf8")
        .then((text) => JSON.parse(text) as string[])
        // Built before releases were listed: everything there counts as the previous release.
        .catch(() => filesUnder(outDir));
      previous = new Set(listed);
    },
    async writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) thisRelease.add(name);
      for (const name of await filesUnder(publicDir)) thisRelease.add(name);
      thisRelease.add("sw.js");
      thisRelease.add(SCREENS_LIST);
      laterScreens.clear();
      const firstScreen = new Set<string>();
      // The first screen, and what keeps changes made with no signal (the outbox): a phone that
      // lost its link before the rest came must still keep what the owner types.
      const queue = Object.values(bundle).flatMap((out) =>
        out.type === "chunk" && (out.isEntry || out.moduleIds.some((id) => KEPT_OFFLINE.test(id)))
          ? [out.fileName]
          : [],
      );
      while (queue.length > 0) {
        const name = queue.pop()!;
        if (firstScreen.has(name)) continue;
        firstScreen.add(name);
        const out = bundle[name];
        if (out?.type === "chunk") queue.push(...out.imports);
      }
      for (const out of Object.values(bundle)) {
        if (out.type === "chunk" && !firstScreen.has(out.fileName)) laterScreens.add(out.fileName);
      }
      await writeFile(
        path.join(outDir, SCREENS_LIST),
        JSON.stringify([...laterScreens].sort(), null, 1) + "\n",
      );
    },
    // After the service worker is written, which happens in another plugin's closeBundle.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const compressed = [...thisRelease].flatMap((name) => [`${name}.br`, `${name}.gz`]);
        const kept = new Set([...thisRelease, ...compressed]);
        const present = await filesUnder(outDir);
        await Promise.all(
          present
            .filter((name) => name !== RELEASE_LIST && !kept.has(name) && !previous.has(name))
            .map((name) => rm(path.join(outDir, name))),
        );
        const listed = present.filter((name) => kept.has(name)).sort();
        await writeFile(path.join(outDir, RELEASE_LIST), JSON.stringify(listed, null, 1) + "\n");
      },
    },
  };
}

/**
 * Writes .br and .gz beside each text file of the build, so the backend sends them compressed
 * without spending CPU per request (it serves them through its static files' preCompressed option).
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "vrelto-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, which happens in another plugin's closeBundle.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await Promise.all(
          [...thisRelease]
            .filter((name) => COMPRESSIBLE.test(name))
            .map(async (name) => {
              const file = path.join(outDir, name);
              const source = await readFile(file);
              if (source.length < 1024) return;
              const br = brotliCompressSync(source, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              });
              await writeFile(`${file}.br`, br);
              await writeFile(`${file}.gz`, gzipSync(source, { level: 9 }));
            }),
        );
      },
    },
  };
}

export default defineConfig({
  // "@/…" names a module from app/src.
  resolve: {
    alias: [{ find: /^@\//, replacement: `${path.resolve(import.meta.dirname, "src")}/` }],
  },
  plugins: [
    react(),
    noTestHelpers(),
    firstScreenGraph(),
    firstScreenSize(),
    subsetFonts(),
    firstWindowPrefetch(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      // The app registers it itself, after the first screen, and asks before taking a new release.
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      injectManifest: {
        // The app's code, styles, fonts and the pictures it draws with; not the compressed copies.
        globPatterns: ["**/*.{js,css,html,woff2,svg,png,jpg,webmanifest}"],
        globIgnores: ["sw.js"],
        // The previous release's files stay beside this one's; phones keep only this one.
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter(
              (entry) => thisRelease.has(entry.url) && !laterScreens.has(entry.url),
            ),
          }),
        ],
      },
    }),
    precompress(),
    keepPreviousRelease(),
  ],
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 450,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The framework changes less often than the app: a release of the app alone leaves it
            // in the phone's cache. Only what every screen needs; components split as they are used.
            {
              name: "framework",
              test: /node_modules[\\/](react|react-dom|scheduler|@emotion|stylis|@mui[\\/](system|utils|styled-engine|private-theming))[\\/]/,
              priority: 2,
            },
            // The rest of the first screen in one script; lazy screens import from it.
            { name: "first-screen", test: (id) => firstScreenModules.has(id), priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    port: 8400,
    proxy: {
      "/api": { target: "http://localhost:8080", ws: true },
      "/files": "http://localhost:8080",
      "/reset": "http://localhost:8080",
    },
  },
  preview: { port: 8401 },
});
