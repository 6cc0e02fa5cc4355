// A client host's phones, over the real protocol through the proxy: signed-in and visitor phones
// holding live query windows, single listings and their own record; writers that create and
// change listings, save, report and upload; members that sign out and reset their password.
// Runs in a client host's namespace, started by the orchestrator with an IPC channel: it sends
// back what each phone saw (as digests to compare with the database), every write it made with
// its answer, and anything a phone saw that it never should have.
import { createHash } from "node:crypto";
import { appendFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import WebSocket from "ws";
// The order the app keeps its windows in; the file has no imports, so Node loads it as it is.
import { compareIds, compareKeys, type SortKey } from "../packages/schema/src/order.ts";
import type { Ask, Reply, Write, PhoneState, SubDigest, WireQuery } from "./messages.ts";

const send = (message: Reply) => process.send!(message);

let config: Extract<Ask, { op: "start" }>;
const phones: Phone[] = [];
const writers: Writer[] = [];
const writes: Write[] = [];
const hidden = new Map<string, { seq: number; at: number }>();
let running = true;
let writing = true;
let reconnects = 0;
let violations = 0;

function violation(text: string): void {
  violations += 1;
  if (violations <= 50) send({ op: "violation", text, at: Date.now() });
}

/** What each phone's socket was told about its session, for reading a violation afterwards. */
function trace(text: string): void {
  if (config.trace) appendFileSync(config.trace, `${new Date().toISOString()} ${text}\n`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const jitter = (ms: number) => ms / 2 + Math.random() * ms;

interface HttpAnswer {
  status: number;
  body: Record<string, unknown>;
}

async function http(
  method: string,
  route: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const init: RequestInit = {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined && !(body instanceof Buffer)
        ? { "content-type": "application/json" }
        : {}),
      ...headers,
    },
    signal: AbortSignal.timeout(config.requestTimeoutMs),
  };
  if (body instanceof Buffer) init.body = new Uint8Array(body);
  else if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(`${config.proxy}${route}`, init);
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/** A write with its outcome kept for the checker: acknowledged, refused, or unknown (no answer). */
async function write(
  entry: Omit<Write, "outcome" | "at" | "seq" | "status">,
  method: string,
  route: string,
  token: string,
  body: unknown,
  headers?: Record<string, string>,
): Promise<HttpAnswer | null> {
  const record: Write = { ...entry, outcome: "unknown", at: Date.now() };
  writes.push(record);
  try {
    const answer = await http(method, route, token, body, headers);
    record.status = answer.status;
    if (answer.status >= 200 && answer.status < 300) {
      record.outcome = "acked";
      if (typeof answer.body.seq === "number") record.seq = answer.body.seq;
      if (typeof answer.body.url === "string") record.value = answer.body.url;
    } else if (answer.status >= 400 && answer.status < 500) {
      record.outcome = "refused";
    }
    return answer;
  } catch {
    return null;
  }
}

async function signIn(email: string, password: string): Promise<{ uid: string; token: string }> {
  for (let attempt = 0; ; attempt++) {
    try {
      let answer = await http("POST", "/api/auth/signin", null, { email, password });
      if (answer.status === 404) {
        answer = await http("POST", "/api/auth/signup", null, { email, password });
      }
      if (answer.status === 200) {
        return { uid: answer.body.uid as string, token: answer.body.token as string };
      }
      if (attempt > 40) throw new Error(`sign-in of ${email}: ${answer.status}`);
    } catch (error) {
      if (attempt > 40) throw error;
    }
    await sleep(jitter(500));
  }
}

export function digest(value: unknown): string {
  return createHash("sha1").update(JSON.stringify(value)).digest("hex");
}

interface Entry {
  data: Record<string, unknown>;
  key: SortKey;
}

class Sub {
  seq: number | null = null;
  synced = false;
  /** The database generation its `seq` belongs to, as the backend's auth answer named it. */
  generation: string | null = null;
  docs = new Map<string, Entry>();
  partial = false;
  ended = false;
  error = "";
  readonly sub: string;
  readonly collection: string;
  readonly doc: string | null;
  readonly query: WireQuery | null;
  readonly record: boolean;
  constructor(
    sub: string,
    collection: string,
    doc: string | null,
    query: WireQuery | null,
    record: boolean,
  ) {
    this.sub = sub;
    this.collection = collection;
    this.doc = doc;
    this.query = query;
    this.record = record;
  }

  message(since: boolean): Record<string, unknown> {
    return {
      type: "sub",
      sub: this.sub,
      collection: this.collection,
      ...(this.doc ? { doc: this.doc } : {}),
      ...(this.query ? { query: this.query } : {}),
      ...(since && this.seq !== null && this.synced
        ? { since: this.seq, ...(this.generation ? { generation: this.generation } : {}) }
        : {}),
    };
  }

  state(): unknown {
    if (this.query) {
      return [...this.docs]
        .sort(([ia, a], [ib, b]) => compareKeys(a.key, b.key) || compareIds(ia, ib))
        .map(([id, e]) => [id, e.data]);
    }
    return this.doc ? (this.docs.get(this.doc)?.data ?? null) : null;
  }
}

class Phone {
  ws: WebSocket | null = null;
  token: string | null = null;
  uid: string | null = null;
  /** the session the socket speaks for; what it must stop hearing once that session ends */
  socketToken: string | null = null;
  subs = new Map<string, Sub>();
  /** changes of the record at or after this seq were written after the session ended */
  forbiddenFrom: number | null = null;
  /**
   * Sessions whose end was asked for without a clear answer (a link cut before it came): the
   * backend may have ended them, so being told they ended is no fault.
   */
  mayHaveEnded = new Set<string>();
  authNullAt = 0;
  connected = false;
  authPending = 0;
  signedInAt = 0;
  cycles = 0;
  attempt = 0;
  busy = false;
  readonly name: string;
  readonly email: string | null;
  password: string;

  constructor(name: string, email: string | null, password: string) {
    this.name = name;
    this.email = email;
    this.password = password;
  }

  async start(): Promise<void> {
    if (this.email) Object.assign(this, await signIn(this.email, this.password));
    this.signedInAt = Date.now();
    for (const [i, query] of config.queries.entries()) {
      this.subs.set(`q${i}`, new Sub(`q${i}`, "ListingData", null, query, false));
    }
    const pick = config.watched[Math.floor(Math.random() * config.watched.length)];
    if (pick) this.subs.set("doc", new Sub("doc", "ListingData", pick, null, false));
    if (this.uid) this.subs.set("me", new Sub("me", "UserData", this.uid, null, true));
    this.connect();
  }

  connect(): void {
    if (!running) return;
    const ws = new WebSocket(`${config.proxy.replace("http", "ws")}/api/live`, {
      perMessageDeflate: true,
      handshakeTimeout: config.requestTimeoutMs,
    });
    this.ws = ws;
    ws.on("open", () => {
      this.connected = true;
      this.attempt = 0;
      this.sendAuth();
      // As the app does: the record is asked for once the socket speaks for the member.
      for (const sub of this.subs.values()) {
        sub.ended = false;
        if (!sub.record) ws.send(JSON.stringify(sub.message(true)));
      }
    });
    ws.on("message", (raw) => this.receive(JSON.parse(raw.toString()) as Record<string, unknown>));
    const opening = Date.now();
    ws.on("error", (error) => {
      if (!this.connected)
        trace(`${this.name} connect failed after ${Date.now() - opening} ms: ${error.message}`);
    });
    ws.on("close", (code) => {
      if (this.ws !== ws) return;
      if (this.connected) trace(`${this.name} socket closed ${code}`);
      this.connected = false;
      this.authPending = 0;
      for (const sub of this.subs.values()) sub.partial = false;
      if (!running) return;
      reconnects += 1;
      this.attempt += 1;
      const wait = config.storm ? jitter(50) : jitter(Math.min(5000, 250 * 2 ** this.attempt));
      setTimeout(() => this.connect(), wait);
    });
  }

  /** An auth that gets no answer in time means a socket to replace, as the app's link does. */
  sendAuth(): void {
    const ws = this.ws!;
    this.socketToken = this.token;
    this.authPending += 1;
    trace(`${this.name} sends auth ${this.token?.slice(0, 6)}`);
    ws.send(JSON.stringify({ type: "auth", token: this.token }));
    setTimeout(() => {
      if (this.ws === ws && this.authPending > 0) ws.terminate();
    }, config.requestTimeoutMs).unref();
  }

  /** Closes the socket as a phone losing its link would; it reconnects on its own. */
  drop(): void {
    this.ws?.terminate();
  }

  private receive(m: Record<string, unknown>): void {
    const type = m.type as string;
    if (type === "auth") {
      trace(
        `${this.name} auth ${String(m.uid)} (token ${this.token?.slice(0, 6)}, socket ${this.socketToken?.slice(0, 6)}, busy ${this.busy})`,
      );
      this.authPending = Math.max(0, this.authPending - 1);
      // As the app does: a resume names the history its numbers were seen in.
      if (typeof m.generation === "string") {
        for (const sub of this.subs.values()) sub.generation = m.generation;
      }
      if (m.uid === null && this.socketToken) {
        // Only a session that ended may be answered so: the app signs its member out on it.
        if (this.socketToken === this.token && !this.busy && !this.mayHaveEnded.has(this.token)) {
          violation(
            `${this.name}: its live session was answered as signed out, though it never ended (signed in ${Date.now() - this.signedInAt} ms before, ${this.cycles} sign-outs before)`,
          );
        }
        this.authNullAt = Date.now();
        this.socketToken = null;
      } else if (m.uid !== null && m.uid === this.uid && this.authPending === 0) {
        const me = this.subs.get("me");
        if (me && this.ws) {
          me.ended = false;
          this.ws.send(JSON.stringify(me.message(true)));
        }
      }
      return;
    }
    const sub = this.subs.get(m.sub as string);
    if (!sub) return;
    const seq = m.seq as number | undefined;
    const where = `${this.name}/${sub.sub}`;
    const docsOf = (list: unknown): [string, Entry][] =>
      ((list as Record<string, unknown>[] | undefined) ?? []).map((d) => [
        d.id as string,
        { data: d.data as Record<string, unknown>, key: (d.key as SortKey) ?? [] },
      ]);
    const carried: [string, Record<string, unknown> | null][] = [];
    if (type === "snapshot") {
      if (sub.synced && sub.seq !== null && seq! < sub.seq) {
        violation(`${where}: a snapshot at seq ${seq} after the phone had applied seq ${sub.seq}`);
      }
      sub.docs = new Map(docsOf(m.docs));
      sub.seq = seq!;
      sub.partial = m.more === true;
      sub.synced = !sub.partial;
      for (const [id, e] of sub.docs) carried.push([id, e.data]);
    } else if (type === "more") {
      for (const [id, e] of docsOf(m.docs)) {
        sub.docs.set(id, e);
        carried.push([id, e.data]);
      }
      sub.partial = m.more === true;
      sub.synced = !sub.partial;
    } else if (type === "change" || type === "window") {
      if (sub.seq !== null && seq! <= sub.seq) {
        violation(
          `${where}: ${type} at seq ${seq} after seq ${sub.seq} (repeated or out of order)`,
        );
      }
      sub.seq = Math.max(sub.seq ?? 0, seq!);
      if (type === "change") {
        const id = m.id as string;
        if (m.data === null) sub.docs.delete(id);
        else sub.docs.set(id, { data: m.data as Record<string, unknown>, key: [] });
        carried.push([id, (m.data as Record<string, unknown>) ?? null]);
      } else {
        for (const id of (m.drop as string[]) ?? []) sub.docs.delete(id);
        for (const [id, e] of docsOf(m.put)) {
          sub.docs.set(id, e);
          carried.push([id, e.data]);
        }
      }
    } else if (type === "error") {
      sub.synced = false;
      sub.error = `${m.code as string} at ${new Date().toISOString()}`;
      trace(`${this.name} ${sub.sub} error ${m.code as string}`);
      // A subscription that could not start is asked for again, as the app does.
      if (m.code === "ERROR_UNAVAILABLE") {
        const ws = this.ws;
        setTimeout(() => {
          if (ws === this.ws && this.connected) ws?.send(JSON.stringify(sub.message(true)));
        }, jitter(1000));
      } else sub.ended = true;
      return;
    }
    this.inspect(sub, seq, carried, type);
  }

  /** What a phone must never see: a record after its session ended, a hidden listing. */
  private inspect(
    sub: Sub,
    seq: number | undefined,
    carried: [string, Record<string, unknown> | null][],
    type: string,
  ): void {
    if (sub.record && this.forbiddenFrom !== null && seq !== undefined && carried.length > 0) {
      if (seq >= this.forbiddenFrom && carried.some(([, d]) => d !== null)) {
        violation(
          `${this.name}: its record (${type} at seq ${seq}) reached a socket whose session ended before that write (seq ${this.forbiddenFrom})`,
        );
      }
    }
    for (const [id, data] of carried) {
      const h = hidden.get(id);
      if (!h || data === null) continue;
      // A backend catching up after a fault may still deliver the changes before the hide, in
      // order (the hide follows and convergence checks it); nothing from the hide on.
      if (seq !== undefined && (seq > h.seq || (type === "snapshot" && seq >= h.seq))) {
        violation(
          `${this.name}/${sub.sub}: hidden listing ${id} sent (${type} at seq ${seq}; hidden at seq ${h.seq}, ${Date.now() - h.at} ms before)`,
        );
      }
    }
  }

  report(full: boolean): PhoneState {
    const subs: SubDigest[] = [];
    for (const sub of this.subs.values()) {
      // A record is compared only while the phone is signed in and the socket is its own.
      if (sub.record && (!this.token || this.socketToken !== this.token)) continue;
      const state = sub.state();
      subs.push({
        sub: sub.sub,
        collection: sub.collection,
        doc: sub.doc,
        query: sub.query,
        live: this.connected && sub.synced && !sub.ended,
        error: sub.error,
        digest: digest(state),
        ...(full ? { state } : {}),
      });
    }
    return { name: this.name, connected: this.connected, subs };
  }

  /** Sign-out (or a password reset), then a write under another session that must not arrive. */
  async privacyCycle(reset: boolean): Promise<void> {
    if (!this.token || !this.email || this.busy) return;
    this.busy = true;
    const session = this.token;
    let ending = false;
    let answered = false;
    try {
      if (reset) {
        const asked = Date.now();
        const answer = await http("POST", "/api/auth/reset", null, { email: this.email });
        if (answer.status !== 200) return;
        const token = await findResetToken(this.email, asked);
        if (!token) {
          violation(`${this.name}: no reset mail in any backend's outbox 20 s after the request`);
          return;
        }
        const password = `${this.password}x`;
        ending = true;
        const confirmed = await http("POST", "/api/auth/reset/confirm", null, { token, password });
        if (confirmed.status !== 200) return;
        this.password = password;
      } else {
        ending = true;
        const answer = await http("POST", "/api/auth/signout", this.token);
        if (answer.status !== 204) return;
      }
      answered = true;
      const ended = Date.now();
      trace(`${this.name} ${reset ? "reset" : "signed out"}`);
      this.token = null;
      // Another session of the same account writes the record now.
      const second = await signIn(this.email, this.password);
      const after = await write(
        { kind: "record", collection: "UserData", id: second.uid, value: `after-${ended}` },
        "PATCH",
        `/api/docs/UserData/${second.uid}`,
        second.token,
        { data: { first_name: `after-${ended}` } },
      );
      if (after?.status === 200 && typeof after.body.seq === "number") {
        this.forbiddenFrom = after.body.seq;
      }
      // The socket must hear that its session is gone.
      const deadline = Date.now() + config.signOutNoticeMs;
      while (this.connected && this.socketToken && Date.now() < deadline) await sleep(100);
      if (this.connected && this.socketToken && running) {
        violation(
          `${this.name}: socket still signed in ${config.signOutNoticeMs / 1000} s after its session ended (${reset ? "password reset" : "sign-out"})`,
        );
      }
      await sleep(jitter(1000));
      Object.assign(this, await signIn(this.email, this.password));
      this.signedInAt = Date.now();
      this.cycles += 1;
      this.forbiddenFrom = null;
      this.subs.get("me")!.synced = false;
      if (this.ws && this.connected) this.sendAuth();
    } catch {
      // the link is down; the cycle is tried again later
    } finally {
      if (ending && !answered) {
        // A request sent but not answered as done may still have ended the session (its answer
        // lost with the link, or a later step of it failing); the app keeps no such session.
        this.mayHaveEnded.add(session);
        trace(`${this.name} ${reset ? "reset" : "sign-out"} without a clear answer`);
      }
      this.busy = false;
    }
  }
}

async function findResetToken(email: string, since: number): Promise<string | null> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    for (const dir of config.outboxes) {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith(".json") || Number(name.split("-")[0]) < since - 5000) continue;
        const text = await readFile(path.join(dir, name), "utf8").catch(() => "");
        if (!text.includes(email)) continue;
        const match = /\/reset\/([A-Za-z0-9_-]+)/.exec(text);
        if (match) return match[1]!;
      }
    }
    await sleep(200);
  }
  return null;
}

