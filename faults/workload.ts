// The orchestrator's side of the workload: one phones process per client host, asked over IPC.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { BACKENDS, DIR, MODERATOR, PASSWORD, PROXY_URL, ROOT, type Bed } from "./bed.ts";
import type { Ask, PhoneState, Reply, Write, WireQuery } from "./messages.ts";
import type { Host } from "./net.ts";

/**
 * Every agent gets the same three queries. A search is compared with the upper-cased location, so
 * "ACCRA" finds "Osu, Accra".
 */
export const QUERIES: WireQuery[] = [
  { filter: { search: "ACCRA" }, order: "newest", limit: 20 },
  { filter: { minPrice: 2000 }, order: "price-asc", limit: 15 },
  { filter: { search: "KUMASI", available: true }, order: "price-desc", limit: 10 },
];
/**
 * Two towns contain ACCRA, two contain KUMASI and Tamale contains neither, so a location from this
 * list can fall inside or outside each search in QUERIES.
 */
const TOWNS = ["East Legon, Accra", "Osu, Accra", "Adum, Kumasi", "Bantama, Kumasi", "Tamale"];

export interface Load {
  clientHosts: number;
  phonesPerHost: number;
  writersPerHost: number;
  listingsPerWriter: number;
  writeEveryMs: number;
  uploads: boolean;
}

export interface Violation {
  text: string;
  at: number;
}

/**
 * One child process inside a host's network namespace. Messages it sends unasked pile up in
 * `violations` and `errors`, while answers settle the promise that `ask` registered in `waiting`.
 */
class Agent {
  child: ChildProcess;
  /**
   * Keyed by answer op, plus the id when the ask has one. An ask without an id must not overlap
   * another that expects the same op, since the later resolver would replace the earlier one.
   */
  private waiting = new Map<string, (reply: Reply) => void>();
  violations: Violation[] = [];
  errors: string[] = [];
  exited = false;
  readonly host: Host;

  constructor(host: Host) {
    this.host = host;
    // The "ipc" entry in stdio is what makes `send` and the "message" event work. NODE_OPTIONS is
    // blanked so that options set for this process, such as a preloaded module, do not carry over
    // into the phones.
    this.child = spawn(
      "ip",
      ["netns", "exec", host.ns, process.execPath, path.join(ROOT, "faults", "phones.ts")],
      { stdio: ["ignore", "inherit", "inherit", "ipc"], env: { ...process.env, NODE_OPTIONS: "" } },
    );
    this.child.on("message", (reply: Reply) => {
      if (reply.op === "violation") this.violations.push({ text: reply.text, at: reply.at });
      else if (reply.op === "error") this.errors.push(reply.text);
      // Must build the same key as `ask`: a "state" reply with id 7 gives "state:7", while
      // "listings" without an id stays "listings". A reply nobody waits for, such as one arriving
      // after its timeout, is dropped here.
      const key = "id" in reply ? `${reply.op}:${reply.id}` : reply.op;
      const resolve = this.waiting.get(key);
      if (resolve) {
        this.waiting.delete(key);
        resolve(reply);
      }
    });
    this.child.on("exit", () => {
      this.exited = true;
      // Settles every pending ask with a made-up error, so callers are rejected at once instead of
      // sitting out their timeouts.
      for (const resolve of this.waiting.values()) resolve({ op: "error", text: "exited" });
    });
  }

  tell(ask: Ask): void {
    // Once the child has exited the message is silently dropped, so an ask made after that ends by
    // its timeout.
    if (!this.exited) this.child.send(ask);
  }

  ask<T extends Reply["op"]>(
    ask: Ask,
    answer: T,
    ms = 120_000,
  ): Promise<Extract<Reply, { op: T }>> {
    const key = "id" in ask && typeof ask.id === "number" ? `${answer}:${ask.id}` : answer;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        reject(new Error(`${this.host.name} did not answer ${ask.op} in ${ms / 1000} s`));
      }, ms);
      // Registered before the message is sent, so the answer always finds its resolver. Clearing
      // the timer also keeps it from later deleting this key.
      this.waiting.set(key, (reply) => {
        clearTimeout(timer);
        if (reply.op === "error") reject(new Error(`${this.host.name}: ${reply.text}`));
        else resolve(reply as Extract<Reply, { op: T }>);
      });
      this.tell(ask);
    });
  }
}

/**
 * Shared by all agents and workloads in this process, so no two asks carry the same id.
 */
let asks = 0;

/**
 * Drives all agents together. `start` must finish first, because `agents`, `listings` and
 * `writers` are empty until then; `stop` collects the histories and ends the processes. Most
 * requests go to every host in parallel, and one failed host rejects the whole call.
 */
export class Workload {
  agents: Agent[] = [];
  listings: string[] = [];
  writers: string[] = [];
  moderatorToken = "";
  hidden: { id: string; seq: number }[] = [];

  private bed: Bed;
  private load: Load;
  private round: number;
  private timeouts: { requestMs: number; signOutNoticeMs: number };

  constructor(
    bed: Bed,
    load: Load,
    round: number,
    timeouts: { requestMs: number; signOutNoticeMs: number },
  ) {
    this.bed = bed;
    this.load = load;
    this.round = round;
    this.timeouts = timeouts;
  }

