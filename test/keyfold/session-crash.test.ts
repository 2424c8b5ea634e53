// The vault in a browser that is killed right after a save reports success, as a crash or a
// power cut of its process would: local storage reaches the disk seconds after a write, so only
// the record of the last write can bring that save back when the browser starts again.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { VaultData } from "../../providers/keyfold/vault/crypto.js";
import { startProfileBrowsers, type Outcome, type ProfileBrowser, type ProfileBrowsers } from "./vault-page.js";

const PASSPHRASE = "first master passphrase";

let browsers: ProfileBrowsers;
let folder: string;

beforeAll(async () => {
  browsers = await startProfileBrowsers();
  folder = mkdtempSync(join(tmpdir(), "keyfold-profile-"));
});

afterAll(async () => {
  await browsers?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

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
