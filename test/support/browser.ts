// A real headless Chromium for page tests, driven by Playwright with the system browser.
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../app/src/runtime/chromium/launcher.js";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}
