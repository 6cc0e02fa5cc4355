// What the benchmarks share: the backend started as its own process, and percentiles.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** Starts the backend as its own process (as `npm start` runs it) on a free port; `env` adds settings. */
export async function startBackend(dataDir: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
      AUTH_RATE_PER_CLIENT_PER_MINUTE: "1000000",
      AUTH_RATE_PER_EMAIL_PER_HOUR: "1000000",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /serving on (http:\/\/\S+?:\d+)/.exec(out);
      if (match) resolve(match[1]!.replace("localhost", "127.0.0.1"));
    });
    child.once("exit", (code) => reject(new Error(`backend exited (${code}): ${out}`)));
    setTimeout(() => reject(new Error("backend did not start in 60 s")), 60_000).unref();
  });
  return {
    url,
    stop: () => new Promise<void>((r) => (child.once("exit", () => r()), child.kill("SIGTERM"))),
  };
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
