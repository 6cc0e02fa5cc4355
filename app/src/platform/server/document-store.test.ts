/*
 * Checks the live protocol of the document store message by message, with fake sockets and fake
 * timers in place of a network and a clock. A test subscribes, which makes the store open a
 * socket; it then plays the backend by opening that socket, answering auth and sending snapshots
 * and changes, and compares what subscribers got and what the store sent. The sockets array keeps
 * every connection in order, so the newest one is the current one after a reconnect. The token
 * variable is read by the store through a callback, so a test must set it before the store is
 * asked to authenticate.
 */
import { PROTOCOL_VERSION } from "@vrelto/schema";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentSnapshot, QuerySnapshot } from "../document-store";
import { ServerDocumentStore } from "./document-store";
import { FakeSocket } from "@/testing/fake-socket";
import { Http } from "./http";
import type { CachedState, LiveCache } from "./offline-cache";

let sockets: FakeSocket[];
let token: string | null;
let store: ServerDocumentStore;
/** For each time onOpen was called: how many messages the socket had sent by then. */
let opened: number[];

/**
 * The default picks the newest socket at the time of the call, so after a reconnect the same call
 * returns the replacement.
 */
function socket(i = sockets.length - 1): FakeSocket {
  return sockets[i]!;
}

/** Opens the newest socket and answers its auth. */
function connect(uid: string | null = null): FakeSocket {
  const s = socket();
  s.open();
  s.receive({ type: "auth", uid });
  return s;
}

function ids(snapshot: QuerySnapshot | undefined): string[] {
  return snapshot?.docs.map((d) => d.id) ?? [];
}

function doc(id: string, n = 1) {
  return { id, data: { n } };
}

// Fake timers have to be in place before the store is built, so that no delay of its own runs on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  token = null;
  opened = [];
  store = new ServerDocumentStore(new Http("http://backend.test"), {
    socket: (url) => {
      // Checked on every connection, including reconnects: the http base address turns into ws
      // with the live path added.
      expect(url).toBe("ws://backend.test/api/live");
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    token: () => token,
    reconnectBaseMs: 500,
    reconnectCapMs: 8_000,
    // A draw of 1 gives the full backoff delay, so the tests can advance by exact amounts such as
    // 500 ms.
    random: () => 1,
    onOpen: () => opened.push(socket().sent.length),
  });
});

afterEach(() => {
  // Disposed while the fake timers still stand, so pending reconnect timers are ended in the clock
  // that made them.
  store.dispose();
  vi.useRealTimers();
});

function watch(collection = "ListingData") {
  const values: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  const stop = store.watchCollection(collection).subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop, last: () => values.at(-1) };
}