  async start(storm = false): Promise<void> {
    this.agents = this.bed.clients.map((h) => new Agent(h));
    // Start-up takes two steps because the phones' watched listings are known only once every host
    // has answered with its own. Emails carry the round number, so a later round uses different
    // accounts.
    const answers = await Promise.all(
      this.agents.map((a, i) =>
        a.ask(
          {
            op: "start",
            proxy: PROXY_URL,
            password: PASSWORD,
            writers: Array.from({ length: this.load.writersPerHost }, (_, w) => ({
              name: `${a.host.name}-w${w}`,
              email: `r${this.round}-${a.host.name}-w${w}@bed.test`,
            })),
            queries: QUERIES,
            towns: TOWNS,
            watched: [],
            outboxes: BACKENDS.map((b) => path.join(DIR, b.name, "outbox")),
            listingsPerWriter: this.load.listingsPerWriter,
            writeEveryMs: this.load.writeEveryMs,
            requestTimeoutMs: this.timeouts.requestMs,
            signOutNoticeMs: this.timeouts.signOutNoticeMs,
            uploads: this.load.uploads,
            storm,
            round: this.round * 100 + i,
            trace: path.join(DIR, "logs", `${a.host.name}-phones.log`),
          },
          "listings",
        ),
      ),
    );
    this.listings = answers.flatMap((a) => a.listings);
    this.writers = answers.flatMap((a) => a.uids);
    // A quarter of the listings, rounded up, but at least four: 40 listings give 10, 6 give 4, and
    // 3 give all 3.
    const watched = this.listings.slice(0, Math.max(4, Math.ceil(this.listings.length / 4)));
    await Promise.all(
      this.agents.map((a) =>
        a.ask(
          {
            op: "phones",
            watched,
            phones: Array.from({ length: this.load.phonesPerHost }, (_, p) => ({
              name: `${a.host.name}-p${p}`,
              // Two in three phones are signed in, the rest visitors.
              email: p % 3 === 2 ? null : `r${this.round}-${a.host.name}-p${p}@bed.test`,
            })),
          },
          "started",
        ),
      ),
    );
  }

  async writing(on: boolean): Promise<void> {
    await Promise.all(
      this.agents.map((a) => a.ask({ op: "writing", id: ++asks, on }, "writing", 60_000)),
    );
  }

  /** Each client host's first writer changes its first listing once. */
  async probe(): Promise<void> {
    await Promise.all(this.agents.map((a) => a.ask({ op: "probe", id: ++asks }, "probe", 60_000)));
  }

  async states(full?: string[]): Promise<{ phones: PhoneState[]; reconnects: number }> {
    const replies = await Promise.all(
      this.agents.map((a) => a.ask({ op: "state", id: ++asks, full }, "state", 30_000)),
    );
    return {
      phones: replies.flatMap((r) => r.phones),
      reconnects: replies.reduce((n, r) => n + r.reconnects, 0),
    };
  }

  /** A sign-out (or a password reset) of one member on every client host. */
  async privacy(reset: boolean): Promise<void> {
    // Each failure is swallowed per agent, so a host that fails or stays silent for 90 seconds
    // does not reject the call for the others.
    await Promise.all(
      this.agents.map((a) =>
        a.ask({ op: "privacy", id: ++asks, reset }, "privacy-done", 90_000).catch(() => undefined),
      ),
    );
  }

  storm(): void {
    // Sent without waiting for an answer: returning does not mean the phones have acted on it yet.
    for (const a of this.agents) a.tell({ op: "storm" });
  }

  calm(): void {
    for (const a of this.agents) a.tell({ op: "calm" });
  }

  /** A moderator hides a listing the phones hold; every phone is told from which seq on. */
  async hide(id: string): Promise<boolean> {
    // The token is fetched on the first call and kept for later ones. A 404 from sign-in is taken
    // to mean the account does not exist yet, so it is signed up with the same credentials.
    if (!this.moderatorToken) {
      const body = JSON.stringify({ email: MODERATOR, password: PASSWORD });
      const headers = { "content-type": "application/json" };
      let res = await fetch(`${PROXY_URL}/api/auth/signin`, { method: "POST", headers, body });
      if (res.status === 404) {
        res = await fetch(`${PROXY_URL}/api/auth/signup`, { method: "POST", headers, body });
      }
      this.moderatorToken = ((await res.json()) as { token: string }).token;
    }
    const res = await fetch(`${PROXY_URL}/api/trust/listings/${id}/hide`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${this.moderatorToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ reason: "the bed hides it" }),
      signal: AbortSignal.timeout(15_000),
    });
    await res.arrayBuffer();
    // A refused hide records nothing and tells no phone. A timeout differs: the fetch throws, so
    // the caller sees a rejection rather than false.
    if (res.status !== 200) return false;
    const [row] = await this.bed.sql<{ seq: string }>(
      "SELECT max(seq) AS seq FROM changes WHERE collection = 'ListingData' AND id = $1",
      [id],
    );
    // max() over no rows yields null, which becomes 0 here.
    const seq = Number(row?.seq ?? 0);
    this.hidden.push({ id, seq });
    for (const a of this.agents) a.tell({ op: "hidden", id, seq });
    return true;
  }

  violations(): Violation[] {
    // Agents are joined one after another, so sorting by `at` restores a single timeline. flatMap
    // builds a new array, which leaves the agents' own lists in their order.
    return this.agents.flatMap((a) => a.violations).sort((x, y) => x.at - y.at);
  }

  errors(): string[] {
    return this.agents.flatMap((a) => a.errors);
  }

  async stop(): Promise<{ writes: Write[]; reconnects: number }> {
    const replies = await Promise.all(
      this.agents.map((a) => a.ask({ op: "stop" }, "history", 60_000)),
    );
    // Killed only after every history has arrived, since a killed process can no longer answer. If
    // one ask rejects, this line is not reached and `kill` remains to end the processes.
    for (const a of this.agents) if (!a.exited) a.child.kill("SIGKILL");
    return {
      writes: replies.flatMap((r) => r.writes),
      reconnects: replies.reduce((n, r) => n + r.reconnects, 0),
    };
  }

  kill(): void {
    for (const a of this.agents) if (!a.exited) a.child.kill("SIGKILL");
  }
}
