// Runs Quenmir in the Chromium host as its own process and drives its pages like a user,
// through Playwright attached to each of its browser processes.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { inject } from "vitest";
import { DEVTOOLS_PORT_FILE, devToolsEndpoint, partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import { startHttpsServer, type HttpsLoopbackServer, type RouteTable } from "../support/servers.js";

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
  typeAddress(text: string): Promise<void>;
  addressValue(): Promise<string>;
  status(): Promise<string>;
  activeTabTitle(): Promise<string | null>;
  activeTabURL(): Promise<string | null>;
  closeAllButOne(): Promise<void>;
  stop(): Promise<void>;
}

interface StartOptions {
  userData?: string;
  /** The process is expected to end by itself (a second instance, a failed start). */
  expectExit?: boolean;
  /** Further trusted certificate keys. */
  trust?: string[];
}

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
  for (const partition of [undefined, "persist:quenmir"]) rmSync(join(partitionFolder(userData, partition), DEVTOOLS_PORT_FILE), { force: true });
  const child = spawn(process.execPath, [join(buildDir, "main.js")], {
    env: {
      ...process.env,
      QUENMIR_USER_DATA: userData,
      QUENMIR_RUNTIME: "chromium",
      QUENMIR_HEADLESS: "1",
      QUENMIR_REMOTE_DEBUGGING: "1",
      QUENMIR_TRUST_SPKI: [searchSpki, ...(options.trust ?? [])].join(","),
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const exited = new Promise<Exit>((resolve) => child.on("exit", (code) => resolve({ code, stderr })));

  if (options.expectExit) {
    return { userData, exited } as Quenmir;
  }

  const [ui, web] = await Promise.all([
    attach(partitionFolder(userData, undefined), exited),
    attach(partitionFolder(userData, "persist:quenmir"), exited),
  ]);
  const pages = () => [ui, web].flatMap((browser) => browser.contexts().flatMap((context) => context.pages()));
  const pageWhere = async (test: (page: Page) => Promise<boolean> | boolean): Promise<Page> => {
    for (;;) {
      for (const page of pages()) if (!page.isClosed() && (await Promise.resolve(test(page)).catch(() => false))) return page;
      // Pages appear and load in other processes; look again shortly.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  const chrome = await pageWhere((page) => page.url() === `file://${join(buildDir, "index.html")}`);
  await chrome.locator(".tab").first().waitFor();
  const field = chrome.getByRole("textbox", { name: "Address or search" });
  const activeTab = chrome.locator('.tab [aria-selected="true"]');

  const q: Quenmir = {
    userData,
    chrome,
    exited,
    pages,
    tabAt: (url) => pageWhere((page) => page.url() === url),
    dialog: (title) => pageWhere(async (page) => page !== chrome && (await page.title()) === title),
    async typeAddress(text) {
      await field.fill(text);
      await field.press("Enter");
    },
    addressValue: () => field.inputValue(),
    status: async () => (await chrome.locator("#status").textContent()) ?? "",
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
    async stop() {
      await Promise.allSettled([ui.close(), web.close()]);
      child.kill("SIGTERM");
      await exited;
    },
  };
  return q;
}

export interface PageServer extends HttpsLoopbackServer {
  /** A loopback port where nothing listens. */
  readonly closedPort: number;
  requestedPaths(): string[];
}

const PAGES: RouteTable = {
  "/page": `<!doctype html><title>A test page</title><p>Hello.</p><p><a href="/redirect-ftp">to ftp</a></p>`,
  "/links": `<!doctype html><title>Links</title><a href="mailto:someone@example.com">mail us</a> <a href="/page?from=link" target="_blank">new window</a>`,
  "/keys": `<!doctype html><title>Keys</title><input><script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key));</script>`,
  "/redirect-ftp": { status: 302, headers: { location: "ftp://example.com/file" } },
};

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function startPageServer(): Promise<PageServer> {
  const server = await startHttpsServer(PAGES);
  return { ...server, closedPort: await closedPort(), requestedPaths: () => server.requests.map((r) => r.path) };
}
