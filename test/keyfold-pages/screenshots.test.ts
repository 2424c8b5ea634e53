// The popup in its 480 × 850 window and the workspace in its 1300 × 850 window, unlocked with a
// few items: nothing may stick out sideways, and the texts stand in their fixed order. With
// QUENMIR_SCREENSHOTS set to a folder, the pictures are saved there (docs/ keeps the current ones).
import { afterAll, beforeAll, expect, it } from "vitest";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { VAULT_SLOT, item, sealedVault, startKeyfold, unlockWorkspace, type Keyfold, type Profile } from "./harness.js";

const PASSPHRASE = "screenshot master passphrase";
/**
 * Unset and empty both count as off, because save only tests whether this value is truthy. The
 * checks in the tests run either way.
 */
const folder = process.env.QUENMIR_SCREENSHOTS;

let keyfold: Keyfold;
let profile: Profile;

beforeAll(async () => {
  let vault: string;
  // Sealing the vault and starting Keyfold do not depend on each other, so they run side by side.
  // The assignment fills the outer keyfold, which afterAll needs for closing.
  [vault, keyfold] = await Promise.all([
    sealedVault(PASSPHRASE, [
      item({ id: "1", title: "Harbour Bank", username: "ann.lee@example.test", password: "x", url: "https://bank.example.test/login", updated: "2026-02-11T09:30:00.000Z", favorite: true }),
      item({ id: "2", title: "Harbour Bank business", username: "ann.lee+biz@example.test", password: "y", url: "https://bank.example.test/", updated: "2026-01-20T16:05:00.000Z" }),
      item({ id: "3", title: "Mail", username: "ann.lee@example.test", password: "z", url: "https://mail.example.test/", updated: "2026-02-01T08:00:00.000Z" }),
      item({ id: "4", type: "note", title: "Wi-Fi at the cabin", notes: "Network: Lakeside", updated: "2025-12-28T19:45:00.000Z" }),
      item({ id: "5", title: "", url: "https://forum.example.test/", password: "w", updated: "2025-11-02T12:00:00.000Z" }),
    ]),
    startKeyfold(),
  ]);
  profile = await keyfold.profile();
  // The sealed vault is in its slot before a page opens, so the pages ask for the passphrase
  // instead of offering to create a vault.
  await profile.setStored(VAULT_SLOT, vault);
});

afterAll(async () => {
  // If the setup failed before keyfold was assigned, there is nothing to close, and the optional
  // call keeps that first error from being joined by a second one.
  await keyfold?.close();
});

async function noSidewaysOverflow(page: Page): Promise<void> {
  // Runs inside the page: in a 480 pixel window a document 481 pixels wide fails.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
}

async function save(page: Page, name: string): Promise<void> {
  // Only the visible window is pictured, so the file has the size set by setViewportSize even when
  // the page is longer.
  if (folder) await page.screenshot({ path: join(folder, name), fullPage: false });
}

it("draws the popup in its narrow window", async () => {
  // The target carries the path /login, while the popup is expected to show the bare origin. Items
  // 1 and 2 share that origin and are both offered; the mail and forum logins are not.
  const page = await profile.popup({ capability: "credentials.fill", target: { id: 3, url: "https://bank.example.test/login" } });
  await page.setViewportSize({ width: 480, height: 850 });
  await page.getByLabel("Master passphrase").fill(PASSPHRASE);
  await page.getByRole("button", { name: "Unlock Quenmir vault" }).click();
  await page.locator("#matches").waitFor();
  await noSidewaysOverflow(page);
  // A locator returns its matches in page order, whatever the order of the selectors in the list,
  // so the comparison below also pins the layout order.
  const texts = await page.locator("header, #origin, .note, #matches h2, #matches .login, #lock, #open-vault, label.file, footer").allInnerTexts();
  expect(texts.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
    "k keyfold BY PARVELLO · QUENMIR",
    "https://bank.example.test",
    "Fill only after you choose a login. Exact HTTPS origins only; no automatic submission.",
    "Matching logins",
    "Harbour Bank ann.lee@example.test",
    "Harbour Bank business ann.lee+biz@example.test",
    "Lock vault",
    "Open Quenmir vault",
    "Import encrypted backup",
    "Quenmir, desktop, extension and web vaults are separate copies. Transfer encrypted backups explicitly. Closing this popup locks it.",
  ]);
  await save(page, "keyfold-popup.png");
  expect(profile.errors).toEqual([]);
});

it("draws the workspace in its wide window", async () => {
  const page = await profile.workspace();
  await page.setViewportSize({ width: 1300, height: 850 });
  // Has to come before unlocking, since the gate is gone afterwards.
  await save(page, "keyfold-gate.png");
  await unlockWorkspace(page, PASSPHRASE);
  await noSidewaysOverflow(page);
  // Item 5 has an empty title and is sorted by that, so it leads the list. Sorted by its shown
  // word "Untitled" it would stand between "Mail" and "Wi-Fi at the cabin".
  expect(await page.locator(".item-title").allTextContents()).toEqual(["Untitled", "Harbour Bank", "Harbour Bank business", "Mail", "Wi-Fi at the cabin"]);
  // Spacing may vary, but the anchors at both ends make an added, missing or moved entry fail.
  expect(await page.locator(".sidebar").innerText()).toMatch(
    /^k\s+keyfold\s+BY PARVELLO\s+PERSONAL WORKSPACE\s+All items\s+5\s+Logins\s+Secure notes\s+Favorites\s+TOOLS\s+Settings\s+Password generator\s+Encrypted backup\s+Restore backup\s+Desktop apps & extensions\s+Change master password\s+Security & release notes\s+Local storage only\s+Your vault stays on this device.\s+Lock vault$/,
  );
  await save(page, "keyfold-workspace.png");

  await page.getByRole("button", { name: /Harbour Bank business/ }).click();
  await save(page, "keyfold-editor.png");
  await page.getByRole("button", { name: "Generate" }).click();
  await page.locator("#generator").waitFor();
  await save(page, "keyfold-generator.png");
  // One Escape for the generator and one for the editor beneath it, so that the Settings button
  // can be reached.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Settings" }).click();
  // The picture waits until the device line has its text.
  await page.locator("#device-line").filter({ hasText: "HTTPS" }).waitFor();
  await save(page, "keyfold-settings.png");
  expect(profile.errors).toEqual([]);
});

it("draws the workspace in the browser's narrow provider window, the sidebar above the list", async () => {
  const page = await profile.workspace();
  await page.setViewportSize({ width: 480, height: 850 });
  await unlockWorkspace(page, PASSPHRASE);
  await noSidewaysOverflow(page);
  const [sidebar, main, row] = await Promise.all([".sidebar", ".main", "button.item"].map((selector) => page.locator(selector).first().boundingBox()));
  // The sidebar's lower edge may touch the main area but not overlap it: a sidebar at 0 with a
  // height of 300 needs main to begin at 300 or lower.
  expect(sidebar!.y + sidebar!.height).toBeLessThanOrEqual(main!.y);
  // A row keeps room for its title beside the icon, the mark and the date.
  expect(row!.width).toBeGreaterThan(400);
  // A clipped title would have a scrollWidth larger than its clientWidth.
  expect(await page.locator(".item-title").first().evaluate((title) => title.scrollWidth <= title.clientWidth)).toBe(true);
  await save(page, "keyfold-workspace-narrow.png");
  expect(profile.errors).toEqual([]);
});

