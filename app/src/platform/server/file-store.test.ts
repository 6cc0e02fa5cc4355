import { describe, expect, it } from "vitest";
import { ServerFileStore } from "./file-store";
import { Http } from "./http";

function store(pixelRatio = 1) {
  return new ServerFileStore(new Http("https://vrelto.test/"), {
    pixelRatio: () => pixelRatio,
    XMLHttpRequest: undefined,
  });
}

const photo = "https://vrelto.test/files/Zm9vYmFy/u1IMG_1.jpg";

describe("sizedUrl", () => {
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

describe("srcSet", () => {
  it("offers every width the backend makes", () => {
    expect(store().srcSet(photo)).toBe(
      [160, 320, 480, 640, 960, 1280].map((w) => `${photo}?w=${w} ${w}w`).join(", "),
    );
  });
});

/** Stands in for the browser's XMLHttpRequest: the test plays the network's part. */
class FakeXhr {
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
  abort() {
    this.onabort?.();
  }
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
    const done = xhrStore().upload("ListingImages", "u1a b#.jpg", bytes, {
      onProgress: (f) => progress.push(f),
    });
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url]).toEqual([
      "PUT",
      "https://vrelto.test/api/files/ListingImages/u1a%20b%23.jpg",
    ]);
    expect(xhr.headers).toEqual({ Authorization: "Bearer tok" });
    expect(xhr.body).toBe(bytes);
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 2, total: 8 });
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 8, total: 8 });
    xhr.answer(200, { url: "https://vrelto.test/files/t/u1a%20b%23.jpg" });
    await expect(done).resolves.toBe("https://vrelto.test/files/t/u1a%20b%23.jpg");
    expect(progress).toEqual([0.25, 1, 1]);
  });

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
    FakeXhr.last.onerror!();
    await expect(lost).rejects.toMatchObject({ code: "unavailable" });

    const controller = new AbortController();
    const cancelled = xhrStore().upload("ListingImages", "u1x.jpg", new Blob(["x"]), {
      signal: controller.signal,
    });
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ code: "cancelled" });
  });
});
