/*
 * Checks both ends of the prefetched first window: how a ServerDocumentStore uses it, and when the
 * page's inline script asks for it. In the first half a real store runs over a fake socket, and
 * each test decides whether the HTTP answer or the live snapshot comes first. Watched windows are
 * recorded as lists of ids, so an assertion sees which windows were shown and in what order. The
 * second half runs the script's text against stubbed globals and looks at the requested URLs and
 * at what was left on window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QueryWindow } from "../document-store";
import { ServerDocumentStore } from "./document-store";
import { FakeSocket } from "@/testing/fake-socket";
import {
  prefetchScript,
  withFirstWindow,
  type PrefetchedWindow,
  type PrefetchOptions,
} from "./first-window";
import { Http } from "./http";
import type { CachedState, LiveCache } from "./offline-cache";

/** The listing browser's first window. */
const FIRST_WINDOW = {
  collection: "ListingData",
  query: { filter: {}, order: "id" as const, limit: 24 },
};
const entry = (id: string) => ({ id, data: { location: id }, key: [id] });
const page = (seq: number, ...ids: string[]) => ({ seq, docs: ids.map(entry), end: false });

/** The far end of the live socket, told by the test what to send. */
class Socket extends FakeSocket {
  /** Opens, answers auth and sends the first subscription's snapshot of `ids`. */
  snapshot(seq: number, ...ids: string[]) {
    // Must come before onopen: LiveLink.send drops messages unless readyState is 1, so the auth
    // and the subscription would never go out.
    this.readyState = 1;
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify({ type: "auth", uid: null }) });
    // The subscription's id exists only once onopen has made the client subscribe; the snapshot
    // has to carry that same id to reach it.
    const sub = this.sent.find((m) => m["type"] === "sub")!["sub"];
    const message = { type: "snapshot", sub, seq, docs: ids.map(entry), end: true };
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** A store whose first window was asked for by the page; `answer` settles it. */
function phone(options: { cache?: LiveCache; query?: PrefetchedWindow["query"] } = {}) {
  // The Promise executor runs synchronously, so settle is assigned before phone returns, which is
  // what the definite assignment relies on.
  let settle!: (value: unknown) => void;
  const answer = new Promise((resolve) => (settle = resolve));
  const sockets: Socket[] = [];
  const store = new ServerDocumentStore(new Http("http://backend.test"), {
    socket: () => {
      sockets.push(new Socket());
      return sockets.at(-1)!;
    },
    cache: withFirstWindow(options.cache, {
      collection: FIRST_WINDOW.collection,
      query: options.query ?? FIRST_WINDOW.query,
      answer,
    }),
  });
  const shown: string[][] = [];
  // The default is a fresh copy of the query, so a match has to come from equal target keys, not
  // from the same object.
  const watch = (query: PrefetchedWindow["query"] = { ...FIRST_WINDOW.query }) =>
    store
      .watchQuery("ListingData", query)
      .subscribe((w: QueryWindow) => shown.push(w.docs.map((d) => d.id)));
  // socket() gives undefined until the store has called the factory, so a test calls watch first.
  return { store, socket: () => sockets[0]!, settle, shown, watch };
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a settled answer has
 * passed through load by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the first window asked for by the page", () => {
  let stores: ServerDocumentStore[] = [];
  afterEach(() => {
    for (const store of stores) store.dispose();
    stores = [];
  });
  const make = (options?: Parameters<typeof phone>[0]) => {
    const p = phone(options);
    stores.push(p.store);
    return p;
  };

  it("shows before the socket answers, then the live snapshot replaces it", async () => {
    const p = make();
    p.watch();
    p.settle(page(7, "A", "B"));
    await flush();
    expect(p.shown).toEqual([["A", "B"]]);
    p.socket().snapshot(8, "A", "C");
    expect(p.shown.at(-1)).toEqual(["A", "C"]);
    // The subscription resumes from the first page's change number: a resume is a fresh snapshot.
    expect(p.socket().sent.find((m) => m["type"] === "sub")).toMatchObject({ since: 7 });
  });

  it("is never shown once the live snapshot has come", async () => {
    const p = make();
    p.watch();
    p.socket().snapshot(8, "A", "C");
    p.settle(page(7, "A", "B"));
    await flush();
    expect(p.shown).toEqual([["A", "C"]]);
  });

  it.each([
    ["another filter", { ...FIRST_WINDOW.query, filter: { minBedrooms: 2 } }],
    ["another order", { ...FIRST_WINDOW.query, order: "newest" as const }],
  ])("is not shown for %s", async (_name, query) => {
    const p = make();
    p.watch(query);
    // The answer is settled here too, so an empty list means the key did not match, not that the
    // page was still pending.
    p.settle(page(7, "A", "B"));
    await flush();
    expect(p.shown).toEqual([]);
  });

  it("gives way to what the phone kept when it failed, and is used only once", async () => {
    const kept: CachedState = { seq: 3, window: { entries: [entry("K")], end: true } };
    const cache: LiveCache = {
      wants: () => true,
      load: () => Promise.resolve(kept),
      save: () => {},
    };
    const failed = make({ cache });
    failed.watch();
    // null fails isFirstPage, so load falls through to the kept cache and K is shown.
    failed.settle(null);
    await flush();
    expect(failed.shown).toEqual([["K"]]);

    const wrapped = withFirstWindow(cache, {
      ...FIRST_WINDOW,
      answer: Promise.resolve(page(7, "A")),
    })!;
    // The target key of FIRST_WINDOW: order and filter are in it, the limit of 24 is not. It must
    // equal the key withFirstWindow computes, or both loads would return the kept state.
    const key = 'ListingData?["id",[],null]';
    expect(await wrapped.load(key)).toMatchObject({ seq: 7 });
    // The first load set taken, so this one goes straight to the cache and returns the very same
    // object, seq 3.
    expect(await wrapped.load(key)).toBe(kept);
  });
});

