// Panning the map of a city on a slow phone with 100,000 listings stored, 12,000 of them in
// Greater Accra: the map of a search for them (grouped by the backend), panned in strokes at 4×
// CPU slowdown, then zoomed in close enough for each listing and panned again, each stroke
// followed by the area's listings. The longest task and frame while panning and loading, how many
// tasks took over 50 ms, the longest task of the zoom between (timed apart: it is no pan), and how
// soon after each stroke the count line names the new view. Phone viewport, the phone's link (1.6
// Mbit/s down, 150 ms) applied by a relay, as the find bench does.
import type { CDPSession, Page } from "playwright-core";
import { marketListings, marketPhotos, seedMarket } from "../../server/src/demo/seed";
import { seededRandom } from "../../server/src/demo/photos";
import { deployedBackend } from "./deployed";
import { startRelay } from "./relay";
import { onSlowPhone } from "./slow-phone";

const LISTINGS = 100_000;
const IN_ACCRA = 12_000;
const ACCRA = { lat: 5.6037, lng: -0.187 };
/** Where the city's listings are, a name no other town has. */
const TOWN = "Accra Central";
const RUNS = 3;
const LINK = { latencyMs: 150, downBytesPerS: 1_600_000 / 8 };
// Each half ends where it began, so the city stays in view.
const STROKES: [number, number][] = [
  [150, 0],
  [-300, 120],
  [150, -120],
  [0, 200],
  [200, 60],
  [-200, -260],
];

const backend = await deployedBackend({}, async (seeding) => {
  const signup = await fetch(`${seeding.url}/api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "pan-bench@example.com", password: "bench-secret" }),
  });
  const owner = (await signup.json()) as { uid: string; token: string };
  const listings = marketListings(LISTINGS, await marketPhotos(seeding.url, owner));
  const random = seededRandom(11);
  for (let i = 0; i < IN_ACCRA; i++) {
    const data = listings[Math.floor((i * LISTINGS) / IN_ACCRA)]!.data;
    data.location = `${TOWN}, Accra, Greater Accra, Ghana`;
    data.lat = (ACCRA.lat + (random() - 0.5) * 0.24).toFixed(6);
    data.lng = (ACCRA.lng + (random() - 0.5) * 0.36).toFixed(6);
  }
  await seedMarket(seeding.db, listings);
});
const relay = await startRelay(LINK);
relay.target(Number(new URL(backend.url).port));
try {
  console.log(
    `${LISTINGS.toLocaleString("en-US")} listings stored, ${IN_ACCRA.toLocaleString("en-US")} in Greater Accra`,
  );
  const results: Pan[] = [];
  for (let run = 0; run < RUNS; run++) {
    results.push(await onSlowPhone(relay, panAccra));
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const line = (name: string, v: number[], unit = "ms") =>
    console.log(
      `  ${name}: median ${median(v).toFixed(0)} ${unit} (runs ${v.map((x) => x.toFixed(0)).join(", ")})`,
    );
  console.log(`\nThrottled phone, 4× CPU slowdown while panning, ${RUNS} runs:`);
  console.log(`  what the map said over Accra: ${results.map((r) => r.said).join(" | ")}`);
  line(
    "longest task while panning and loading (aim ≤ 100 ms)",
    results.map((r) => r.longestTask),
  );
  line(
    "longest frame while panning and loading (aim ≤ 100 ms)",
    results.map((r) => r.longestFrame),
  );
  line(
    "tasks over 50 ms",
    results.map((r) => r.longTasks),
    "",
  );
  line(
    "longest task of the five steps' zoom between them",
    results.map((r) => r.zoomTask),
  );
  line(
    "stroke's end → the new view's count said, slowest stroke",
    results.map((r) => r.reload),
  );
} finally {
  await relay.close();
  await backend.stop();
}

interface Pan {
  said: string;
  longestTask: number;
  longestFrame: number;
  longTasks: number;
  /** The longest task of the zoom between the halves. */
  zoomTask: number;
  reload: number;
}

async function panAccra(page: Page, cdp: CDPSession): Promise<Pan> {
  // The city's homes searched for, then their map: it frames them.
  await page.getByLabel("Search", { exact: true }).fill(TOWN);
  await page
    .getByRole("list", { name: "Listings" })
    .getByText(new RegExp(TOWN))
    .first()
    .waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Map", exact: true }).click();
  const status = page.getByRole("status").getByText(/listings? in view/);
  await status.waitFor({ timeout: 60_000 });
  const zoomIn = async (steps: number) => {
    for (let i = 0; i < steps; i++) {
      await page.getByRole("button", { name: "Zoom in" }).click();
      await page.waitForFunction(() => !document.querySelector(".leaflet-zoom-anim"));
    }
  };
  const box = (await page.locator(".leaflet-container").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.evaluate(`(() => {
    window.__said = [];
    const note = () => {
      const text = [...document.querySelectorAll('[role="status"] div')]
        .map((d) => d.textContent).find((t) => / in view/.test(t ?? ""));
      if (text && text !== window.__said.at(-1)?.text) window.__said.push({ text, at: performance.now() });
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // Reported only: what the count line says once the view has had time to load.
  const settledLine = async () => {
    await page.waitForTimeout(1500);
    return (await status.textContent()) ?? "";
  };
  // The city's zoom: its groups fill the view.
  await zoomIn(2);
  const said = [await settledLine()];

  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(`(() => {
    window.__tasks = [];
    window.__frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: false });
    let last = performance.now();
    const frame = (t) => { window.__frames.push([last, t - last]); last = t; if (!window.__stop) requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })()`);
  let reload = 0;
  // The zoom between the halves is timed apart: it is no pan.
  let zooming: [number, number] = [0, 0];
  const now = () => page.evaluate(() => performance.now());
  for (const [n, [dx, dy]] of STROKES.entries()) {
    // Half the strokes over the city's groups, half closer in.
    if (n === STROKES.length / 2) {
      const from = await now();
      await zoomIn(5);
      said.push(await settledLine());
      zooming = [from, await now()];
    }
    const before = await page.evaluate(
      () => (window as unknown as { __said: unknown[] }).__said.length,
    );
    await drag(page, cx, cy, cx + dx, cy + dy);
    const end = await page.evaluate(() => performance.now());
    // The new area's answer: the count line changes, or stays when the count is the same.
    const changed = await page
      .waitForFunction(
        (n) => (window as unknown as { __said: unknown[] }).__said.length > n,
        before,
        { timeout: 10_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (changed) {
      const said = await page.evaluate(
        () => (window as unknown as { __said: { at: number }[] }).__said.at(-1)!.at,
      );
      reload = Math.max(reload, said - end);
    }
  }
  const timed = await page.evaluate(() => {
    type At = [number, number][];
    const w = window as unknown as { __tasks: At; __frames: At; __stop: boolean };
    w.__stop = true;
    return { tasks: w.__tasks, frames: w.__frames };
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const inZoom = ([at]: [number, number]) => at >= zooming[0] && at <= zooming[1];
  const longest = (v: [number, number][]) => Math.max(0, ...v.map(([, d]) => d));
  const tasks = timed.tasks.filter((t) => !inZoom(t));
  return {
    said: said.join(" → "),
    longestTask: longest(tasks),
    longestFrame: longest(timed.frames.filter((f) => !inZoom(f))),
    longTasks: tasks.length,
    zoomTask: longest(timed.tasks.filter(inZoom)),
    reload,
  };
}

async function drag(page: Page, x: number, y: number, toX: number, toY: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(toX, toY, { steps: 12 });
  await page.mouse.up();
}
