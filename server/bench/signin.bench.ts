// Sign-ins per second at concurrency 10, against the compiled backend in its own process (as
// `npm start` runs it) on a fresh data folder, with the rate limits raised out of the way.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { percentile, startBackend } from "./backend";

const CONCURRENCY = 10;
const DURATION_MS = 10_000;
const WARM_UP = 100;

/**
 * Reading the body to its end makes the timing cover the full answer and lets fetch reuse the
 * connection. The status is returned rather than thrown, so the timed loop can count a refusal and
 * carry on.
 */
async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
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
  // Ten loops share one deadline, and each sends its next sign-in only after the last was
  // answered, so at most ten are in flight. They can share the array and the counter because their
  // code runs on one thread between awaits.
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
  // The deadline is checked only before a request starts, so the last ones finish after it.
  // Dividing by the measured time allows for that: 4,000 answers in 10.2 s make 392 per second.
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
