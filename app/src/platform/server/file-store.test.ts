/*
 * Exercises the file store without a network: the sized addresses it builds for pictures, removal
 * by address, and uploads. The address tests compare strings, and removal runs against an injected
 * fetch that records its requests. Uploads run against a fake XMLHttpRequest whose events the test
 * fires by hand, so each test starts an upload, plays the network's part and only then awaits the
 * result. The stall test also replaces the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerFileStore } from "./file-store";
import { Http } from "./http";

/**
 * The explicit `undefined` matters: the store checks whether the key is present, and falls back on
 * the global XMLHttpRequest only when it is absent.
 */
function store(pixelRatio = 1) {
  return new ServerFileStore(new Http("https://vrelto.test/"), {
    pixelRatio: () => pixelRatio,
    XMLHttpRequest: undefined,
  });
}

/**
 * The token here is shorter than 32 characters, which passes because an address on the backend's
 * own origin needs only the /files/ prefix. The same path on another origin would be left
 * unchanged.
 */
const photo = "https://vrelto.test/files/Zm9vYmFy/u1IMG_1.jpg";

describe("sizedUrl", () => {
  // The needed width is the CSS width times the ratio, held between 1 and 2, and the first width
  // at least that large wins. So 393 at 2x needs 786 and gets 960, 700 at 2x needs 1400 and gets
  // the largest, 1280, and a ratio of 0.5 counts as 1.
  it.each([
    [100, 1, 160],
    [160, 1, 160],
    [161, 1, 320],
    [393, 1, 480],
    [393, 2, 960],
    [393, 3, 960], // more than 2x costs data a phone screen hardly shows
    [700, 2, 1280],
    [4000, 1, 1280],
    [100, 0.5, 160],
  ])("a picture %s CSS px wide at %sx gets w=%s", (cssWidth, ratio, width) => {
    expect(store(ratio).sizedUrl(photo, cssWidth)).toBe(`${photo}?w=${width}`);
  });

  it("keeps the address's own query", () => {
    expect(store().sizedUrl(`${photo}?v=2`, 300)).toBe(`${photo}?v=2&w=320`);
  });

  // These fail at different points: a relative asset, the empty string, blob: and data: are turned
  // away before parsing, the other host's token is not 32 characters long, and the logo is on the
  // right origin but outside /files/.
  it.each([
    "assets/newUser.svg",
    "",
    "https://elsewhere.test/files/abc/u1.jpg",
    "https://vrelto.test/assets/logo.png",
    "blob:https://vrelto.test/0b6c",
    "data:image/png;base64,AAAA",
  ])("leaves %j unchanged", (address) => {
    expect(store(2).sizedUrl(address, 300)).toBe(address);
    expect(store(2).srcSet(address)).toBeUndefined();
  });
});

describe("photos stored by path, or under an earlier address of the backend", () => {
  // Exactly 32 characters, as the download pattern demands of an address on another origin; with a
  // shorter token the earlier-address cases below would come back unchanged.
  const token = "Q".repeat(32);
  const onBackend = `https://vrelto.test/files/${token}/u1a%20b.jpg`;
  it.each([
    // what the backend gives now: a path, loaded from the backend wherever the app runs
    [`/files/${token}/u1a%20b.jpg`, onBackend],
    // stored when the backend had another PUBLIC_URL, host or port
    [`http://127.0.0.1:8080/files/${token}/u1a%20b.jpg`, onBackend],
    [`https://old.example/files/${token}/u1a%20b.jpg?v=2`, `${onBackend}?v=2`],
  ])("%j loads sized from the backend", (stored, address) => {
    const files = store();
    expect(files.sizedUrl(stored, 300)).toBe(`${address}${address.includes("?") ? "&" : "?"}w=320`);
    expect(files.srcSet(stored)?.split(", ")[0]).toBe(
      `${address}${address.includes("?") ? "&" : "?"}w=160 160w`,
    );
  });

  // The first begins with a slash but names another host, so it is refused although its path would
  // match. The second has a fitting token under the wrong folder, and the third resolves to the
  // backend but not below /files/.
  it.each([
    `//elsewhere.test/files/${token}/u1.jpg`,
    `https://elsewhere.test/pictures/${token}/u1.jpg`,
    "/assets/logo.png",
  ])("leaves %j alone", (address) => {
    expect(store().sizedUrl(address, 300)).toBe(address);
  });

  it("removes a photo by its path", async () => {
    const requests: string[] = [];
    const files = new ServerFileStore(
      new Http("https://vrelto.test/", (input, init) => {
        requests.push(`${init?.method} ${String(input)}`);
        return Promise.resolve(new Response(null, { status: 204 }));
      }),
      { XMLHttpRequest: undefined },
    );
    // The name is the fourth piece of the path split at "/", after an empty piece, "files" and the
    // token. Host and token are dropped, so both forms reach the same API address.
    await files.remove("Profile_Images", `/files/${token}/u1-x`);
    await files.remove("Profile_Images", `http://127.0.0.1:8080/files/${token}/u1-y`);
    expect(requests).toEqual([
      "DELETE https://vrelto.test/api/files/Profile_Images/u1-x",
      "DELETE https://vrelto.test/api/files/Profile_Images/u1-y",
    ]);
  });
});

describe("srcSet", () => {
  it("offers every width the backend makes", () => {
    // The widths are written out rather than taken from `PICTURE_WIDTHS`, so a change to that list
    // shows up here.
    expect(store().srcSet(photo)).toBe(
      [160, 320, 480, 640, 960, 1280].map((w) => `${photo}?w=${w} ${w}w`).join(", "),
    );
  });
});