class Writer {
  uid = "";
  token = "";
  listings: string[] = [];
  prices = new Map<string, number>();
  made = 0;
  inStep = false;
  readonly name: string;
  readonly email: string;
  constructor(name: string, email: string) {
    this.name = name;
    this.email = email;
  }

  async start(): Promise<void> {
    Object.assign(this, await signIn(this.email, config.password));
    await write(
      { kind: "saved-doc", collection: "SavedListings", id: this.uid, value: "" },
      "PUT",
      `/api/docs/SavedListings/${this.uid}`,
      this.token,
      { data: { listings: [] } },
    );
    await write(
      { kind: "record", collection: "UserData", id: this.uid, value: "w" },
      "PUT",
      `/api/docs/UserData/${this.uid}`,
      this.token,
      { data: { first_name: "w" } },
    );
    for (let i = 0; i < config.listingsPerWriter; i++) await this.create();
  }

  private listing(id: string, price: number, n: number): Record<string, unknown> {
    const town = config.towns[n % config.towns.length]!;
    return {
      propertyType: "Domestic",
      propertyId: id,
      lat: "5.6037",
      lng: "-0.187",
      bedrooms: String(1 + (n % 4)),
      baths: "1",
      contact: "0241234567",
      kitchen: true,
      parking: n % 2 === 0,
      askingPrice: String(price),
      negotiable: true,
      // Each listing's own word, so a search for it must find exactly it.
      location: `${town} ${id}, Ghana`,
      status: n % 3 !== 0,
      imageUrls: [],
    };
  }

