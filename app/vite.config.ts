import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** What a phone downloads before the first screen shows; the build warns past this. */
const FIRST_SCREEN_BUDGET_KB = 200;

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

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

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
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true });
      await Promise.all(
        files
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
  };
}

export default defineConfig({
  plugins: [react(), firstScreenSize(), precompress()],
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
            },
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
