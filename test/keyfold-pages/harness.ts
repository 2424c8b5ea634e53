// Keyfold's built pages in a real headless Chromium, served as Quenmir serves them. Each profile is
// a browser context of its own (one provider partition); like the host it refuses the pages every
// permission, unless a test asks for a browser that grants the clipboard.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.js";
import { derive, seal, type VaultData, type VaultItem } from "../../providers/keyfold/vault/crypto.js";
import { servePackage } from "../support/package-server.js";

export const PACKAGE = fileURLToPath(new URL("../../app/generated/providers/com.tarnwick.keyfold/", import.meta.url));
export const VAULT_SLOT = "parvello.keyfold.v1";
export const SETTINGS_SLOT = "parvello.keyfold.settings.v1";
export const WRONG_PASSPHRASE = "Incorrect passphrase or damaged vault.";

export interface BridgeSetup {
  capability: "credentials.fill" | "credentials.import";
  target: { id: number; url: string } | null;
}

// What the stand-in bridge answers to `fill`: a fill result, a refusal by the host, or an answer
// held back until the test releases it.
export type FillAnswer = { ok: boolean; reason?: string } | { reject: string } | "hold";

export interface BridgeCalls {
  fill: { tabId: number; origin: string; username: string; password: string }[];
  openPage: string[];
}

declare global {
  interface Window {
    bridgeCalls: BridgeCalls;
    fillAnswer: FillAnswer;
    releaseFill?: () => void;
  }
}

export interface Profile {
  context: BrowserContext;
  /** The origin this profile's pages are served at. */
  origin: string;
  /** Errors thrown in pages and errors the pages reported, such as refused resources. */
  errors: string[];
  workspace(): Promise<Page>;
  popup(setup: BridgeSetup): Promise<Page>;
  setStored(slot: string, text: string | null): Promise<void>;
  stored(slot: string): Promise<string | null>;
  clipboard(): Promise<string>;
  close(): Promise<void>;
}

export interface ProfileOptions {
  clipboard?: "refused" | "granted";
  timezoneId?: string;
  /** Serve the pages at http://localhost, where passkeys work, instead of 127.0.0.1. */
  localhost?: boolean;
}

export interface Keyfold {
  origin: string;
  profile(options?: ProfileOptions): Promise<Profile>;
  close(): Promise<void>;
}

