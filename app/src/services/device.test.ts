/*
 * Runs DeviceService against fake ports that reject by default, checking what reaches the caller
 * and what reaches the debug log. The `device` helper pairs a service with the array its fake log
 * fills. Most cases let a port fail and compare both results; the dialling case swaps in a
 * launcher that can succeed.
 */
import { describe, expect, it } from "vitest";
import type { PickedPhoto } from "../platform";
import { DeviceService, type DevicePorts } from "./device";

const refused = Object.assign(new Error("denied"), { code: "permission-denied" });
/**
 * A function, so the rejected promise exists only once a port is called; one made up front could
 * surface as an unhandled rejection.
 */
const fails = () => Promise.reject(refused);

/**
 * An override replaces a whole port and is not merged into it, so a test passing `launcher` must
 * supply each launcher method it uses.
 */
function device(overrides: Partial<Record<keyof DevicePorts, unknown>> = {}) {
  const lines: string[] = [];
  const ports = {
    photos: { pickMany: fails, pickOne: fails },
    position: { current: fails },
    launcher: { canLaunch: () => Promise.resolve(true), launch: fails, openMap: fails },
    share: { share: fails, copy: fails },
    places: { predict: fails },
    debug: { log: (line: string) => lines.push(line) },
    ...overrides,
  } as unknown as DevicePorts;
  return { service: new DeviceService(ports), lines };
}

const photo = { thumbnail: fails, bytes: fails } as unknown as PickedPhoto;

describe("DeviceService", () => {
  it.each([
    ["pickPhotos", (d: DeviceService) => d.pickPhotos(3), ["Error: denied"]],
    ["pickPhoto", (d: DeviceService) => d.pickPhoto("camera"), ["Error: denied"]],
    ["position", (d: DeviceService) => d.position(), ["Error: denied"]],
    ["thumbnail", (d: DeviceService) => d.thumbnail(photo, 96), ["Error: denied"]],
    ["whole", (d: DeviceService) => d.whole(photo), ["Error: denied"]],
    ["openMap", (d: DeviceService) => d.openMap(5.6, -0.2), ["Error: denied"]],
    ["share", (d: DeviceService) => d.share({ title: "", text: "", url: "" }), ["denied"]],
    ["copy", (d: DeviceService) => d.copy("x"), ["denied"]],
    // The address is logged before the attempt, as it is for a call.
    ["open", (d: DeviceService) => d.open("https://wa.me/233"), ["https://wa.me/233", "denied"]],
  ])("%s logs the failure once and passes it on", async (_name, run, expected) => {
    const { service, lines } = device();
    await expect(run(service)).rejects.toBe(refused);
    // Calls that describe errors by message log "denied"; the rest log String(error), which gives
    // "Error: denied". Exact equality also catches a second log line.
    expect(lines).toEqual(expected);
  });

  it("dials only a phone that can: the address first, then why it could not", async () => {
    const launched: string[] = [];
    const { service, lines } = device({
      launcher: {
        // "tel:024 123 4567" passes this check and "tel:+" does not, so one launcher covers both
        // outcomes.
        canLaunch: (a: string) => Promise.resolve(a.startsWith("tel:0")),
        launch: (a: string) => Promise.resolve(void launched.push(a)),
      },
    });
    await service.dial("tel:024 123 4567");
    await expect(service.dial("tel:+")).rejects.toThrow("Could not Call Phone");
    expect(launched).toEqual(["tel:024 123 4567"]);
    expect(lines).toEqual(["tel:024 123 4567", "tel:+", "Could not Call Phone"]);
  });

  it("keeps quiet about a place search the caller abandoned", async () => {
    const { service, lines } = device();
    const live = new AbortController();
    const dropped = new AbortController();
    dropped.abort();
    await expect(service.predictPlaces("Accra", dropped.signal)).rejects.toBe(refused);
    // The fake rejects whatever the signal says, so the aborted signal alone accounts for the
    // silence here.
    expect(lines).toEqual([]);
    await expect(service.predictPlaces("Accra", live.signal)).rejects.toBe(refused);
    expect(lines).toEqual(["Error: denied"]);
  });
});
