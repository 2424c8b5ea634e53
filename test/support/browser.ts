// A real headless Chromium for page tests, driven by Playwright with the system browser.
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../app/src/runtime/chromium/launcher.js";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}

/**
 * Runs an action that closes `page` as it answers, which may be before the action's own answer
 * returns, and waits until the page is gone.
 */
export async function closedBy(page: Page, action: () => Promise<unknown>): Promise<void> {
  const closed = page.waitForEvent("close");
  await action().catch((error: Error) => {
    if (!/has been closed/.test(error.message)) throw error;
  });
  await closed;
}
