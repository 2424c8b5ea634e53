// Pages of one loopback origin that load Keyfold's built vault modules as the package ships them.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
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

export async function startVaultPages(): Promise<VaultPages> {
  if (!existsSync(`${PACKAGE}vault/session.js`)) throw new Error("Build Keyfold first with npm run build.");
  const server: StaticServer = await serveFolder(PACKAGE, INDEX);
  const browser: Browser = await launchBrowser();
  const context = await browser.newContext();
  return {
    context,
    async open() {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.waitForFunction(() => window.keyfold !== undefined);
      return page;
    },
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
