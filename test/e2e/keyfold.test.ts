// The built-in vault in the running browser, one road after another on one vault: logins saved
// in the workspace that "Password vault" opens, filled by "Fill login" into a loopback HTTPS
// page, and a backup exported there and imported again through "Import vault backup", with the
// host's own save and open dialogs between the windows and the disk.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FILE_CHOOSER_TITLE } from "../../app/src/runtime/chromium/file-chooser.js";
import { LOGIN_PAGE, shows, startQuenmir, type Quenmir } from "./harness.js";
import { recordToasts, unlockWorkspace, VAULT_SLOT, WRONG_PASSPHRASE } from "../keyfold-pages/harness.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";

const KEYFOLD = "com.tarnwick.keyfold";
const PASSPHRASE = "end to end master passphrase";

let site: HttpsLoopbackServer;
let q: Quenmir;
let files: string;
/** The workspace window of the first test, kept open and unlocked for the others. */
let workspace: Page;

beforeAll(async () => {
  site = await startHttpsServer({ "/login": LOGIN_PAGE });
  files = mkdtempSync(join(tmpdir(), "quenmir-keyfold-"));
  q = await startQuenmir({ trust: [site.spkiHash] });
});
afterAll(async () => {
  await q?.stop();
  await site?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const titles = (page: Page) => page.locator(".item-title").allTextContents();

/** The same host on the next port: a login saved there is for another origin. */
function otherPortOrigin(): string {
  const url = new URL(site.origin);
  url.port = String(site.port + 1);
  return url.origin;
}

async function addLogin(page: Page, title: string, url: string, username: string, password: string): Promise<void> {
  await button(page, "＋ New item").click();
  await page.getByLabel("Name", { exact: true }).fill(title);
  await page.getByLabel("Website").fill(url);
  await page.getByLabel("Username / email").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  const toasts = await recordToasts(page);
  await button(page, "Save item").click();
  await page.locator("#editor").waitFor({ state: "hidden" });
  await expect.poll(toasts).toEqual(["Saved. Export an encrypted backup after changes."]);
}

it("creates the vault and saves logins in the workspace that Password vault opens", async () => {
  workspace = await q.opens(KEYFOLD, "vault/index.html", () => button(q.chrome, "Password vault").click());
  await shows(workspace.locator("#gate-title"), "Create your private vault");
  await workspace.locator("#gate-passphrase").fill(PASSPHRASE);
  await workspace.getByLabel("Confirm passphrase").fill(PASSPHRASE);
  await button(workspace, "Create vault").click();
  await workspace.locator("#gate").waitFor({ state: "hidden" });

  await addLogin(workspace, "Loopback sign-in", `${site.origin}/login`, "ada@example.com", "correct horse battery");
  await addLogin(workspace, "Other port", `${otherPortOrigin()}/login`, "eve@example.com", "not for this page");
  expect(await titles(workspace)).toEqual(["Loopback sign-in", "Other port"]);
});

it("offers no device unlock under the host: the settings say why, both device buttons stay disabled, nothing is stored", async () => {
  await button(workspace, "Settings").click();
  await shows(workspace.locator("#device-line"), "Device unlock is available on HTTPS or localhost.");
  expect(await button(workspace, "Enable device unlock").isDisabled()).toBe(true);
  expect(await button(workspace, "Remove enrollment").isDisabled()).toBe(true);
  await workspace.keyboard.press("Escape");
  await workspace.locator("#settings").waitFor({ state: "hidden" });
  // The module itself, asked directly in the provider page, refuses before any passkey request.
  const outcome = await workspace.evaluate(`import("./device-unlock.js").then(async (device) => [
    await device.deviceCapability(),
    await device.enrollDevice(JSON.parse(localStorage.getItem("${VAULT_SLOT}")), "${PASSPHRASE}").then(() => "enrolled", (error) => error.message),
  ])`);
  expect(outcome).toEqual([{ available: false, reason: "Device unlock is available on HTTPS or localhost." }, "Device unlock is available on HTTPS or localhost."]);
  expect(await workspace.evaluate(() => Object.keys(localStorage))).not.toContain("parvello.keyfold.device.v1");
});

it("fills the login of the page's exact origin into both fields, with their events, and never submits", async () => {
  const url = `${site.origin}/login?fill=1`;
  await q.typeAddress(url);
  const tab = await q.tabAt(url);
  const popup = await q.opens(KEYFOLD, "popup.html", () => button(q.chrome, "Fill login").click());
  await shows(popup.locator("#origin"), site.origin);

  await popup.getByLabel("Master passphrase").fill(PASSPHRASE);
  await button(popup, "Unlock Quenmir vault").click();
  await popup.locator("#matches").waitFor();
  expect(await popup.locator("#logins .login-title").allTextContents()).toEqual(["Loopback sign-in"]);

  await popup.getByRole("button", { name: /Loopback sign-in/ }).click();
  await shows(popup.locator("#status"), "Login filled. Review the page and submit it yourself.");
  expect(await Promise.all([tab.locator('input[name="user"]').inputValue(), tab.locator('input[name="pass"]').inputValue()])).toEqual([
    "ada@example.com",
    "correct horse battery",
  ]);
  // Caught on the form: both events bubble, the user name's first; no submit among them.
  expect(await tab.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual([
    "input user=ada@example.com",
    "change user=ada@example.com",
    "input pass=correct horse battery",
    "change pass=correct horse battery",
  ]);
  expect(tab.url()).toBe(url);
  expect(site.requests.filter((request) => request.path === "/signed-in")).toEqual([]);
  // The popup locked itself after the fill.
  expect(await popup.locator("#unlock").isVisible()).toBe(true);
});

it("imports a backup exported from the workspace through Import vault backup, replacing the vault", async () => {
  const toasts = await recordToasts(workspace);
  await button(workspace, "Encrypted backup").click();
  const save = await q.dialog("Save File");
  expect(await save.getByLabel("Save as").inputValue()).toMatch(/\/keyfold-\d{4}-\d\d-\d\d\.kfvault$/);
  const backup = join(files, "vault.kfvault");
  await save.getByLabel("Save as").fill(backup);
  await button(save, "Save").click();
  await expect.poll(toasts).toEqual(["Encrypted backup downloaded. Store another copy off this device."]);
  const stored = await workspace.evaluate((slot) => localStorage.getItem(slot), VAULT_SLOT);
  await expect.poll(() => readFileSync(backup, "utf8"), { timeout: 10_000 }).toBe(stored);

  // A change after the backup, which the import must undo.
  await addLogin(workspace, "After the backup", `${site.origin}/login`, "bob@example.com", "later secret");

  const popup = await q.opens(KEYFOLD, "popup.html", () => button(q.chrome, "Import vault backup").click());
  await shows(popup.locator("#origin"), "Import an encrypted vault backup");
  await popup.getByText("Import encrypted backup", { exact: true }).click();
  const open = await q.dialog(FILE_CHOOSER_TITLE);
  await open.getByLabel("File path").fill(backup);
  await button(open, "Open").click();

  await popup.locator("#import").waitFor();
  await popup.getByLabel("Replace the Quenmir vault. I have exported its current backup.").check();
  await popup.getByLabel("Backup passphrase").fill("not the backup's passphrase");
  await button(popup, "Verify and import").click();
  await shows(popup.locator("#status"), WRONG_PASSPHRASE);
  // The chosen file is still held: the right passphrase imports it without choosing again.
  await popup.getByLabel("Backup passphrase").fill(PASSPHRASE);
  await button(popup, "Verify and import").click();
  await shows(popup.locator("#status"), "Backup authenticated and imported. Unlock to fill this page.");

  // The workspace learns of the new vault from storage and locks; it opens to the backup's items.
  await workspace.locator("#gate[open]").waitFor();
  expect(await workspace.evaluate((slot) => localStorage.getItem(slot), VAULT_SLOT)).toBe(stored);
  await unlockWorkspace(workspace, PASSPHRASE);
  expect(await titles(workspace)).toEqual(["Loopback sign-in", "Other port"]);
});