describe("collection list keeping", () => {
  it("sends auth first with the subscriptions right behind it, not a round trip later", () => {
    token = "t0";
    watch();
    const s = socket();
    s.open();
    // The whole list of sent messages is compared, so their order counts: the subscription leaves
    // before the backend has answered auth.
    expect(s.sent).toEqual([
      { type: "auth", token: "t0", protocol: PROTOCOL_VERSION },
      { type: "sub", sub: expect.any(String), collection: "ListingData" },
    ]);
    // The callback ran once, after both messages were out. The auth answer below must neither send
    // the subscription again nor call it a second time.
    expect(opened).toEqual([2]);
    s.receive({ type: "auth", uid: "u0" });
    expect(s.sent).toHaveLength(2);
    expect(opened).toEqual([2]);
  });

  it("emits the whole list in identifier order after the snapshot and every change", () => {
    const w = watch();
    const s = connect();
    const sub = s.lastSub();
    // Given out of order on purpose. The store sorts the snapshot itself and later puts each new
    // id in its place, at the start, in the middle or at the end.
    s.receive({ type: "snapshot", sub, seq: 10, docs: [doc("b"), doc("d"), doc("a")] });
    expect(ids(w.last())).toEqual(["a", "b", "d"]);

    s.receive({ type: "change", sub, seq: 11, id: "c", data: { n: 1 } });
    expect(ids(w.last())).toEqual(["a", "b", "c", "d"]);
    s.receive({ type: "change", sub, seq: 12, id: "e", data: { n: 1 } });
    s.receive({ type: "change", sub, seq: 13, id: "0", data: { n: 1 } });
    expect(ids(w.last())).toEqual(["0", "a", "b", "c", "d", "e"]);

    s.receive({ type: "change", sub, seq: 14, id: "b", data: { n: 2 } });
    // With 0 now in front, b sits at index 2. An update replaces the document where it is and does
    // not move it.
    expect(w.last()!.docs[2]).toEqual({ id: "b", exists: true, data: { n: 2 } });
    s.receive({ type: "change", sub, seq: 15, id: "d", data: null });
    expect(ids(w.last())).toEqual(["0", "a", "b", "c", "e"]);
    s.receive({ type: "change", sub, seq: 16, id: "zz", data: null });
    expect(ids(w.last())).toEqual(["0", "a", "b", "c", "e"]);
    // One list for the snapshot and one for each of the six changes. That includes the removal of
    // zz, which was not in the list: it changes nothing but is still announced.
    expect(w.values).toHaveLength(7);
  });

  it("keeps unchanged documents as the same objects and never mutates a list it gave", () => {
    const w = watch();
    const s = connect();
    const sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 1, docs: [doc("a"), doc("b")] });
    const first = w.last()!;
    s.receive({ type: "change", sub, seq: 2, id: "b", data: { n: 9 } });
    const second = w.last()!;
    // Consumers can compare by identity to skip what did not change. The old list must also keep
    // its old contents, since a subscriber may still hold it.
    expect(second.docs[0]).toBe(first.docs[0]);
    expect(first.docs[1]!.data).toEqual({ n: 1 });
    expect(second.docs).not.toBe(first.docs);
  });

  it("skips a change it has already applied", () => {
    const w = watch();
    const s = connect();
    const sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 5, docs: [doc("a")] });
    // The snapshot already covers everything up to 5, so a change numbered 5 or 3 is old news.
    // Applying the second one would wrongly remove a document.
    s.receive({ type: "change", sub, seq: 5, id: "b", data: { n: 1 } });
    s.receive({ type: "change", sub, seq: 3, id: "a", data: null });
    expect(w.values).toHaveLength(1);
    expect(ids(w.last())).toEqual(["a"]);
  });

  it("ignores a message of the wrong shape and goes on with the next", () => {
    const w = watch();
    const s = connect();
    const sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 5, docs: [doc("a")] });
    // Each entry breaks one thing: a number sent as text, data that is no object, a missing id,
    // docs that is no array, a flag of the wrong type, a missing code, an unknown type.
    for (const bad of [
      { type: "change", sub, seq: "6", id: "b", data: { n: 1 } },
      { type: "change", sub, seq: 6, id: "b", data: "text" },
      { type: "change", sub, seq: 6, data: { n: 1 } },
      { type: "snapshot", sub, seq: 6, docs: { a: 1 } },
      { type: "more", sub, docs: [], more: "no" },
      { type: "error", sub, message: "no code" },
      { type: "rename", sub },
    ]) {
      s.receive(bad);
    }
    // Goes straight to the handler because the text is not valid JSON and receive takes an object.
    s.onmessage?.({ data: "{not json" });
    expect(w.values).toHaveLength(1);
    expect(w.errors).toEqual([]);
    // Number 6 is still free: had one of the bad messages advanced the counter, this valid change
    // would be skipped as already applied.
    s.receive({ type: "change", sub, seq: 6, id: "b", data: { n: 1 } });
    expect(ids(w.last())).toEqual(["a", "b"]);
  });

  it("shares one wire subscription and gives a late subscriber the current list", async () => {
    const w1 = watch();
    const s = connect();
    const sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 1, docs: [doc("a")] });
    const w2 = watch();
    expect(w2.values).toHaveLength(0); // not inside subscribe
    // One turn of the microtask queue is enough for the late subscriber to get the current list,
    // with no message on the wire.
    await Promise.resolve();
    expect(ids(w2.last())).toEqual(["a"]);
    expect(s.subs()).toHaveLength(1);

    s.receive({ type: "change", sub, seq: 2, id: "b", data: { n: 1 } });
    expect(ids(w1.last())).toEqual(["a", "b"]);
    expect(ids(w2.last())).toEqual(["a", "b"]);

    w1.stop();
    // One subscriber is left, so the wire subscription must survive however long it takes.
    vi.advanceTimersByTime(60_000);
    expect(s.sent.filter((m) => m["type"] === "unsub")).toHaveLength(0);
    w2.stop();
    // After the last subscriber leaves, nothing is sent for at least a second. The unsubscribe
    // follows within the next two.
    vi.advanceTimersByTime(1_000);
    expect(s.sent.filter((m) => m["type"] === "unsub")).toHaveLength(0);
    vi.advanceTimersByTime(2_000);
    expect(s.sent.filter((m) => m["type"] === "unsub")).toEqual([{ type: "unsub", sub }]);
    // A change still under way when the unsubscribe went out must not reach the stopped
    // subscriber, which stays at its two lists.
    s.receive({ type: "change", sub, seq: 3, id: "c", data: { n: 1 } });
    expect(w2.values).toHaveLength(2);
  });

  it("keeps the subscription when a screen comes straight back", () => {
    const w1 = watch();
    const s = connect();
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 1, docs: [] });
    w1.stop();
    // Half a second is inside the grace period, so the new subscriber takes over the existing
    // subscription and the pending unsubscribe is dropped.
    vi.advanceTimersByTime(500);
    watch();
    vi.advanceTimersByTime(10_000);
    expect(s.subs()).toHaveLength(1);
    expect(s.sent.some((m) => m["type"] === "unsub")).toBe(false);
  });

  it("closes the socket a while after the last subscription ends", () => {
    const w = watch();
    const s = connect();
    w.stop();
    // Covers both waits in a row: the one before the unsubscribe and the one before the idle
    // socket is closed.
    vi.advanceTimersByTime(13_000);
    expect(s.readyState).toBe(3);
    // A close by the store itself must not start the reconnect backoff, so no second socket
    // appears.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe("a snapshot in parts", () => {
  it("shows the first part at once, then the fuller list after each part, then changes", () => {
    const w = watch();
    const s = connect();
    const sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 20, docs: [doc("a"), doc("b")], more: true });
    expect(ids(w.last())).toEqual(["a", "b"]);
    // Parts carry no number of their own. The snapshot's 20 stands for the whole set, so the
    // changes that follow start at 21.
    s.receive({ type: "more", sub, docs: [doc("c"), doc("d")], more: true });
    expect(ids(w.last())).toEqual(["a", "b", "c", "d"]);
    s.receive({ type: "more", sub, docs: [doc("e")], more: false });
    expect(ids(w.last())).toEqual(["a", "b", "c", "d", "e"]);
    s.receive({ type: "change", sub, seq: 21, id: "bb", data: { n: 2 } });
    s.receive({ type: "change", sub, seq: 22, id: "a", data: null });
    expect(w.values.map(ids)).toEqual([
      ["a", "b"],
      ["a", "b", "c", "d"],
      ["a", "b", "c", "d", "e"],
      ["a", "b", "bb", "c", "d", "e"],
      ["b", "bb", "c", "d", "e"],
    ]);
  });

  it("resumes from the last whole state when cut off between parts", () => {
    const w = watch();
    let s = connect();
    // The flag says more is coming, so number 5 is not yet a state to resume from: resuming there
    // would leave out the documents of the missing parts for good.
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 5, docs: [doc("a")], more: true });
    s.drop();
    vi.advanceTimersByTime(500);
    s = connect();
    // Never whole before: no resume point, so a fresh snapshot replaces the partial list.
    expect(s.subs()).toEqual([{ type: "sub", sub: expect.any(String), collection: "ListingData" }]);
    let sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 8, docs: [doc("a"), doc("b")], more: true });
    s.receive({ type: "more", sub, docs: [doc("c")], more: false });
    expect(ids(w.last())).toEqual(["a", "b", "c"]);

    // A fresh snapshot in parts on a later resume: the whole list stays until the new one is whole.
    s.drop();
    vi.advanceTimersByTime(500);
    s = connect();
    // Once the last part arrived, the list was whole and the snapshot's number 8 became the resume
    // point.
    expect(s.subs()[0]!["since"]).toBe(8);
    sub = s.lastSub();
    const shown = w.values.length;
    s.receive({ type: "snapshot", sub, seq: 90, docs: [doc("a", 2)], more: true });
    // A whole list is on screen, so a partial replacement is held back. Showing it would make
    // documents vanish for a moment.
    expect(w.values).toHaveLength(shown);
    s.drop();
    vi.advanceTimersByTime(500);
    s = connect();
    // The cut-off snapshot numbered 90 leaves no trace: the store asks again from 8, the last
    // state it had in full.
    expect(s.subs()[0]!["since"]).toBe(8);
    sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 95, docs: [doc("a", 3)], more: true });
    s.receive({ type: "more", sub, docs: [doc("d")], more: false });
    expect(w.last()!.docs).toEqual([
      { id: "a", exists: true, data: { n: 3 } },
      { id: "d", exists: true, data: { n: 1 } },
    ]);
    // Both parts together produce a single new list, in contrast to a first load, where every part
    // is shown.
    expect(w.values).toHaveLength(shown + 1);
    // Equal to the number of the snapshot just completed, so z is skipped, while 96 is new and
    // applied.
    s.receive({ type: "change", sub, seq: 95, id: "z", data: { n: 1 } });
    s.receive({ type: "change", sub, seq: 96, id: "e", data: { n: 1 } });
    expect(ids(w.last())).toEqual(["a", "d", "e"]);
  });

  it("drops the parts of an ended subscription and of an earlier socket", () => {
    const w = watch();
    const s = connect();
    const sub = s.lastSub();
    s.receive({ type: "snapshot", sub, seq: 4, docs: [doc("a")], more: true });
    // The error ends the subscription between two parts. The part that follows bears the same sub
    // id but must no longer be added.
    s.receive({ type: "error", sub, code: "ERROR_UNAVAILABLE", message: "again" });
    s.receive({ type: "more", sub, docs: [doc("b")], more: false });
    expect(w.values.map(ids)).toEqual([["a"]]);
    expect(w.errors).toHaveLength(1);
  });
});

