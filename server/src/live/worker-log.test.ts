/*
 * Runs the worker's logger against a sink that collects its lines, and checks the JSON fields
 * written and which levels get through. Each test makes a fresh logger through capture(), which
 * parses every line as it arrives.
 */
import { describe, expect, it } from "vitest";
import { workerLog } from "./worker-log";

describe("a live worker's log", () => {
  function capture(level?: string) {
    const lines: Record<string, unknown>[] = [];
    // Each write must be one whole line: JSON.parse would throw on a partial record or on two
    // joined together.
    const log = workerLog(level, (line) => {
      expect(line.endsWith("\n")).toBe(true);
      lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    return { log, lines };
  }

  it("writes warnings and errors as the main process does: level, time, pid, the error's message and stack", () => {
    const { log, lines } = capture("info");
    const before = Date.now();
    log.warn({ err: new TypeError("feed went away"), sub: "all" }, "session re-check failed");
    log.warn("the live feed fell behind the change log; closing live connections");
    log.error({ err: "not an Error" }, "live socket error");
    // The first record is matched in full, so an extra field would fail; the others check only the
    // fields named. A thrown value that isn't an Error is kept as it is.
    expect(lines).toEqual([
      {
        level: 40,
        time: expect.any(Number) as number,
        pid: process.pid,
        worker: true,
        sub: "all",
        msg: "session re-check failed",
        err: {
          type: "TypeError",
          message: "feed went away",
          stack: expect.stringContaining("worker-log.test.ts") as string,
        },
      },
      expect.objectContaining({
        level: 40,
        msg: "the live feed fell behind the change log; closing live connections",
      }),
      expect.objectContaining({ level: 50, err: "not an Error", msg: "live socket error" }),
    ]);
    expect(lines[0]!.time).toBeGreaterThanOrEqual(before);
  });

  // The last row leaves the level unset, which must behave like "warn".
  it.each([
    ["error", ["error"]],
    ["warn", ["warn", "error"]],
    ["silent", []],
    [undefined, ["warn", "error"]],
  ])("at LOG_LEVEL %s writes %j", (level, written) => {
    const { log, lines } = capture(level);
    log.warn({}, "warn");
    log.error({}, "error");
    expect(lines.map((l) => l.msg)).toEqual(written);
  });
});
