// A real headless Chromium for page tests, driven by Playwright with the system browser.
import { chromium, type Browser } from "playwright-core";
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  const named = process.env.QUENMIR_CHROMIUM;
  if (named) return named;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium was not found on PATH; install it or set QUENMIR_CHROMIUM.");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
}