  async create(): Promise<void> {
    const n = this.made++;
    const id = `${this.uid.slice(0, 10)}L${config.round}x${n}`;
    const price = 500 + Math.floor(Math.random() * 4000);
    const answer = await write(
      { kind: "create", collection: "ListingData", id, value: String(price) },
      "PUT",
      `/api/docs/ListingData/${id}`,
      this.token,
      { data: this.listing(id, price, n) },
      { "if-none-match": "*" },
    );
    if (answer?.status === 200) {
      this.listings.push(id);
      this.prices.set(id, price);
    }
  }

  async price(id: string | undefined): Promise<void> {
    if (!id) return;
    // Every value written is a new text, so the stored one names the write it came from.
    const value = `${500 + Math.floor(Math.random() * 4000)}.${writes.length}`;
    await write(
      { kind: "price", collection: "ListingData", id, value },
      "PATCH",
      `/api/docs/ListingData/${id}`,
      this.token,
      { data: { askingPrice: value } },
    );
  }

  async step(): Promise<void> {
    const r = Math.random();
    const own = this.listings[Math.floor(Math.random() * this.listings.length)];
    const others = writers.filter((w) => w !== this).flatMap((w) => w.listings);
    const other = others[Math.floor(Math.random() * others.length)];
    if (r < 0.6 && own) {
      await this.price(own);
    } else if (r < 0.7) {
      await this.create();
    } else if (r < 0.8 && other) {
      await write(
        { kind: "save", collection: "SavedListings", id: this.uid, value: other },
        "POST",
        `/api/docs/SavedListings/${this.uid}/union`,
        this.token,
        { field: "listings", value: { id: other, price: "1000", available: true, at: Date.now() } },
      );
    } else if (r < 0.85 && other) {
      await write(
        { kind: "report", collection: "ListingData", id: other, value: this.uid },
        "POST",
        `/api/trust/listings/${other}/report`,
        this.token,
        { reason: "price", note: "bed" },
      );
    } else if (r < 0.9) {
      const name = `w${writes.length}`;
      await write(
        { kind: "record", collection: "UserData", id: this.uid, value: name },
        "PATCH",
        `/api/docs/UserData/${this.uid}`,
        this.token,
        { data: { first_name: name } },
      );
    } else if (config.uploads) {
      const name = `${this.uid}-p${this.made++}.png`;
      const png = await sharp({
        create: {
          width: 32,
          height: 32,
          channels: 3,
          background: { r: (writes.length * 37) % 256, g: (this.made * 91) % 256, b: 120 },
        },
      })
        .png()
        .toBuffer();
      await write(
        { kind: "upload", collection: "files", id: name, value: "" },
        "PUT",
        `/api/files/ListingImages/${name}`,
        this.token,
        png,
        { "content-type": "image/png" },
      );
    }
  }

