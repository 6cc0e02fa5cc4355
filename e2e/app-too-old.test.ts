// A phone still running a release the backend no longer serves: the backend says so in the live
// handshake, and the app offers the reload instead of misbehaving.
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TIMEOUT, visible } from "./browse-helpers";
import { suite } from "./list-property-helpers";

const app = suite();
const SHOTS = path.join(process.cwd(), "test-results");

/** The live socket as a newer backend would answer it: this app's version is below its oldest. */
async function newerBackend(context: BrowserContext, told: string[]): Promise<void> {
  // Counts the sockets the page opens.
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const w = window as unknown as { sockets: number; WebSocket: typeof WebSocket };
    w.sockets = 0;
    w.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        w.sockets++;
      }
    };
  });
  await context.routeWebSocket("**/api/live", (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as Record<string, unknown>;
      if (parsed.type === "auth") parsed.minProtocol = 99;
      told.push(String(parsed.type));
      ws.send(JSON.stringify(parsed));
    });
  });
}

describe("an app older than the backend serves", () => {
  it("shows the update line, stops reconnecting, and reloads when asked", async () => {
    const told: string[] = [];
    const page = await app.open({ prepare: (context) => newerBackend(context, told) });
    const reload = page.getByRole("button", { name: "Update available — reload" });
    await visible(reload);
    expect((await reload.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    expect(told).toContain("auth");
    // Back online or back on screen, the app would otherwise open a new socket at once.
    const opened = await page.evaluate(() => {
      const before = (window as { sockets?: number }).sockets;
      window.dispatchEvent(new Event("online"));
      document.dispatchEvent(new Event("visibilitychange"));
      return [before, (window as { sockets?: number }).sockets];
    });
    expect(opened).toEqual([1, 1]);
    await page.screenshot({ path: path.join(SHOTS, "app-too-old-393x851.png") });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.screenshot({ path: path.join(SHOTS, "app-too-old-360x640.png") });

    await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    await Promise.all([page.waitForEvent("load", { timeout: TIMEOUT }), reload.click()]);
    expect(
      await page.evaluate(() => (window as { stillHere?: boolean }).stillHere),
    ).toBeUndefined();
  });
});
