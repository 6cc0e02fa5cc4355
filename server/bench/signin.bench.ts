// Sign-ins per second at concurrency 10, against the backend started as its own process (as
// `npm start` runs it) on a fresh data folder, with the rate limits raised out of the way.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CONCURRENCY = 10;
const DURATION_MS = 10_000;
const WARM_UP = 100;
const serverDir = fileURLToPath(new URL("..", import.meta.url));

async function startBackend(dataDir: string) {
  const child = spawn(process.execPath, ["dist/main.js"], {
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

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-signin-bench-"));
const backend = await startBackend(dataDir);
try {
  const credentials = { email: "bench@example.com", password: "bench-password-1" };
  if ((await post(`${backend.url}/api/auth/signup`, credentials)) !== 200)
    throw new Error("sign-up failed");
  const signIn = `${backend.url}/api/auth/signin`;
  for (let i = 0; i < WARM_UP; i++) await post(signIn, credentials);

  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < deadline) {
        const t = performance.now();
        const status = await post(signIn, credentials);
        latencies.push(performance.now() - t);
        if (status !== 200) failures++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `sign-ins at concurrency ${CONCURRENCY} for ${seconds.toFixed(1)} s (argon2id m=19 MiB, t=2, p=1)`,
  );
  console.log(`  sign-ins per second: ${(latencies.length / seconds).toFixed(0)}`);
  console.log(
    `  latency p50 ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`,
  );
  console.log(`  failed: ${failures} of ${latencies.length}`);
} finally {
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