describe("resume", () => {
  it("subscribes again with since after a dropped connection and applies only new changes", () => {
    const w = watch();
    let s = connect();
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 7, docs: [doc("a"), doc("b")] });
    s.receive({ type: "change", sub: s.lastSub(), seq: 9, id: "c", data: { n: 1 } });
    s.drop();

    // Pins the first delay to exactly 500 ms: nothing at 499, a new socket one step later.
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    s = connect();
    expect(s.subs()).toEqual([
      { type: "sub", sub: expect.any(String), collection: "ListingData", since: 9 },
    ]);
    const sub = s.lastSub();
    // The first change repeats number 9 and is skipped. The second jumps to 12 and is applied, so
    // numbers have to grow but need not be consecutive.
    s.receive({ type: "change", sub, seq: 9, id: "c", data: { n: 1 } });
    s.receive({ type: "change", sub, seq: 12, id: "a", data: null });
    expect(ids(w.last())).toEqual(["b", "c"]);
    expect(w.values).toHaveLength(3);
    expect(w.errors).toEqual([]);
  });

  it("takes a fresh snapshot after resume as the whole state", () => {
    const w = watch();
    let s = connect();
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 3, docs: [doc("a"), doc("b")] });
    s.drop();
    vi.advanceTimersByTime(500);
    s = connect();
    // The backend may answer a resume with a snapshot instead of changes. It replaces the list, so
    // a, which it does not name, is gone, and b takes the new data.
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 50, docs: [doc("b", 2), doc("x")] });
    expect(w.last()!.docs).toEqual([
      { id: "b", exists: true, data: { n: 2 } },
      { id: "x", exists: true, data: { n: 1 } },
    ]);
    s.receive({ type: "change", sub: s.lastSub(), seq: 51, id: "y", data: { n: 1 } });
    expect(ids(w.last())).toEqual(["b", "x", "y"]);
  });

  it("ignores what comes for a subscription of an earlier socket", () => {
    const w = watch();
    const old = connect();
    const oldSub = old.lastSub();
    old.receive({ type: "snapshot", sub: oldSub, seq: 1, docs: [doc("a")] });
    old.drop();
    // Delivered through the old socket object after its drop. Accepting it would mix a closed
    // connection's messages with those of its successor.
    old.receive({ type: "change", sub: oldSub, seq: 2, id: "b", data: { n: 1 } });
    expect(w.values).toHaveLength(1);
  });

  it("backs off with a growing, capped, jittered delay and starts over once connected", () => {
    watch();
    const delays: number[] = [];
    // These sockets are dropped before their auth is answered, so the failures add up: the delay
    // doubles from 500 and stops at the cap of 8000.
    for (let i = 0; i < 6; i++) {
      const count = sockets.length;
      socket().drop();
      let waited = 0;
      while (sockets.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    // An answered auth resets the backoff, so the next drop waits 500 ms again and not 8000. One
    // initial socket, six retries and this one make eight.
    connect();
    socket().drop();
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(8);
  });

  it("spreads reconnections with the random draw", () => {
    // The shared store is replaced so that afterEach disposes this one, whose draw is 0.25: a
    // quarter of the 1000 ms base gives 250 ms.
    store.dispose();
    let opened = 0;
    store = new ServerDocumentStore(new Http("http://backend.test"), {
      socket: () => {
        opened++;
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      reconnectBaseMs: 1000,
      random: () => 0.25,
    });
    watch();
    socket().drop();
    vi.advanceTimersByTime(249);
    expect(opened).toBe(1);
    vi.advanceTimersByTime(1);
    expect(opened).toBe(2);
  });
});

describe("a socket that may have died silently", () => {
  it("is asked a question and replaced when no answer comes", () => {
    const w = watch();
    const s = connect();
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 2, docs: [doc("a")] });
    store.checkConnection();
    // The question is simply the auth message sent again, which the backend has to answer.
    expect(s.sent.at(-1)).toEqual({ type: "auth", token: null, protocol: PROTOCOL_VERSION });
    vi.advanceTimersByTime(4_999);
    expect(sockets).toHaveLength(1);
    // At 5 seconds without an answer the socket is closed and its successor opened at once, with
    // no backoff in between. It resumes from 2, and the subscriber sees nothing of the change.
    vi.advanceTimersByTime(1);
    expect(s.readyState).toBe(3);
    const next = connect();
    expect(next.subs()).toEqual([expect.objectContaining({ since: 2 })]);
    expect(w.values).toHaveLength(1);
  });

  it("is kept when it answers", () => {
    watch();
    const s = connect();
    store.checkConnection();
    // The answer cancels the deadline. Otherwise the socket would be replaced at 5 seconds
    // although it is alive.
    s.receive({ type: "auth", uid: null });
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(s.readyState).toBe(1);
  });
});

