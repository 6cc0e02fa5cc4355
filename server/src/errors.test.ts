/*
 * Compares the distinct ERROR_ names found in PROTOCOL.md with the schema package's list, so a
 * code added to only one of them fails.
 */
import { readFile } from "node:fs/promises";
import { BACKEND_ERROR_CODES } from "@vrelto/schema";
import { describe, expect, it } from "vitest";

describe("the backend's error codes", () => {
  it("are the codes the protocol document names, no more and no fewer", async () => {
    const doc = await readFile(new URL("../PROTOCOL.md", import.meta.url), "utf8");
    const named = new Set(doc.match(/\bERROR_[A-Z_]+\b/g));
    expect([...named].sort()).toEqual([...BACKEND_ERROR_CODES].sort());
  });
});
