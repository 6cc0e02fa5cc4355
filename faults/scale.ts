// `npm run faults -- --scale [--phones=N] [--rates=a,b,c]`: how far one PostgreSQL carries the
// live fan-out. Three backends behind the proxy, N phones each watching one of the listings, and
// writes through the proxy at rising rates: every change is heard by all three backends through
// the database's notifications and delivered to the phones that watch it. A step passes while
// the writes keep up and 99 % of the deliveries arrive within 2 s.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { BACKENDS, Bed, PASSWORD, PROXY_URL, ROOT } from "./bed.ts";

/**
 * How long each rate keeps issuing writes. Waiting for the last answers and the 3 s for late
 * deliveries come on top of it.
 */
const STEP_MS = 10_000;
const LISTINGS = 200;

function option(args: string[], name: string, fallback: string): string {
  // The 3 counts the two dashes and the equals sign: for `phones` the slice starts at 9, so
  // `--phones=500` gives `500`. The first match wins, and the fallback is used only when the
  // option is absent, not when its value is empty.
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
}

interface Mark {
  op: "mark";
  open: number;
  deliveries: number;
  lateness: number[];
}

/**
 * Walks the merged histogram until the share `p` of all counts is reached and gives that bucket's
 * lower edge in ms. With 98 deliveries in bucket 1 and 2 in bucket 150, p99 needs 99 and is
 * reached at bucket 150: 1500 ms. With no deliveries the first bucket already satisfies the test,
 * so the answer is 0; the delivered share is what stops such a step.
 */
function percentile(buckets: number[], p: number): number {
  const total = buckets.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let i = 0; i < buckets.length; i++) {
    seen += buckets[i]!;
    if (seen >= total * p) return i * 10;
  }
  return NaN;
}