describe("the page's script that asks for it", () => {
  const options: PrefetchOptions = {
    backendUrl: "",
    collection: "ListingData",
    query: FIRST_WINDOW.query,
    keptFiltersKey: "vrelto.filters",
    addressKeys: ["min", "sort"],
  };
  let fetched: string[];
  let win: { __vreltoFirstWindow?: PrefetchedWindow };

  function run(
    state: { search?: string; kept?: string; controlled?: boolean; backendUrl?: string } = {},
  ) {
    vi.stubGlobal("location", { origin: "https://app.test", search: state.search ?? "" });
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => (key === "vrelto.filters" ? (state.kept ?? null) : null),
    });
    vi.stubGlobal("navigator", { serviceWorker: { controller: state.controlled ? {} : null } });
    // The script's assignment to window lands on win, where the tests read it.
    vi.stubGlobal("window", win);
    vi.stubGlobal("fetch", (url: string) => {
      // Recorded synchronously, so fetched can be checked right after run without waiting.
      fetched.push(url);
      return Promise.resolve({ ok: true, json: () => Promise.resolve(page(1, "A")) });
    });
    // As the page runs it: the text alone, with nothing of this module around it.
    new Function(prefetchScript({ ...options, backendUrl: state.backendUrl ?? "" }))();
  }

  beforeEach(() => {
    fetched = [];
    win = {};
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("asks the page's own backend for the first window on a first visit", async () => {
    run();
    const query = encodeURIComponent(JSON.stringify(FIRST_WINDOW.query));
    expect(fetched).toEqual([`https://app.test/api/listings/window?query=${query}`]);
    expect(win.__vreltoFirstWindow?.query).toEqual(FIRST_WINDOW.query);
    expect(await win.__vreltoFirstWindow?.answer).toEqual(page(1, "A"));
    // fetched is not reset between runs in one test, so this second request is at index 1.
    run({ backendUrl: "https://api.test" });
    expect(fetched[1]).toMatch(/^https:\/\/api\.test\/api\/listings\/window\?query=/);
  });

  // Each case trips a different early return of the script, all of them before fetch and before
  // window is written.
  it.each([
    ["the app is kept by a service worker", { controlled: true }],
    ["filters are kept on the phone", { kept: "min=500" }],
    ["the address names filters", { search: "?sort=newest" }],
  ])("asks nothing when %s", (_name, state) => {
    run(state);
    expect(fetched).toEqual([]);
    expect(win.__vreltoFirstWindow).toBeUndefined();
  });
});
