// Leafmere's built entry page in a real headless Chromium, served with the provider policy, and the
// few things tests do with it: click actions and wait for them, choose files, read what it shows.
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.js";
import type { FilePayload } from "./fixtures.js";
import { type ExtraRoutes, type PackageServer } from "../support/package-server.js";
import { serveLeafmere } from "./package-server.js";
import type * as Main from "../../providers/leafmere/src/main.js";

/** What the stand-in provider bridge hands over and what it was told. */
export interface HandOff {
  record: { bytes: number[]; name: string; sourceURL: string | null } | null;
}

declare global {
  interface Window {
    handOff: { taken: number; results: unknown[] };
    /** The page's running workspace, put here by `started` for the tests' scripts. */
    leafmere: typeof Main.leafmere;
  }
}

export interface Leafmere {
  server: PackageServer;
  browser: Browser;
  /** Policy violations and uncaught errors of every page opened so far; tests expect none. */
  problems: string[];
  /** Closes every page opened so far. */
  closePages(): Promise<void>;
  /**
   * `clock` installs Playwright's controllable clock before the page starts; `path` is the address
   * to load (default "/index.html"); `init` runs in the page before its own scripts.
   */
  open(options?: { handOff?: HandOff; width?: number; clock?: boolean; path?: string; init?: () => void; context?: BrowserContext }): Promise<Page>;
  close(): Promise<void>;
}

/** `extra` answers requests besides the package's files, such as an account service under /api/. */
export async function startLeafmere(extra?: ExtraRoutes): Promise<Leafmere> {
  const server = await serveLeafmere(extra);
  const browser = await launchBrowser();
  const problems: string[] = [];
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    problems,
    async closePages() {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
    },
    async open({ handOff, width = 1300, clock = false, path = "/index.html", init, context: shared } = {}) {
      const context = shared ?? (await browser.newContext({ viewport: { width, height: 850 }, acceptDownloads: true }));
      if (!shared) contexts.push(context);
      const page = await context.newPage();
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(error.message));
      if (clock) await page.clock.install();
      if (handOff) {
        // The browser's bridge, reduced to the two calls the workspace makes.
        await page.addInitScript((record) => {
          window.handOff = { taken: 0, results: [] };
          Object.defineProperty(window, "quenmirProvider", {
            value: Object.freeze({
              takeDocument: async () => {
                window.handOff.taken++;
                return window.handOff.taken === 1 && record ? { ...record, bytes: new Uint8Array(record.bytes) } : null;
              },
              documentResult: async (result: unknown) => {
                window.handOff.results.push(result);
                return { ok: true };
              },
            }),
          });
        }, handOff.record);
      }
      if (init) await page.addInitScript(init);
      await page.goto(`${server.origin}${path}`);
      await started(page);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Waits until start-up, the hand-off included, has finished. */
export async function started(page: Page): Promise<void> {
  // Given as text, so that no test tooling rewrites the page's own module import.
  await page.evaluate("import('/js/main.js').then(async (main) => { window.leafmere = main.leafmere; await main.leafmere.started; })");
}

/** With QUENMIR_SCREENSHOTS set to a folder, saves a picture of the page there (docs/ keeps the current ones). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QUENMIR_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}` });
}

/** Waits until no user-started work is pending. */
export async function settled(page: Page): Promise<void> {
  await page.waitForSelector('main[aria-busy="false"]', { state: "attached" });
}

/** Clicks the visible control of an action and waits for the work it started. */
export async function act(page: Page, action: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.locator(`[data-action="${action}"]:visible`).first().click();
    await settled(page);
  }
}

export async function choose(page: Page, picker: "#pick-pdf" | "#pick-pdfs" | "#pick-images", files: FilePayload[]): Promise<void> {
  await page.setInputFiles(picker, files);
  await settled(page);
}

export async function openPdf(page: Page, file: FilePayload): Promise<void> {
  await choose(page, "#pick-pdf", [file]);
}

export async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
  const [download] = (await Promise.all([page.waitForEvent("download"), start()])) as [Download, void];
  const path = await download.path();
  const { readFileSync } = await import("node:fs");
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

/** The open document's installed bytes, as the tools see them. */
export async function installedBytes(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(() => Array.from(window.leafmere.api.state().bytes));
  return new Uint8Array(bytes);
}

export interface Shown {
  crumb: string;
  title: string;
  pageInfo: string;
  counter: string;
  zoom: string;
  thumbnails: number;
  selected: string[];
  editor: boolean;
  overview: boolean;
}

export async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)!.textContent!.trim();
    return {
      crumb: text("#crumb"),
      title: text("#doc-title"),
      pageInfo: text("#page-info"),
      counter: text("#counter"),
      zoom: text("#zoom"),
      thumbnails: document.querySelectorAll("#thumbnails .thumbnail").length,
      selected: [...document.querySelectorAll("#thumbnails .thumbnail.selected")].map((thumbnail) => thumbnail.textContent!.trim()),
      editor: !document.querySelector<HTMLElement>("#editor")!.hidden,
      overview: !document.querySelector<HTMLElement>("#overview")!.hidden,
    };
  });
}

/** The toast line's text while it is shown, else null. */
export async function toast(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("#toast")!;
    return line.hidden ? null : line.textContent;
  });
}

/** Hides the toast line, so that a test sees only what comes after. */
export async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector<HTMLElement>("#toast")!.hidden = true;
  });
}
