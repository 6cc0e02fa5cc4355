import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

describe("start-up", () => {
  it.each([
    ["PORT", "abc"],
    ["DATABASE_URL", "mysql://db/vrelto"],
  ])("stops on %s=%s with a message naming it", (name, value) => {
    const result = spawnSync(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, [name]: value },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(name);
    expect(result.stdout).toBe("");
  });
});