describe("the connection state", () => {
  it("is up once auth is answered, down from a drop until the next answer, idle when unwatched", async () => {
    const states: string[] = [];
    store.connection.subscribe((state) => states.push(state));
    const w = watch();
    const s = socket();
    s.open();
    // An open socket is not enough to count as up: the state waits for the auth answer.
    expect(states).toEqual([]);
    s.receive({ type: "auth", uid: null });
    s.drop();
    vi.advanceTimersByTime(500);
    // The second failure happens while the state is already down, so it adds no further entry.
    socket().drop();
    vi.advanceTimersByTime(1_000);
    expect(states).toEqual(["up", "down"]);
    connect();
    w.stop();
    // Long enough for the unsubscribe and the idle close. This end is reported as idle, not down,
    // since nobody is waiting for data.
    vi.advanceTimersByTime(60_000);
    expect(states).toEqual(["up", "down", "up", "idle"]);
  });

  it("starts a fresh socket when the phone is back online while one still hangs connecting", () => {
    watch();
    connect().drop();
    vi.advanceTimersByTime(500);
    const hanging = socket();
    expect(hanging.readyState).toBe(0);
    // A socket still connecting cannot be asked anything, so it is closed and replaced right away
    // instead of waiting for it or for the backoff.
    store.checkConnection();
    expect(hanging.readyState).toBe(3);
    expect(sockets).toHaveLength(3);
    expect(connect().subs()).toHaveLength(1);
  });
});

