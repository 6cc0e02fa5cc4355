import path from "node:path";
import { defineConfig } from "vitest/config";

// The app's "@/…" imports, as app/vite.config.ts resolves them.
const appAlias = [
  { find: /^@\//, replacement: `${path.resolve(import.meta.dirname, "app/src")}/` },
];

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: appAlias },
        test: {
          name: "unit",
          include: ["app/src/**/*.test.{ts,tsx}", "packages/*/src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          // Each file runs its own backend and Chromium: a few at a time, after the other projects.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