export async function startKeyfold(): Promise<Keyfold> {
  if (!existsSync(`${PACKAGE}vault/workspace.js`)) throw new Error("Build Keyfold first with npm run build.");
  const server = await servePackage(PACKAGE);
  const browser: Browser = await launchBrowser();
  const origin = `http://127.0.0.1:${server.port}`;
  // Same files, another origin: a page there reads the clipboard for the test.
  const readerOrigin = `http://localhost:${server.port}`;
  return {
    origin,
    async profile({ clipboard = "refused", timezoneId, localhost = false }: ProfileOptions = {}) {
      const home = localhost ? readerOrigin : origin;
      const context = await browser.newContext({ acceptDownloads: true, timezoneId });
      const permissions = await clipboardPermissions(browser, context);
      await permissions.set(origin, clipboard === "granted" ? "granted" : "denied");
      await permissions.set(readerOrigin, "granted");
      const errors: string[] = [];
      const watch = (page: Page): Page => {
        page.on("pageerror", (error) => errors.push(error.message));
        page.on("console", (message) => {
          if (message.type() === "error") errors.push(message.text());
        });
        return page;
      };
      // Stored values are written from a window of their own, as another Keyfold window would,
      // so that the pages under test receive the storage notification. That window then goes back
      // behind the page under test, whose frames would be slowed down otherwise.
      let front: Page | undefined;
      let other: Page | undefined;
      const otherWindow = async (): Promise<Page> => {
        if (!other || other.isClosed()) {
          other = await context.newPage();
          await other.goto(`${home}/provider.json`);
        }
        return other;
      };
      const backToFront = async (): Promise<void> => {
        if (front && !front.isClosed()) await front.bringToFront();
      };
      const opened = (page: Page): Page => {
        front = watch(page);
        return page;
      };
      return {
        context,
        origin: home,
        errors,
        async workspace() {
          const page = opened(await context.newPage());
          await page.goto(`${home}/vault/index.html`);
          await page.locator("#gate[open]").waitFor();
          return page;
        },
        async popup(setup) {
          const page = opened(await context.newPage());
          await page.addInitScript(standInBridge, setup);
          await page.goto(`${home}/popup.html`);
          await page.waitForFunction(() => document.getElementById("origin")!.textContent !== "Reading active page…");
          return page;
        },
        async setStored(slot, text) {
          const page = await otherWindow();
          await page.evaluate(
            async ([key, value]) => {
              // Written from outside the session: its record of the last written text goes too.
              await new Promise((done, failed) => {
                const request = indexedDB.deleteDatabase(key);
                request.onsuccess = done;
                request.onerror = () => failed(request.error);
              });
              if (value === null) localStorage.removeItem(key);
              else localStorage.setItem(key, value);
            },
            [slot, text] as const,
          );
          await backToFront();
        },
        async stored(slot) {
          const page = await otherWindow();
          const text = await page.evaluate((key) => localStorage.getItem(key), slot);
          await backToFront();
          return text;
        },
        async clipboard() {
          const reader = await context.newPage();
          try {
            await reader.goto(`${readerOrigin}/provider.json`);
            return await reader.evaluate(() => navigator.clipboard.readText());
          } finally {
            await reader.close();
            await backToFront();
          }
        },
        close: () => context.close(),
      };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

// The engine's per-origin permission settings of one context. They hold only while the DevTools
// session that made them stays attached, so it lives as long as the context.
async function clipboardPermissions(browser: Browser, context: BrowserContext) {
  const probe = await context.newPage();
  const { targetInfo } = await (await context.newCDPSession(probe)).send("Target.getTargetInfo");
  await probe.close();
  const session = await browser.newBrowserCDPSession();
  context.on("close", () => void session.detach().catch(() => {}));
  return {
    async set(origin: string, setting: "granted" | "denied"): Promise<void> {
      for (const name of ["clipboard-read", "clipboard-write"]) {
        await session.send("Browser.setPermission", {
          permission: { name, allowWithoutSanitization: false },
          setting,
          origin,
          browserContextId: targetInfo.browserContextId,
        });
      }
    },
  };
}

// Runs in the popup before its own scripts, in place of the host's bridge.
function standInBridge(setup: BridgeSetup): void {
  window.bridgeCalls = { fill: [], openPage: [] };
  window.fillAnswer = { ok: true };
  window.quenmirProvider = {
    context: async () => ({ contractVersion: 1, capability: setup.capability, target: setup.target, sourceURL: null }),
    fill: async (request) => {
      window.bridgeCalls.fill.push(request);
      const answer = window.fillAnswer;
      if (answer === "hold") return new Promise((resolve) => (window.releaseFill = () => resolve({ ok: true })));
      if ("reject" in answer) throw new Error(answer.reject);
      return answer.ok ? { ok: true } : { ok: false, reason: answer.reason ?? "" };
    },
    openPage: async (path) => {
      window.bridgeCalls.openPage.push(path);
      return { ok: true };
    },
  };
}

export function item(fields: Partial<VaultItem> & { id: string }): VaultItem {
  return { type: "login", title: fields.id, username: "", password: "", url: "", notes: "", updated: "2026-01-02T03:04:05.678Z", favorite: false, ...fields };
}

/** A stored vault text sealed in Node, as another installation would have written it. */
export async function sealedVault(passphrase: string, items: VaultItem[], extra: Record<string, unknown> = {}): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const data: VaultData = { version: 1, items, ...extra };
  return JSON.stringify(await seal(data, await derive(passphrase, salt), salt));
}

/** Unlocks the workspace at its gate and waits until the gate has gone. */
export async function unlockWorkspace(page: Page, passphrase: string): Promise<void> {
  await page.locator("#gate-passphrase").fill(passphrase);
  await page.locator("#gate-submit").click();
  await page.locator("#gate").waitFor({ state: "hidden" });
}

/**
 * Records every text the workspace's toast shows from now on. A toast's timer clears whatever the
 * toast shows when it runs out, so a toast shown just before an earlier one expires can vanish
 * before a poll of the element sees it.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const toast = document.getElementById("toast")!;
    const shown: string[] = [];
    new MutationObserver(() => {
      if (toast.textContent) shown.push(toast.textContent);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}
