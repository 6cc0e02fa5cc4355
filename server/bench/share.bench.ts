// Link previews: the size of a listing's preview picture, the time to make it, and the time to
// answer the listing's page and its picture once made, against the backend started as its own
// process on a fresh data folder with the built app (when there is one).
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { housePhoto } from "../src/demo/photos";
import { percentile, startBackend } from "./backend";

const REQUESTS = 2000;
const WARM_UP = 100;
const appDist = fileURLToPath(new URL("../../app/dist", import.meta.url));

/**
 * The body is read as text before the status is checked, so a refusal's own words end up in the
 * error, and only a successful answer is parsed. T is the caller's claim about the shape; nothing
 * checks it at run time.
 */
async function json<T>(url: string, init: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method} ${url} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * The clock stops once the whole body is in memory, so the figure covers the transfer and not just
 * the headers. A final status other than 200 throws, which keeps error answers out of the figures.
 */
async function timed(url: string): Promise<{ ms: number; bytes: Buffer }> {
  const t = performance.now();
  const response = await fetch(url);
  const bytes = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - t;
  if (response.status !== 200) throw new Error(`GET ${url} answered ${response.status}`);
  return { ms, bytes };
}

/**
 * Requests go out one after another, and the times of the first 100 are dropped. The ascending
 * sort is what lets the caller take the last element as the maximum.
 */
async function latencies(url: string): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await timed(url);
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push((await timed(url)).ms);
  return times.sort((a, b) => a - b);
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-share-bench-"));
/**
 * APP_DIST is passed only when the built app has an index.html; otherwise the backend starts
 * without that setting.
 */
const backend = await startBackend(
  dataDir,
  existsSync(path.join(appDist, "index.html")) ? { APP_DIST: appDist } : {},
);
try {
  const owner = await json<{ uid: string; token: string }>(`${backend.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "bench@example.com", password: "bench-password-1" }),
  });
  const auth = { authorization: `Bearer ${owner.token}` };
  const photo = await housePhoto(11);
  const { url: photoUrl } = await json<{ url: string }>(
    `${backend.url}/api/files/ListingImages/${owner.uid}front.jpg`,
    { method: "PUT", headers: auth, body: photo },
  );
  const id = "DoM4242eStIc";
  await json(`${backend.url}/api/docs/ListingData/${id}`, {
    method: "PUT",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({
      data: {
        propertyType: "Domestic",
        propertyId: id,
        bedrooms: "4",
        baths: "2",
        askingPrice: "1200",
        location: "Dansoman, Accra, Ghana",
        status: true,
        imageUrls: [photoUrl],
      },
    }),
  });

  const pageUrl = `${backend.url}/l/${id}`;
  // Both first requests must come before latencies() asks for the same addresses, or they would no
  // longer show the cost of a first answer.
  const firstPage = await timed(pageUrl);
  // The match needs property before content, with double quotes around both values. The captured
  // address is still HTML-escaped, so a query such as ?a=1&amp;b=2 has to become ?a=1&b=2 before
  // it is fetched.
  const image = /<meta property="og:image" content="([^"]+)"/.exec(firstPage.bytes.toString())?.[1];
  if (!image) throw new Error("The listing's page names no preview picture");
  const firstPicture = await timed(image.replace(/&amp;/g, "&"));
  const info = await sharp(firstPicture.bytes).metadata();

  console.log(`link preview of a listing with one ${(photo.length / 1024).toFixed(0)} KB photo`);
  console.log(
    `  preview picture: ${info.width} × ${info.height} ${info.format}, ${(firstPicture.bytes.length / 1024).toFixed(1)} KB`,
  );
  console.log(
    `  first page ${ms(firstPage.ms)}, first picture ${ms(firstPicture.ms)} (made while the page was answered)`,
  );
  for (const [name, url] of [
    ["page", pageUrl],
    ["picture", image.replace(/&amp;/g, "&")],
  ] as const) {
    const times = await latencies(url);
    console.log(
      `  ${name} once made, ${REQUESTS} requests one at a time: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(times.at(-1) ?? NaN)}`,
    );
  }
} finally {
  // The backend is stopped before its data folder is removed, and both steps also run when a
  // request above has thrown.
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
