// A client host's share of the fan-out measure: many phones, each with one socket through the
// proxy watching one listing, counting the changes that reach them and how late. Lighter than
// the fault workload's phones so that tens of thousands fit on one machine.
import WebSocket from "ws";

interface Start {
  op: "start";
  proxy: string;
  phones: number;
  listings: string[];
  offset: number;
}
type Ask = Start | { op: "mark"; id: number } | { op: "stop" };

const sockets: WebSocket[] = [];
let open = 0;
let deliveries = 0;
// Lateness in 10 ms buckets up to 60 s.
let lateness = new Uint32Array(6001);
let running = true;

function connect(proxy: string, listing: string, index: number): void {
  if (!running) return;
  const ws = new WebSocket(`${proxy.replace("http", "ws")}/api/live`, { perMessageDeflate: false });
  sockets[index] = ws;
  ws.on("open", () => {
    open += 1;
    ws.send(JSON.stringify({ type: "auth", token: null }));
    ws.send(JSON.stringify({ type: "sub", sub: "l", collection: "ListingData", doc: listing }));
  });
  ws.on("message", (raw) => {
    const text = raw.toString();
    if (!text.startsWith('{"type":"change"')) return;
    const sent = /"contact":"(\d+)"/.exec(text);
    deliveries += 1;
    if (sent) lateness[Math.min(6000, Math.floor((Date.now() - Number(sent[1])) / 10))]! += 1;
  });
  ws.on("error", () => undefined);
  ws.on("close", () => {
    open -= 1;
    if (running) setTimeout(() => connect(proxy, listing, index), 1000 + Math.random() * 2000);
  });
}

function percentile(p: number): number {
  const total = lateness.reduce((a, b) => a + b, 0);
  let seen = 0;
  for (let i = 0; i < lateness.length; i++) {
    seen += lateness[i]!;
    if (seen >= total * p) return i * 10;
  }
  return NaN;
}

process.on("message", async (ask: Ask) => {
  if (ask.op === "start") {
    for (let i = 0; i < ask.phones; i++) {
      const listing = ask.listings[(ask.offset + i) % ask.listings.length]!;
      connect(ask.proxy, listing, i);
      // Opened a few at a time, so the proxy's accept queue keeps up.
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 50));
    }
    process.send!({ op: "started" });
  } else if (ask.op === "mark") {
    process.send!({
      op: "mark",
      id: ask.id,
      open,
      deliveries,
      p50: percentile(0.5),
      p99: percentile(0.99),
      lateness: Array.from(lateness),
    });
    deliveries = 0;
    lateness = new Uint32Array(6001);
  } else {
    running = false;
    for (const ws of sockets) ws?.terminate();
    process.exit(0);
  }
});
