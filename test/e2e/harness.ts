// Runs Quenmir in the Chromium host as its own process and drives its pages like a user,
// through Playwright attached to each of its browser processes.
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { DEVTOOLS_PORT_FILE, devToolsEndpoint, partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import { providerOrigin } from "../../app/src/runtime/chromium/interception.js";
import { closedBy } from "../support/browser.js";
import type { Manifest } from "../support/manifests.js";
import { refusingHost, startHttpsServer, type HttpsLoopbackServer, type LoopbackAnswer, type RouteTable } from "../support/servers.js";

export const searchOrigin = (): string => inject("e2e").searchOrigin;

export interface Exit {
  code: number | null;
  stderr: string;
}

export interface Quenmir {
  readonly userData: string;
  /** The chrome page. */
  readonly chrome: Page;
  /** Resolves when the process has ended. */
  readonly exited: Promise<Exit>;
  /** Every page of the browser processes: tabs, provider windows, dialogs. */
  pages(): Page[];
  /** The page showing this address, once it is there. */
  tabAt(url: string): Promise<Page>;
  /** A dialog page of the host, by its title. */
  dialog(title: string): Promise<Page>;
  /**
   * Runs `click`, answers the host's "Save File" dialog with `target`, and gives the path the
   * dialog offered and the saved bytes. A download is moved into place once complete, so the
   * file is whole as soon as it is there.
   */
  saveDownload(click: () => Promise<void>, target: string): Promise<{ offered: string; bytes: Uint8Array }>;
  typeAddress(text: string): Promise<void>;
  /**
   * Loads `url` in the active tab with the address row's own command and gives its page. The
   * command answers after the load has finished and after the state push that ends it, so no push
   * of this load can replace a sentence shown later.
   */
  loadAddress(url: string): Promise<Page>;
  addressValue(): Promise<string>;
  status(): Promise<string>;
  /** Waits until the status line shows exactly `text`. */
  statusShows(text: string): Promise<void>;
  /** Pushes the full state, so the status line shows the state line again before the next sentence. */
  clearStatus(): Promise<void>;
  activeTabTitle(): Promise<string | null>;
  activeTabURL(): Promise<string | null>;
  closeAllButOne(): Promise<void>;
  /** Sends a command on the chrome page's bridge, as its controls do, and gives the result. */
  command(action: string, value?: unknown): Promise<unknown>;
  /**
   * An open window of the provider showing `path` (e.g. "popup.html"), other than those in `not`.
   * Attaches to the provider's browser process once its first window has started it.
   */
  providerPage(id: string, path: string, not?: Page[]): Promise<Page>;
  /** The open windows of a provider whose browser process has started. */
  providerPages(id: string): Promise<Page[]>;
  /** Runs `action` and gives the provider window showing `path` that it opened. */
  opens(id: string, path: string, action: () => Promise<unknown>): Promise<Page>;
  /** Clicks "Integrations" and then the menu's items along `labels`, submenus first. */
  chooseInMenu(...labels: string[]): Promise<void>;
  /** Moves the process's clock forward; only for a run started with `clock`. */
  advanceClock(ms: number): Promise<void>;
  stop(): Promise<void>;
}

interface StartOptions {
  userData?: string;
  /** The process is expected to end by itself (a second instance, a failed start). */
  expectExit?: boolean;
  /** Further trusted certificate keys. */
  trust?: string[];
  /** Runs the process with a clock the test can move forward (`advanceClock`). */
  clock?: boolean;
  /** Shows the windows on this X display instead of running headless. */
  display?: string;
}

/** A module loaded into the process before Quenmir: it lets the test move `Date.now` forward. */
const CLOCK_MODULE = fileURLToPath(new URL("fixtures/clock.mjs", import.meta.url));

/** Waits until `read` gives a value, checking again shortly after each miss, or fails once the process ends. */
async function whenPresent<T>(read: () => T | undefined, ended: Promise<Exit>): Promise<T> {
  let over: Exit | undefined;
  void ended.then((exit) => (over = exit));
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (over) throw new Error(`Quenmir ended (${over.code}) before its browser was reachable: ${over.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function attach(folder: string, ended: Promise<Exit>): Promise<Browser> {
  // No defaults: Playwright's own download settings would replace the host's.
  return chromium.connectOverCDP(await whenPresent(() => devToolsEndpoint(folder), ended), { noDefaults: true });
}

export async function startQuenmir(options: StartOptions = {}): Promise<Quenmir> {
  const { buildDir, searchSpki } = inject("e2e");
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "quenmir-e2e-"));
  // A port file of the previous run on this folder would point at a browser that is gone.
  for (const partition of [undefined, "persist:quenmir", ...providerPartitions(userData)]) {
    rmSync(join(partitionFolder(userData, partition), DEVTOOLS_PORT_FILE), { force: true });
  }
  const preload = options.clock ? ["--import", CLOCK_MODULE] : [];
  const child = spawn(process.execPath, [...preload, join(buildDir, "main.js")], {
    env: {
      ...process.env,
      QUENMIR_USER_DATA: userData,
      QUENMIR_RUNTIME: "chromium",
      ...(options.display ? { DISPLAY: options.display, QUENMIR_HEADLESS: "" } : { QUENMIR_HEADLESS: "1" }),
      QUENMIR_REMOTE_DEBUGGING: "1",
      QUENMIR_TRUST_SPKI: [searchSpki, ...(options.trust ?? [])].join(","),
    },
    stdio: options.clock ? ["ignore", "ignore", "pipe", "ipc"] : ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const exited = new Promise<Exit>((resolve) => child.on("exit", (code) => resolve({ code, stderr })));

  if (options.expectExit) {
    return { userData, exited } as Quenmir;
  }

  const [ui, web] = await Promise.all([
    attach(partitionFolder(userData, undefined), exited),
    attach(partitionFolder(userData, "persist:quenmir"), exited),
  ]);
  const attached: Browser[] = [ui, web];
  const providerBrowsers = new Map<string, Promise<Browser>>();
  /** The provider's browser process, attached once it has started for the provider's first window. */
  const providerBrowser = (id: string): Promise<Browser> => {
    let browser = providerBrowsers.get(id);
    if (!browser) {
      browser = attach(partitionFolder(userData, `persist:provider-${id}`), exited).then((started) => {
        attached.push(started);
        return started;
      });
      providerBrowsers.set(id, browser);
    }
    return browser;
  };
  const pages = () => attached.flatMap((browser) => browser.contexts().flatMap((context) => context.pages()));
  const pageWhere = async (test: (page: Page) => Promise<boolean> | boolean): Promise<Page> => {
    for (;;) {
      for (const page of pages()) if (!page.isClosed() && (await Promise.resolve(test(page)).catch(() => false))) return page;
      // Pages appear and load in other processes; look again shortly.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const chrome = await pageWhere((page) => page.url() === `file://${join(buildDir, "index.html")}`);
  const activeTab = chrome.locator('.tab [aria-selected="true"]');
  // The start page's commit and title come as state pushes, which replace the status line:
  // a test begins once they have arrived.
  await chrome.locator('.tab [aria-selected="true"]', { hasText: /^Search home$/ }).waitFor();
  const field = chrome.getByRole("textbox", { name: "Address or search" });
  const dialog = (title: string) => pageWhere(async (page) => page !== chrome && (await page.title()) === title);

  const q: Quenmir = {
    userData,
    chrome,
    exited,
    pages,
    tabAt: (url) => pageWhere((page) => page.url() === url),
    dialog,
    async saveDownload(click, target) {
      await click();
      const save = await dialog("Save File");
      const field = save.getByLabel("Save as");
      const offered = await field.inputValue();
      await field.fill(target);
      await save.getByRole("button", { name: "Save", exact: true }).click();
      await expect.poll(() => existsSync(target) && statSync(target).size > 0).toBe(true);
      return { offered, bytes: new Uint8Array(readFileSync(target)) };
    },
    async typeAddress(text) {
      await field.fill(text);
      await field.press("Enter");
    },
    async loadAddress(url) {
      expect(await q.command("navigate", url)).toEqual({ ok: true });
      return q.tabAt(url);
    },
    addressValue: () => field.inputValue(),
    status: async () => (await chrome.locator("#status").textContent()) ?? "",
    statusShows: (text) => shows(chrome.locator("#status"), text),
    async clearStatus() {
      await q.command("state");
      await expect.poll(() => q.status()).toMatch(/ bookmarks · /);
    },
    activeTabTitle: () => activeTab.textContent(),
    activeTabURL: () => activeTab.getAttribute("title"),
    async closeAllButOne() {
      const closers = chrome.getByRole("button", { name: /^Close / });
      while ((await closers.count()) > 1) {
        const count = await closers.count();
        await closers.first().click();
        await chrome.waitForFunction((before) => document.querySelectorAll(".tab").length < before, count);
      }
    },
    command: (action, value) =>
      chrome.evaluate(([name, argument]) => (argument === undefined ? window.quen.command(name) : window.quen.command(name, argument)), [action, value] as const),
    async providerPage(id, path, not = []) {
      await providerBrowser(id);
      const address = `${providerOrigin(id)}/${path}`;
      return pageWhere((page) => !not.includes(page) && page.url() === address);
    },
    async opens(id, path, action) {
      const address = `${providerOrigin(id)}/${path}`;
      const started = devToolsEndpoint(partitionFolder(userData, `persist:provider-${id}`)) !== undefined;
      const before = started ? (await q.providerPages(id)).filter((page) => page.url() === address) : [];
      await action();
      return q.providerPage(id, path, before);
    },
    async providerPages(id) {
      const browser = await providerBrowser(id);
      return browser.contexts().flatMap((context) => context.pages()).filter((page) => !page.isClosed());
    },
    async chooseInMenu(...labels) {
      await chrome.getByRole("button", { name: "Integrations" }).click();
      const menu = await dialog("Menu");
      const choose = (label: string) => menu.getByRole("button", { name: label, exact: true }).click();
      for (const label of labels.slice(0, -1)) await choose(label);
      // The last choice closes the menu; the next menu must not be mistaken for this one.
      await closedBy(menu, () => choose(labels.at(-1)!));
    },
    async advanceClock(ms) {
      if (!options.clock) throw new Error("This run was started without a movable clock.");
      const moved = new Promise<void>((resolve) => child.once("message", () => resolve()));
      child.send({ advanceClock: ms });
      await moved;
    },
    async stop() {
      await Promise.allSettled([ui, web, ...providerBrowsers.values()].map(async (browser) => (await browser).close()));
      child.kill("SIGTERM");
      await exited;
    },
  };
  return q;
}

export interface PageServer extends HttpsLoopbackServer {
  /** A loopback "host:port" where nothing listens. */
  readonly refusingHost: string;
  requestedPaths(): string[];
}

const PAGES: RouteTable = {
  "/page": `<!doctype html><title>A test page</title><p>Hello.</p><p><a href="/redirect-ftp">to ftp</a></p>`,
  "/links": `<!doctype html><title>Links</title><a href="mailto:someone@example.com">mail us</a> <a href="/page?from=link" target="_blank">new window</a> <a href="/page?from=plain">plain link</a>`,
  "/keys": `<!doctype html><title>Keys</title><input><script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key));</script>`,
  "/redirect-ftp": { status: 302, headers: { location: "ftp://example.com/file" } },
};

export async function startPageServer(): Promise<PageServer> {
  const server = await startHttpsServer(PAGES);
  return { ...server, refusingHost: await refusingHost(), requestedPaths: () => server.requests.map((r) => r.path) };
}

/** The partitions of providers that have had a window in this user-data folder. */
function providerPartitions(userData: string): string[] {
  try {
    return readdirSync(join(userData, "Partitions"))
      .filter((name) => name.startsWith("provider-"))
      .map((name) => `persist:${name}`);
  } catch {
    return [];
  }
}

export { providerOrigin, type Manifest };

/** Waits until the element's text is exactly `text`; pages of other processes answer at their own pace. */
export async function shows(element: Locator, text: string): Promise<void> {
  await expect.poll(() => element.textContent(), { timeout: 10_000 }).toBe(text);
}

/** A window's title as the engine shows it in the window's title bar. */
export async function windowTitle(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.title;
  } finally {
    await session.detach();
  }
}

/** A login form whose page records the input, change and submit events that reach it. */
export const LOGIN_PAGE = readFileSync(fileURLToPath(new URL("fixtures/login.html", import.meta.url)), "utf8");

/**
 * A route whose answer waits until released. A page that asks it synchronously keeps its main
 * thread busy meanwhile, so scripts sent to it (a fill token, say) wait too.
 */
export class HeldAnswer {
  /** Resolves when the request has arrived. */
  readonly arrived: Promise<void>;
  private arrive!: () => void;
  private answer: (() => void) | undefined;

  constructor() {
    this.arrived = new Promise((resolve) => (this.arrive = resolve));
  }

  readonly route = (): Promise<LoopbackAnswer> =>
    new Promise((resolve) => {
      this.answer = () => resolve({ headers: { "content-type": "text/plain" }, body: "released" });
      this.arrive();
    });

  release(): void {
    this.answer?.();
  }
}

/** Keeps the page's main thread in a synchronous request to `path` until its answer comes. */
export async function keepBusy(page: Page, path: string): Promise<void> {
  await page.evaluate((held) => {
    setTimeout(() => {
      const request = new XMLHttpRequest();
      request.open("GET", held, false);
      request.send();
    });
  }, path);
}

const PROVIDER_PAGES = fileURLToPath(new URL("fixtures/provider", import.meta.url));


/** "Fill login" in the chrome page, and the fixture provider's popup once it knows its tab. */
export async function fillLoginPopup(q: Quenmir, id: string): Promise<Page> {
  const popup = await q.opens(id, "popup.html", () => q.chrome.getByRole("button", { name: "Fill login" }).click());
  await popup.locator("#context:not(:empty)").waitFor();
  return popup;
}

/** Types a login into the fixture popup and presses "Fill"; waits for the sentence the popup then shows. */
export async function fill(popup: Page, username: string, password: string, expected: string): Promise<void> {
  await popup.locator("#username").fill(username);
  await popup.locator("#password").fill(password);
  await popup.getByRole("button", { name: "Fill" }).click();
  await shows(popup.locator("#status"), expected);
}

/** A credential provider's manifest, serving the fixture pages; `fields` replace its own. */
export function credentialManifest(id: string, name: string, fields: Manifest = {}): Manifest {
  return {
    contractVersion: 1,
    id,
    name,
    version: "1.0.0",
    capabilities: ["credentials.fill", "credentials.save", "credentials.import"],
    transport: { type: "packaged-web", entry: "popup.html", entries: { "credentials.save": "vault/index.html" } },
    ...fields,
  };
}

/** A provider package folder: the fixture pages and this manifest. */
export function writeProvider(folder: string, manifest: Manifest): string {
  cpSync(PROVIDER_PAGES, folder, { recursive: true });
  writeFileSync(join(folder, "provider.json"), JSON.stringify(manifest, null, 2));
  return folder;
}

/**
 * A fresh user-data folder in which these providers are already installed, as an earlier
 * installation leaves them, with `defaults` as the user's selections.
 */
export function installedProviders(manifests: Manifest[], defaults: Record<string, string | null>): string {
  const userData = mkdtempSync(join(tmpdir(), "quenmir-e2e-"));
  for (const manifest of manifests) writeProvider(join(userData, "providers", String(manifest.id)), manifest);
  writeFileSync(join(userData, "providers.json"), JSON.stringify({ defaults, installed: manifests.map((manifest) => manifest.id), revoked: [] }));
  return userData;
}