/** Stands in for the browser's XMLHttpRequest: the test plays the network's part. */
class FakeXhr {
  /**
   * The store creates the request itself, so this is how a test gets hold of it. It is set by the
   * time `upload` returns, because the store runs up to `send` before its first wait. The next
   * upload replaces it.
   */
  static last: FakeXhr;
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = "";
  upload: {
    onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  } = { onprogress: null };
  onload: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  aborted = false;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Calls `onabort` at once, so the store has already settled the upload when this returns.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * Status and text must be in place before `onload` runs, since the store reads both inside that
   * handler.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

function xhrStore() {
  return new ServerFileStore(new Http("https://vrelto.test"), {
    token: () => "tok",
    XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
  });
}

describe("upload", () => {
  it("sends the bytes with the session and reports the fraction sent", async () => {
    const progress: number[] = [];
    const bytes = new Blob(["12345678"]);
    // Not awaited here: the promise settles only once the test answers further down.
    const done = xhrStore().upload("ListingImages", "u1a b#.jpg", bytes, {
      onProgress: (f) => progress.push(f),
    });
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url]).toEqual([
      "PUT",
      "https://vrelto.test/api/files/ListingImages/u1a%20b%23.jpg",
    ]);
    // The exact match also shows that no Idempotency-Key is sent when the caller gives none.
    expect(xhr.headers).toEqual({ Authorization: "Bearer tok" });
    expect(xhr.body).toBe(bytes);
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 2, total: 8 });
    // Without a computable length there is no fraction to report, so this event adds nothing to
    // `progress`; it still restarts the stall clock.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 8, total: 8 });
    xhr.answer(200, { url: "https://vrelto.test/files/t/u1a%20b%23.jpg" });
    await expect(done).resolves.toBe("https://vrelto.test/files/t/u1a%20b%23.jpg");
    // 2 of 8 gives 0.25 and 8 of 8 gives 1; the last 1 comes from `upload` itself, after the
    // answer proved to hold an address.
    expect(progress).toEqual([0.25, 1, 1]);
  });

  // The first five are settled by their backend code. ERROR_SERVER is in no table, nor is 503, so
  // that row tests the fallback to "unavailable".
  it.each([
    [409, "ERROR_ALREADY_EXISTS", "already-exists"],
    [415, "ERROR_UNSUPPORTED_TYPE", "unsupported-type"],
    [413, "ERROR_TOO_LARGE", "too-large"],
    [403, "ERROR_PERMISSION_DENIED", "permission-denied"],
    [401, "ERROR_UNAUTHENTICATED", "permission-denied"],
    [503, "ERROR_SERVER", "unavailable"],
  ])("maps %s %s to %s", async (status, backendCode, code) => {
    const done = xhrStore().upload("ListingImages", "u1x.jpg", new Blob(["x"]));
    FakeXhr.last.answer(status, { error: { code: backendCode, message: "no" } });
    await expect(done).rejects.toMatchObject({ code, backendCode });
  });

  it("reports a lost connection as unavailable and a cancel as cancelled", async () => {
    const lost = xhrStore().upload("ListingImages", "u1x.jpg", new Blob(["x"]));
    // The store reports this with status 0 and a code no table lists, which leads to
    // "unavailable".
    FakeXhr.last.onerror!();
    await expect(lost).rejects.toMatchObject({ code: "unavailable" });

    const controller = new AbortController();
    const cancelled = xhrStore().upload("ListingImages", "u1x.jpg", new Blob(["x"]), {
      signal: controller.signal,
    });
    // Reaches the same `onabort` handler as a stall does; the store tells them apart by a flag
    // that only its stall timer sets.
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ code: "cancelled" });
  });

  it("fails an upload that moves no byte for the stall time, and only then", async () => {
    // Must come before the upload starts, or the store would set its stall timer on the real
    // clock.
    vi.useFakeTimers();
    try {
      const store = new ServerFileStore(new Http("https://vrelto.test"), {
        XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest,
        stallMs: 1_000,
      });
      const done = store.upload("ListingImages", "u1x.jpg", new Blob(["12345678"]));
      const xhr = FakeXhr.last;
      // Slow but moving: each byte resets the clock.
      for (let sent = 1; sent <= 4; sent++) {
        // The four steps add up to 3,600 ms, far beyond the 1,000 ms limit, yet no single gap
        // reaches it.
        vi.advanceTimersByTime(900);
        xhr.upload.onprogress!({ lengthComputable: true, loaded: sent, total: 8 });
      }
      expect(xhr.aborted).toBe(false);
      // Counted from the fourth progress event, which restarted the clock, so the timer fires
      // exactly at the end of this step.
      vi.advanceTimersByTime(1_000);
      expect(xhr.aborted).toBe(true);
      await expect(done).rejects.toMatchObject({ code: "stalled" });

      // A finished upload leaves no timer behind to abort it later.
      const ok = store.upload("ListingImages", "u1y.jpg", new Blob(["x"]));
      FakeXhr.last.answer(200, { url: "https://vrelto.test/files/t/u1y.jpg" });
      await expect(ok).resolves.toBe("https://vrelto.test/files/t/u1y.jpg");
      // Five times the stall limit, so a timer left running would have aborted the request by now.
      vi.advanceTimersByTime(5_000);
      expect(FakeXhr.last.aborted).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