async function json(
  route: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  // Document routes are patched, all others posted. The timeout turns a request that hangs into a
  // rejection after 30 s, so waiting for the writes in flight at the end of a step cannot last for
  // ever.
  const res = await fetch(`${PROXY_URL}${route}`, {
    method: route.startsWith("/api/docs") ? "PATCH" : "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${route}: ${res.status} ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

export async function measureScale(args: string[], reportPath: string): Promise<void> {
  const phones = Number(option(args, "phones", "20000"));
  const rates = option(args, "rates", "25,50,100,200,400,800").split(",").map(Number);
  // At most 2500 phones per client host: 20000 phones take 8 hosts, 6000 take 3. The same 2500
  // sets each host's share and offset below and must change with them.
  const hosts = Math.max(1, Math.ceil(phones / 2500));
  const bed = new Bed(hosts);
  const lines: string[] = [];
  const say = (text: string) => {
    console.log(text);
    lines.push(text);
  };
  const agents: ChildProcess[] = [];
  try {
    await bed.start();
    await bed.newDatabase("scale");
    await Promise.all(BACKENDS.map((b) => bed.startBackend(b, { LOG_LEVEL: "warn" })));
    // Owners and their listings.
    const owners: { token: string; uid: string }[] = [];
    for (let i = 0; i < 10; i++) {
      const email = `owner${i}@scale.test`;
      owners.push((await json("/api/auth/signup", { email, password: PASSWORD })) as never);
    }
    const listings: { id: string; token: string }[] = [];
    for (let i = 0; i < LISTINGS; i++) {
      const owner = owners[i % owners.length]!;
      const id = `${owner.uid.slice(0, 8)}S${i}`;
      const res = await fetch(`${PROXY_URL}/api/docs/ListingData/${id}`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${owner.token}` },
        body: JSON.stringify({
          data: {
            propertyType: "Domestic",
            propertyId: id,
            bedrooms: "2",
            contact: "0",
            askingPrice: "1500",
            location: `Osu ${i}, Accra, Ghana`,
            status: true,
            imageUrls: [],
          },
        }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`listing ${id}: ${res.status}`);
      // The owner's token is kept beside the id because the measured writes patch the listing as
      // its owner.
      listings.push({ id, token: owner.token });
    }
    // The phones.
    const started: Promise<void>[] = [];
    for (const [i, host] of bed.clients.entries()) {
      const child = spawn(
        "ip",
        ["netns", "exec", host.ns, process.execPath, path.join(ROOT, "faults", "scale-phones.ts")],
        { stdio: ["ignore", "inherit", "inherit", "ipc"] },
      );
      agents.push(child);
      // The last host takes what is left: of 6000 phones the third gets 1000. The offset sent
      // below continues the count across hosts, so phone k of the whole run watches listing k %
      // 200 and the watchers spread evenly.
      const share = Math.min(2500, phones - i * 2500);
      started.push(
        new Promise((resolve) => {
          // The agent's first message says that it has begun all its connections, not that they
          // are open; the loop on `mark` below waits for that.
          child.once("message", () => resolve());
          child.send({
            op: "start",
            proxy: PROXY_URL,
            phones: share,
            listings: listings.map((l) => l.id),
            offset: i * 2500,
          });
        }),
      );
    }
    await Promise.all(started);
    let marks = 0;
    // Asks every agent for its counts since the previous mark. Asking also resets the agent's
    // deliveries and lateness, so each call closes one measuring period; the number of open
    // sockets is not reset.
    const mark = async (): Promise<Mark[]> =>
      Promise.all(
        agents.map(
          (child) =>
            new Promise<Mark>((resolve) => {
              const id = ++marks;
              const onMessage = (m: Mark & { id: number }) => {
                if (m.op !== "mark" || m.id !== id) return;
                // Taken off before resolving, or every poll would leave one more listener on the
                // child.
                child.off("message", onMessage);
                resolve(m);
              };
              child.on("message", onMessage);
              child.send({ op: "mark", id });
            }),
        ),
      );
    // Every phone's socket open and subscribed before the first step.
    const deadline = Date.now() + 180_000;
    for (;;) {
      const open = (await mark()).reduce((n, m) => n + m.open, 0);
      // After three minutes the run goes on with the phones it has. Those missing still count as
      // watchers, so they lower the delivered share.
      if (open >= phones || Date.now() > deadline) {
        say(`${open} of ${phones} phones connected, on ${hosts} client hosts`);
        break;
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
    await new Promise((r) => setTimeout(r, 3000));
    // The result is dropped: this mark only clears what was counted while the phones connected.
    await mark();
    // Deliveries one write should cause: 20000 phones over 200 listings make 100.
    const watchers = phones / LISTINGS;
    say(
      `| writes/s asked | acknowledged/s | deliveries/s | delivered | p50 | p99 | notify queue |`,
    );
    say(`| --- | --- | --- | --- | --- | --- | --- |`);
    for (const rate of rates) {
      let acked = 0;
      let failed = 0;
      let n = 0;
      let queue = 0;
      const start = Date.now();
      const inflight = new Set<Promise<void>>();
      // Keeps the highest queue usage seen, a fraction from 0 to 1. A sample that fails is
      // skipped, so it cannot end the step.
      const sampler = setInterval(() => {
        void bed
          .sql<{ u: number }>("SELECT pg_notification_queue_usage() AS u")
          .then(([r]) => (queue = Math.max(queue, Number(r?.u ?? 0))))
          .catch(() => undefined);
      }, 1000);
      while (Date.now() - start < STEP_MS) {
        // Writes that should have been sent by now, from the clock and not from the number of
        // turns: at 100 a second, 250 ms in, 25 are due. A late turn of the loop is made up for in
        // the next one.
        const due = Math.floor(((Date.now() - start) / 1000) * rate);
        // With 256 writes unanswered no more are sent, so slow backends show up as fewer
        // acknowledged writes instead of an ever longer backlog.
        while (n < due && inflight.size < 256) {
          const l = listings[n % listings.length]!;
          n += 1;
          // The contact carries the time of sending; the phones read it out of the change and
          // subtract it from their own clock, which is this machine's too. Both outcomes are
          // handled, so the promise never rejects and one failed write does not end the step.
          const p = json(
            `/api/docs/ListingData/${l.id}`,
            { data: { contact: String(Date.now()) } },
            l.token,
          ).then(
            () => void (acked += 1),
            () => void (failed += 1),
          );
          inflight.add(p);
          void p.finally(() => inflight.delete(p));
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(inflight);
      // Late deliveries of this step's writes are counted with it.
      await new Promise((r) => setTimeout(r, 3000));
      clearInterval(sampler);
      // The 3 s pause is taken off, but the wait for the last answers is not: if they took 2 s the
      // acknowledged writes are divided by 12 s, not 10.
      const seconds = (Date.now() - start - 3000) / 1000;
      const marksNow = await mark();
      const delivered = marksNow.reduce((s, m) => s + m.deliveries, 0);
      const buckets = new Array<number>(6001).fill(0);
      // The buckets are added up before taking percentiles, since percentiles of separate hosts
      // cannot be combined.
      for (const m of marksNow) m.lateness.forEach((v, i) => (buckets[i]! += v));
      // Failed writes are not expected to reach a phone: 1000 acknowledged with 100 watchers each
      // make 100000 deliveries.
      const expected = acked * watchers;
      const share = expected ? delivered / expected : 0;
      say(
        `| ${rate} | ${(acked / seconds).toFixed(0)}${failed ? ` (${failed} failed)` : ""} | ${(delivered / seconds).toFixed(0)} | ${(share * 100).toFixed(1)} % | ${percentile(buckets, 0.5)} ms | ${percentile(buckets, 0.99)} ms | ${(queue * 100).toFixed(2)} % |`,
      );
      // At 400 writes/s a step needs at least 360 acknowledged a second. The first step to miss a
      // limit ends the run, and higher rates are not tried.
      if (acked / seconds < rate * 0.9 || share < 0.99 || percentile(buckets, 0.99) > 2000) {
        say(
          `stops at ${rate} writes/s: ${acked / seconds < rate * 0.9 ? "the writes do not keep up" : "deliveries fall behind"}`,
        );
        break;
      }
    }
  } finally {
    // Reached after an error too, so no agent is left behind and the report still holds the lines
    // gathered until then.
    for (const child of agents) child.kill("SIGKILL");
    await bed.stop();
    writeFileSync(reportPath, `# Live fan-out on one PostgreSQL\n\n${lines.join("\n")}\n`);
  }
}
