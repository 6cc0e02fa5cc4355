// A phone on the relay's throttled link, in a browser of its own with an empty cache: Home opened
// and its first card shown, then the bench's steps, then the browser closed.
import { chromium, type CDPSession, type Page } from "playwright-core";
import { findChromium, PHONE } from "../harness";
import type { Relay } from "./relay";

export async function onSlowPhone<T>(
  relay: Relay,
  steps: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    relay.throttle(true);
    relay.reset();
    await page.goto(relay.url);
    await page.getByRole("list", { name: "Listings" }).locator("article").first().waitFor();
    return await steps(page, cdp);
  } finally {
    await browser.close();
  }
}