  async loop(): Promise<void> {
    while (running) {
      if (!writing) {
        await sleep(50);
        continue;
      }
      this.inStep = true;
      await this.step().catch(() => undefined);
      this.inStep = false;
      await sleep(jitter(config.writeEveryMs));
    }
  }
}

let writerLoops: Promise<void>[] = [];

process.on("message", (ask: Ask) => {
  void handle(ask).catch((error) => {
    send({ op: "error", text: String((error as Error).stack ?? error) });
  });
});

async function handle(ask: Ask): Promise<void> {
  switch (ask.op) {
    case "start": {
      config = ask;
      for (const w of ask.writers) writers.push(new Writer(w.name, w.email));
      await Promise.all(writers.map((w) => w.start()));
      send({
        op: "listings",
        listings: writers.flatMap((w) => w.listings),
        uids: writers.map((w) => w.uid),
      });
      return;
    }
    case "phones": {
      config.watched = ask.watched;
      for (const p of ask.phones) phones.push(new Phone(p.name, p.email, config.password));
      // Phones start a few at a time, as people open the app.
      for (let i = 0; i < phones.length; i += 25) {
        await Promise.all(phones.slice(i, i + 25).map((p) => p.start()));
      }
      send({ op: "started" });
      writerLoops = writers.map((w) => w.loop());
      return;
    }
    case "privacy": {
      const members = phones.filter((p) => p.email && p.token && !p.busy);
      const phone = members[Math.floor(Math.random() * members.length)];
      if (phone) await phone.privacyCycle(ask.reset);
      send({ op: "privacy-done", id: ask.id, name: phone?.name ?? null });
      return;
    }
    case "writing":
      writing = ask.on;
      if (!ask.on) while (writers.some((w) => w.inStep)) await sleep(20);
      send({ op: "writing", id: ask.id });
      return;
    case "probe": {
      // One change after the heal, which every phone watching that listing must get.
      await writers[0]?.price(writers[0].listings[0]);
      send({ op: "probe", id: ask.id });
      return;
    }
    case "hidden":
      hidden.set(ask.id, { seq: ask.seq, at: Date.now() });
      return;
    case "storm": {
      config.storm = true;
      for (const p of phones) p.drop();
      return;
    }
    case "calm":
      config.storm = false;
      return;
    case "state": {
      const wanted = ask.full ? new Set(ask.full) : null;
      send({
        op: "state",
        id: ask.id,
        phones: phones.map((p) => p.report(wanted?.has(p.name) ?? false)),
        reconnects,
      });
      return;
    }
    case "stop": {
      writing = false;
      running = false;
      await Promise.race([Promise.all(writerLoops), sleep(config.requestTimeoutMs + 1000)]);
      for (const p of phones) p.ws?.terminate();
      send({ op: "history", writes, reconnects, violations });
      setTimeout(() => process.exit(0), 200);
      return;
    }
  }
}
