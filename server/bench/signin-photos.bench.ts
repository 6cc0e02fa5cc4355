// Sign-in latency while hostile pictures come in, against the compiled backend in its own process:
// small PNG files of a single colour that hold 100 million pixels (just within the bound, so each
// is decoded for its copied-photo hash) and 256 million (past it, refused from the header).
// Password hashing and picture work share the libuv thread pool; the backend keeps half of it free
// of pictures.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { percentile, startBackend } from "./backend";

/**
 * Even-numbered uploaders send the picture within the bound and odd-numbered ones the picture past
 * it, so four clients of the eight send each kind.
 */
const UPLOADERS = 8;
const SIGN_INS = 2;
const DURATION_MS = 10_000;

/**
 * Reads the body to its end before returning, so a time taken around the call covers the whole
 * answer and the connection can be used again. Callers get a response whose body is spent: only
 * its status and headers are of use.
 */
async function request(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return response;
}

function png(side: number): Promise<Buffer> {
  return sharp({
    create: { width: side, height: side, channels: 3, background: "#5b1d6b" },
    limitInputPixels: false,
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Sorts the caller's array in place, ascending, which makes its last element the maximum. Without
 * a single sign-in that maximum prints as NaN.
 */
function summary(latencies: number[]): string {
  latencies.sort((a, b) => a - b);
  return `p50 ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, max ${ms(latencies.at(-1) ?? NaN)} (${latencies.length} sign-ins)`;
}

/**
 * Sides of 10,000 and 16,000 give 100 million and 256 million pixels. Both pictures are encoded
 * before the backend starts, so this work takes no processor time from the measured sign-ins.
 */
const [within, beyond] = await Promise.all([png(10_000), png(16_000)]);
const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-signin-photos-bench-"));
const backend = await startBackend(dataDir);
try {
  const credentials = { email: "bench@example.com", password: "bench-password-1" };
  const json = (body: unknown): RequestInit => ({
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const signup = await fetch(`${backend.url}/api/auth/signup`, json(credentials));
  const { uid, token } = (await signup.json()) as { uid: string; token: string };

  // Runs SIGN_INS loops, each sending its next sign-in only once the last is answered. The
  // deadline is checked before a request, so the last ones may end a little after it, and still
  // count.
  async function signIns(until: number): Promise<number[]> {
    const latencies: number[] = [];
    await Promise.all(
      Array.from({ length: SIGN_INS }, async () => {
        while (performance.now() < until) {
          const t = performance.now();
          const response = await request(`${backend.url}/api/auth/signin`, json(credentials));
          // A refused sign-in may skip the password check and answer sooner, which would flatter
          // the figures, so it ends the run.
          if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
          latencies.push(performance.now() - t);
        }
      }),
    );
    return latencies;
  }

  // The baseline: five seconds of the same sign-ins, over before the first upload begins.
  const atRest = await signIns(performance.now() + DURATION_MS / 2);

  let n = 0;
  const accepted: number[] = [];
  const refused: number[] = [];
  // One deadline for uploads and sign-ins, so both cover the same ten seconds.
  const until = performance.now() + DURATION_MS;
  // Not awaited here: the uploads must run beside the sign-ins below.
  const uploads = Promise.all(
    Array.from({ length: UPLOADERS }, async (_, u) => {
      while (performance.now() < until) {
        const big = u % 2 === 1;
        const t = performance.now();
        // The counter is raised and read in one synchronous step, so no two uploaders write the
        // same file name.
        const response = await request(`${backend.url}/api/files/ListingImages/${uid}h${++n}.png`, {
          method: "PUT",
          headers: { authorization: `Bearer ${token}` },
          body: big ? beyond : within,
        });
        // Split by the answer's status, not by the picture sent.
        (response.status === 200 ? accepted : refused).push(performance.now() - t);
      }
    }),
  );
  const underLoad = await signIns(until);
  // Lets uploads begun before the deadline finish, so their times are in the lists before these
  // are sorted.
  await uploads;

  console.log(
    `sign-ins at concurrency ${SIGN_INS} (argon2id m=19 MiB, t=2, p=1), with ${UPLOADERS} clients uploading PNGs of ${(within.length / 1024).toFixed(0)} KB (100 megapixels) and ${(beyond.length / 1024).toFixed(0)} KB (256 megapixels) meanwhile`,
  );
  console.log(`  at rest:          ${summary(atRest)}`);
  console.log(`  under the photos: ${summary(underLoad)}`);
  accepted.sort((a, b) => a - b);
  refused.sort((a, b) => a - b);
  console.log(
    `  100-megapixel photos stored and hashed: ${accepted.length}, p50 ${ms(percentile(accepted, 50))} each`,
  );
  console.log(
    `  256-megapixel photos refused: ${refused.length}, p50 ${ms(percentile(refused, 50))} each`,
  );
} finally {
  // The backend keeps its data in this folder, so it is stopped before the folder is deleted.
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
