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
