import path from "node:path";
import { defineConfig } from "vitest/config";

// The app's "@/…" imports, as app/vite.config.ts resolves them.
const appAlias = [
  { find: /^@\//, replacement: `${path.resolve(import.meta.dirname, "app/src")}/` },
];

/**
 * How long expect.poll waits for its condition (Vitest's own second is too short on a busy
 * machine: a backend, a database and a browser share the cores with other test files).
 */
const poll = (timeout: number) => ({ poll: { timeout, interval: 50 } });

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: appAlias },
        test: {
          name: "unit",
          include: ["app/src/**/*.test.{ts,tsx}", "packages/*/src/**/*.test.ts"],
          exclude: ["app/src/**/*.backend.test.{ts,tsx}"],
          environment: "node",
          expect: poll(3_000),
        },
      },
      {
        // The app's adapters and services against a real backend: requests, not just calls.
        resolve: { alias: appAlias },
        test: {
          name: "app-backend",
          include: ["app/src/**/*.backend.test.{ts,tsx}"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: poll(15_000),
        },
      },
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: poll(15_000),
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: poll(15_000),
          fileParallelism: true,
          // Each file runs its own backend and Chromium: a few at a time, after the other projects.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
