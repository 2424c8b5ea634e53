// Pages of one loopback origin that load Keyfold's built vault modules as the package ships them.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../../app/src/runtime/chromium/launcher.js";
import { runningAsRoot } from "../../app/src/runtime/settings.js";
import { launchBrowser } from "../support/browser.js";
import { serveFolder, type StaticServer } from "./static-server.js";
import type * as CryptoModule from "../../providers/keyfold/vault/crypto.js";
import type * as SessionModule from "../../providers/keyfold/vault/session.js";
import type * as SettingsModule from "../../providers/keyfold/vault/settings.js";

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

declare global {
  interface Window {
    keyfold: { crypto: typeof CryptoModule; session: typeof SessionModule; settings: typeof SettingsModule };
    vault: SessionModule.VaultSession;
    storageEvents: { key: string | null; newValue: string | null }[];
    outcome<T>(work: Promise<T> | (() => T)): Promise<Outcome<T>>;
    releaseLock?: () => void;
    running?: Promise<Outcome<unknown>>;
  }
}

const PACKAGE = fileURLToPath(new URL("../../app/generated/providers/com.tarnwick.keyfold/", import.meta.url));

// The page records the storage notifications it receives and turns results and failures into
// plain values that cross back to the test.
const INDEX = `<!doctype html><meta charset="utf-8"><title>vault test</title>
<script type="module">
import * as crypto from "/vault/crypto.js";
import * as session from "/vault/session.js";
import * as settings from "/vault/settings.js";
window.storageEvents = [];
addEventListener("storage", (event) => storageEvents.push({ key: event.key, newValue: event.newValue }));
window.outcome = async (work) => {
  try {
    return { ok: true, value: await (typeof work === "function" ? work() : work) };
  } catch (error) {
    return { ok: false, name: error.name, message: error.message };
  }
};
window.keyfold = { crypto, session, settings };
</script>`;

export interface VaultPages {
  context: BrowserContext;
  open(): Promise<Page>;
  close(): Promise<void>;
}

function serveVaultModules(): Promise<StaticServer> {
  if (!existsSync(`${PACKAGE}vault/session.js`)) throw new Error("Build Keyfold first with npm run build.");
  return serveFolder(PACKAGE, INDEX);
}

async function openVaultPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.keyfold !== undefined);
  return page;
}

export async function startVaultPages(): Promise<VaultPages> {
  const server = await serveVaultModules();
  const browser: Browser = await launchBrowser();
  const context = await browser.newContext();
  return {
    context,
    open: () => openVaultPage(context, server.origin),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

// Holds the vault's cross-window lock from `page` until `releaseLock` is called there.
export async function holdVaultLock(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((held) => {
        void navigator.locks.request(window.keyfold.session.VAULT_SLOT, () => new Promise<void>((release) => {
          window.releaseLock = release;
          held();
        }));
      }),
  );
}

export async function releaseVaultLock(page: Page): Promise<void> {
  await page.evaluate(() => window.releaseLock!());
}

// Waits until `count` requests from any window queue for the vault's lock.
export async function waitForQueuedWriters(page: Page, count: number): Promise<void> {
  await page.waitForFunction(async (expected) => {
    const { pending = [] } = await navigator.locks.query();
    return pending.filter((lock) => lock.name === window.keyfold.session.VAULT_SLOT).length === expected;
  }, count);
}

// Local storage reaches other windows asynchronously: wait until each page sees `text` in the slot.
export async function waitForStoredText(pages: Page[], text: string | null): Promise<void> {
  for (const page of pages) {
    await page.waitForFunction((expected) => localStorage.getItem(window.keyfold.session.VAULT_SLOT) === expected, text);
  }
}

// Writes the slot as storage outside the session would (a vault of an earlier version, cleared
// site data): the session's own record of the last written text goes with it.
export async function setSlotDirectly(page: Page, text: string | null): Promise<void> {
  await page.evaluate(async (value) => {
    const slot = window.keyfold.session.VAULT_SLOT;
    await new Promise((done, failed) => {
      const request = indexedDB.deleteDatabase(slot);
      request.onsuccess = done;
      request.onerror = () => failed(request.error);
    });
    if (value === null) localStorage.clear();
    else localStorage.setItem(slot, value);
  }, text);
}

/** A browser on one profile folder, which keeps the origin's storage from one start to the next. */
export interface ProfileBrowser {
  /** The browser's own profile, where pages of the origin keep their storage. */
  context: BrowserContext;
  open(): Promise<Page>;
  /** Ends the browser's whole process group at once, as a crash or a killed process does. */
  kill(): Promise<void>;
  /** Closes the browser as a user quitting it does, which stores what it still holds. */
  quit(): Promise<void>;
}

export interface ProfileBrowsers {
  /** The origin of the vault's modules and Keyfold's pages, the same for every start. */
  origin: string;
  /** Starts Chromium on `folder`. */
  start(folder: string): Promise<ProfileBrowser>;
  close(): Promise<void>;
}

export async function startProfileBrowsers(): Promise<ProfileBrowsers> {
  const server = await serveVaultModules();
  // Those still running when the tests end, such as after a failed test.
  const running = new Set<() => Promise<void>>();
  return {
    origin: server.origin,
    async start(folder) {
      const args = [`--user-data-dir=${folder}`, "--headless", "--window-size=1280,900", "--remote-debugging-port=0", "--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--password-store=basic", ...(runningAsRoot() ? ["--no-sandbox"] : []), "about:blank"];
      // A group of its own, so that one signal ends the browser and every process it started.
      const child = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const kill = async () => {
        process.kill(-child.pid!, "SIGKILL");
        await exited;
      };
      running.add(kill);
      void exited.then(() => running.delete(kill));
      const endpoint = await new Promise<string>((resolve, reject) => {
        let said: string | null = "";
        // Read to the end, so that the browser never waits on a full pipe.
        child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
          if (said === null) return;
          said += chunk;
          const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
          if (found) {
            said = null;
            resolve(found[1]!);
          }
        });
        void exited.then(() => reject(new Error(`Chromium ended before it listened: ${said}`)));
      });
      const browser = await chromium.connectOverCDP(endpoint);
      const context = browser.contexts()[0]!;
      return {
        context,
        open: () => openVaultPage(context, server.origin),
        kill,
        async quit() {
          const session = await browser.newBrowserCDPSession();
          await session.send("Browser.close").catch(() => {});
          await exited;
        },
      };
    },
    async close() {
      await Promise.all([...running].map((kill) => kill()));
      await server.close();
    },
  };
}
