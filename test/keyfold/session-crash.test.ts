// The vault in a browser that is killed right after a save reports success, as a crash or a
// power cut of its process would: local storage reaches the disk seconds after a write, so only
// the record of the last write can bring that save back when the browser starts again.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { VaultData } from "../../providers/keyfold/vault/crypto.js";
import { recordToasts, unlockWorkspace } from "../keyfold-pages/harness.js";
import { startProfileBrowsers, type Outcome, type ProfileBrowser, type ProfileBrowsers } from "./vault-page.js";

const PASSPHRASE = "first master passphrase";

let browsers: ProfileBrowsers;
const folders: string[] = [];

beforeAll(async () => {
  browsers = await startProfileBrowsers();
});

afterAll(async () => {
  await browsers?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function profileFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "keyfold-profile-"));
  folders.push(folder);
  return folder;
}

/** A page of the vault's origin whose store has finished checking the slot against the record. */
async function vaultPage(browser: ProfileBrowser): Promise<Page> {
  const page = await browser.open();
  await page.evaluate(() => {
    window.vault = new window.keyfold.session.VaultSession(window.keyfold.session.browserStore());
    return window.vault.store.ready;
  });
  return page;
}

function save(page: Page, ids: string[]): Promise<Outcome<void>> {
  return page.evaluate((names) => {
    const items = names.map((id) => ({ id, type: "login" as const, title: id, username: "", password: "pw", url: "", notes: "", updated: new Date(0).toISOString(), favorite: false }));
    return window.outcome(window.vault.save({ version: 1, items }));
  }, ids);
}

async function unlockedIds(page: Page): Promise<string[]> {
  const outcome: Outcome<VaultData> = await page.evaluate((secret) => window.outcome(window.vault.unlock(secret)), PASSPHRASE);
  if (!outcome.ok) throw new Error(`Expected to unlock, got: ${outcome.message}`);
  return outcome.value.items.map((item) => item.id);
}

it("keeps every save reported as done through kills of the browser, and saves again after each start", async () => {
  const folder = profileFolder();
  let browser = await browsers.start(folder);
  let page = await vaultPage(browser);
  expect(await page.evaluate((secret) => window.outcome(window.vault.create(secret, secret)), PASSPHRASE)).toMatchObject({ ok: true });
  expect(await save(page, ["first"])).toEqual({ ok: true });
  await browser.kill();

  // Neither the new vault nor its save may have reached local storage's file.
  browser = await browsers.start(folder);
  page = await vaultPage(browser);
  expect(await unlockedIds(page)).toEqual(["first"]);
  expect(await save(page, ["first", "second"])).toEqual({ ok: true });
  await browser.kill();

  // Local storage's file may hold the first save, the record the second.
  browser = await browsers.start(folder);
  page = await vaultPage(browser);
  expect(await unlockedIds(page)).toEqual(["first", "second"]);
  expect(await save(page, ["first", "second", "third"])).toEqual({ ok: true });
  await browser.quit();

  browser = await browsers.start(folder);
  page = await vaultPage(browser);
  expect(await unlockedIds(page)).toEqual(["first", "second", "third"]);
  await browser.quit();
});

it("greets a vault whose creation and first item a kill kept from local storage, and lists that item", async () => {
  const folder = profileFolder();
  const workspace = async (browser: ProfileBrowser): Promise<Page> => {
    const page = await browser.context.newPage();
    await page.goto(`${browsers.origin}/vault/index.html`);
    await page.locator("#gate[open]").waitFor();
    return page;
  };
  let browser = await browsers.start(folder);
  let page = await workspace(browser);
  await page.locator("#gate-passphrase").fill(PASSPHRASE);
  await page.getByLabel("Confirm passphrase").fill(PASSPHRASE);
  await page.getByRole("button", { name: "Create vault" }).click();
  await page.locator("#gate").waitFor({ state: "hidden" });
  const toasts = await recordToasts(page);
  await page.getByRole("button", { name: "＋ New item" }).click();
  await page.getByLabel("Name", { exact: true }).fill("Kept bank");
  await page.getByRole("button", { name: "Save item" }).click();
  await expect.poll(toasts).toEqual(["Saved. Export an encrypted backup after changes."]);
  await browser.kill();

  browser = await browsers.start(folder);
  page = await workspace(browser);
  expect(await page.locator("#gate-title").textContent()).toBe("Welcome back.");
  await unlockWorkspace(page, PASSPHRASE);
  // The list draws its rows with the next frames.
  await expect.poll(() => page.locator(".item-title").allTextContents()).toEqual(["Kept bank"]);
  await browser.quit();
});