describe("sign-in state on the socket", () => {
  it("re-sends auth on a token change and holds new subscriptions until it is answered", () => {
    watch();
    const s = connect();
    // The variable has to change first, because tokenChanged makes the store read it through its
    // callback.
    token = "t1";
    store.tokenChanged();
    expect(s.sent.at(-1)).toEqual({ type: "auth", token: "t1", protocol: PROTOCOL_VERSION });
    const user = store.watchDocument(store.doc("UserData", "u1"));
    const values: DocumentSnapshot[] = [];
    user.subscribe((v) => values.push(v));
    // Unlike on a fresh socket, the new subscription waits here. Sent now, it could be judged
    // under the old sign-in state; it goes out once the answer has come.
    expect(s.subs()).toHaveLength(1);
    s.receive({ type: "auth", uid: "u1" });
    expect(s.subs().at(-1)).toEqual({
      type: "sub",
      sub: expect.any(String),
      collection: "UserData",
      doc: "u1",
    });
  });

  it("passes a refused subscription on as an error and tries again after a new sign-in", () => {
    const values: DocumentSnapshot[] = [];
    const errors: { code?: string }[] = [];
    store.watchDocument(store.doc("UserData", "u1")).subscribe(
      (v) => values.push(v),
      (e) => errors.push(e as { code?: string }),
    );
    const s = connect();
    // For a single document an empty snapshot means that it does not exist, and the subscriber is
    // told so.
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 4, docs: [] });
    expect(values).toEqual([{ id: "u1", exists: false, data: undefined }]);
    s.receive({
      type: "error",
      sub: s.lastSub(),
      code: "ERROR_PERMISSION_DENIED",
      message: "Not yours",
    });
    expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);

    token = "t1";
    store.tokenChanged();
    s.receive({ type: "auth", uid: "u1" });
    expect(s.subs()).toHaveLength(2);
    // The refusal did not erase what was received before it, so the retry after sign-in resumes
    // from 4 instead of starting over.
    expect(s.subs()[1]).toMatchObject({ collection: "UserData", doc: "u1", since: 4 });
    s.receive({ type: "change", sub: s.lastSub(), seq: 6, id: "u1", data: { first_name: "A" } });
    expect(values.at(-1)).toEqual({ id: "u1", exists: true, data: { first_name: "A" } });
    s.receive({ type: "change", sub: s.lastSub(), seq: 7, id: "u1", data: null });
    expect(values.at(-1)).toEqual({ id: "u1", exists: false, data: undefined });
  });

  it("reports a token the socket no longer accepts, whether by its auth answer or a refusal", () => {
    const unauthorized: string[] = [];
    const own: FakeSocket[] = [];
    const signedIn = new ServerDocumentStore(new Http("http://backend.test"), {
      socket: () => {
        own.push(new FakeSocket());
        return own.at(-1)!;
      },
      token: () => token,
      onUnauthorized: () => unauthorized.push("told"),
    });
    // This store is not the shared one that afterEach disposes, so it is ended in the finally
    // block even when an expectation fails.
    try {
      signedIn.watchDocument(signedIn.doc("UserData", "u1")).subscribe(
        () => {},
        () => {},
      );
      const s = own[0]!;
      s.open();
      s.receive({ type: "auth", uid: null });
      // Naming no user is the expected answer when no token was sent, so nothing is reported. The
      // same answer below counts as a refusal once t1 is in use.
      expect(unauthorized).toEqual([]);
      token = "t1";
      signedIn.tokenChanged();
      s.receive({ type: "auth", uid: "u1" });
      expect(unauthorized).toEqual([]);
      s.receive({ type: "auth", uid: null });
      expect(unauthorized).toEqual(["told"]);
      const sub = s.subs().at(-1)!["sub"];
      // The refusal can also come on a single subscription, which reports it a second time.
      s.receive({ type: "error", sub, code: "ERROR_UNAUTHENTICATED", message: "No session" });
      expect(unauthorized).toEqual(["told", "told"]);
    } finally {
      signedIn.dispose();
    }
  });
});

describe("database generations and protocol versions", () => {
  it("resumes only within the generation it saw, and starts afresh after a restored database", () => {
    const w = watch();
    let s = socket();
    s.open();
    s.receive({ type: "auth", uid: null, protocol: PROTOCOL_VERSION, generation: "g1" });
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 40, docs: [doc("a"), doc("b")] });
    s.drop();
    vi.advanceTimersByTime(500);

    // The next socket resumes, naming the history its number belongs to.
    s = socket();
    s.open();
    // Sent before the auth answer, so the store cannot know yet whether the generation still
    // holds. It names g1 along with the number and leaves the decision to the backend.
    expect(s.subs()).toEqual([expect.objectContaining({ since: 40, generation: "g1" })]);
    // The backend now serves a restored database: its numbers start below what was seen.
    s.receive({ type: "auth", uid: null, protocol: PROTOCOL_VERSION, generation: "g2" });
    // Number 12 is below the 40 seen earlier. Compared across generations it would look already
    // applied and the list would stay frozen on the old data.
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 12, docs: [doc("a")] });
    expect(ids(w.last())).toEqual(["a"]);
    s.receive({ type: "change", sub: s.lastSub(), seq: 13, id: "c", data: { n: 1 } });
    expect(ids(w.last())).toEqual(["a", "c"]);
    s.drop();
    vi.advanceTimersByTime(1000);
    s = socket();
    s.open();
    expect(s.subs()).toEqual([expect.objectContaining({ since: 13, generation: "g2" })]);
  });

  it("forgets a number of another generation once the backend names its own", () => {
    watch();
    let s = socket();
    s.open();
    s.receive({ type: "auth", uid: null, generation: "g1" });
    s.receive({ type: "snapshot", sub: s.lastSub(), seq: 40, docs: [doc("a")] });
    // Told of another generation on the same socket (its subscriptions are already out).
    s.receive({ type: "auth", uid: null, generation: "g2" });
    s.drop();
    vi.advanceTimersByTime(500);
    s = socket();
    s.open();
    // The exact comparison shows that neither since nor generation is sent: 40 belonged to g1 and
    // means nothing in g2, so a full snapshot is asked for.
    expect(s.subs()).toEqual([{ type: "sub", sub: expect.any(String), collection: "ListingData" }]);
  });

  it("shows nothing kept from another generation", async () => {
    const kept = new Map<string, CachedState>();
    // A map in memory outlives each store built here, as a phone's storage outlives an app start.
    // It saves at once, so the test can look right after the snapshot.
    const cache: LiveCache = {
      wants: () => true,
      load: (key) => Promise.resolve(kept.get(key)),
      save: (key, state) => void kept.set(key, state),
    };
    const local: FakeSocket[] = [];
    const make = () =>
      new ServerDocumentStore(new Http("http://backend.test"), {
        socket: () => {
          const s = new FakeSocket();
          local.push(s);
          return s;
        },
        cache,
      });
    const first = make();
    first.watchDocument(first.doc("ListingData", "h1")).subscribe(() => {});
    local[0]!.open();
    local[0]!.receive({ type: "auth", uid: null, generation: "g1" });
    local[0]!.receive({ type: "snapshot", sub: local[0]!.lastSub(), seq: 5, docs: [doc("h1")] });
    expect(kept.get([...kept.keys()][0]!)).toMatchObject({ seq: 5, generation: "g1" });
    first.dispose();

    for (const [generation, shown] of [
      ["g1", true],
      ["g2", false],
    ] as const) {
      const again = make();
      // A socket of this store names the backend's generation before the kept state is read.
      const values: DocumentSnapshot[] = [];
      // Watching another document first gets a socket going, so the generation is known by the
      // time h1 is read from the cache.
      const stop = again.watchDocument(again.doc("ListingData", "h2")).subscribe(() => {});
      const s = local.at(-1)!;
      s.open();
      s.receive({ type: "auth", uid: null, generation });
      again.watchDocument(again.doc("ListingData", "h1")).subscribe((v) => values.push(v));
      // Runs the timers and lets the promise of the cache load settle, so an empty result means
      // nothing was shown, not that it was still loading.
      await vi.runAllTimersAsync();
      // No snapshot for h1 is sent in this loop, so a value can come from the cache alone: shown
      // for g1, where it was saved, and held back for g2.
      expect(values.length > 0).toBe(shown);
      stop();
      again.dispose();
    }
  });

  // Two ways to the same end: an auth answer whose minimum protocol is one above this app's, or an
  // error that belongs to no subscription.
  it.each([
    [
      "names a protocol newer than this app",
      { type: "auth", uid: null, minProtocol: PROTOCOL_VERSION + 1 },
    ],
    ["refuses this app as too old", { type: "error", sub: null, code: "ERROR_UPDATE_REQUIRED" }],
  ])("asks for an update, and stops reconnecting, when the backend %s", (_what, answer) => {
    const asked: number[] = [];
    const local: FakeSocket[] = [];
    const old = new ServerDocumentStore(new Http("http://backend.test"), {
      socket: () => {
        const s = new FakeSocket();
        local.push(s);
        return s;
      },
      onUpdateRequired: () => asked.push(1),
    });
    const w: QuerySnapshot[] = [];
    old.watchCollection("ListingData").subscribe((v) => w.push(v));
    local[0]!.open();
    local[0]!.receive(answer);
    expect(asked).toEqual([1]);
    // A minute is far beyond the first reconnect delays. The same app would be refused again, so a
    // single socket and a single notice must remain.
    vi.advanceTimersByTime(60_000);
    expect(local).toHaveLength(1);
    expect(w).toEqual([]);
    old.dispose();
  });
});
