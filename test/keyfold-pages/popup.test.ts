// The fill popup in real Chromium, served as the host serves it, with a stand-in for the host's
// bridge that records the calls and answers as the test says.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { VAULT_SLOT, WRONG_PASSPHRASE, item, sealedVault, startKeyfold, type BridgeSetup, type FillAnswer, type Keyfold, type Profile } from "./harness.js";

const PASSPHRASE = "popup master passphrase";
const BACKUP_PASSPHRASE = "passphrase of the backup";
const NO_HTTPS_TAB = "Open an HTTPS login page, then click the extension icon.";
const FILL: BridgeSetup = { capability: "credentials.fill", target: { id: 7, url: "https://bank.test/login?next=%2F" } };

const LOGINS = [
  item({ id: "right", title: "Bank", username: "ann@bank.test", password: "first secret", url: "https://bank.test/account" }),
  item({ id: "port", title: "Other port", password: "x", url: "https://bank.test:8443/" }),
  item({ id: "http", title: "Plain HTTP", password: "x", url: "http://bank.test/" }),
  item({ id: "userinfo", title: "Embedded", password: "x", url: "https://ann:pw@bank.test/" }),
  item({ id: "empty", title: "No password", password: "", url: "https://bank.test/" }),
  item({ id: "note", type: "note", title: "A note", password: "x", url: "https://bank.test/" }),
  item({ id: "sub", title: "Subdomain", password: "x", url: "https://www.bank.test/" }),
  item({ id: "path", title: "Other path", username: "bob", password: "second secret", url: "https://BANK.test:443/elsewhere" }),
];

/**
 * One server and one browser profile serve all the tests, so whatever a test stores stays until
 * afterEach removes it.
 */
let keyfold: Keyfold;
let profile: Profile;
let vault: string;
let backup: string;

beforeAll(async () => {
  // The two seals and the start do not depend on each other and run side by side; the profile
  // needs the started instance and has to wait.
  [vault, backup, keyfold] = await Promise.all([
    sealedVault(PASSPHRASE, LOGINS),
    sealedVault(BACKUP_PASSPHRASE, [item({ id: "restored", title: "Restored", password: "r", url: "https://bank.test/" })]),
    startKeyfold(),
  ]);
  profile = await keyfold.profile();
});

afterAll(async () => {
  // If beforeAll failed, keyfold may be unset, and the optional call keeps that first error from
  // being buried under a second.
  await keyfold?.close();
});

// Pages close first, so no popup is still at work while the slot is cleared. splice(0) hands over
// the collected errors and empties the list in one step, so an error is charged to one test and
// not again to the next.
afterEach(async () => {
  for (const page of profile.context.pages()) await page.close();
  expect(profile.errors.splice(0)).toEqual([]);
  await profile.setStored(VAULT_SLOT, null);
});

const status = (page: Page) => page.locator("#status");
/**
 * allTextContents does not wait for elements to appear, so callers first wait for #matches.
 */
const shownLogins = (page: Page) => page.locator("#logins .login-title").allTextContents();

/**
 * Returns after the click without waiting for a result, which lets the same helper serve wrong
 * passphrases and refused unlocks.
 */
async function unlock(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await page.getByLabel("Master passphrase").fill(passphrase);
  await page.getByRole("button", { name: "Unlock Quenmir vault" }).click();
}

async function unlocked(setup: BridgeSetup = FILL): Promise<Page> {
  // The vault has to be in storage before the unlock; the visible #matches section is the sign
  // that it was opened.
  await profile.setStored(VAULT_SLOT, vault);
  const page = await profile.popup(setup);
  await unlock(page);
  await page.locator("#matches").waitFor();
  return page;
}

describe("fill mode", () => {
  it("lists only the logins of the tab's exact origin, fills the chosen one and locks", async () => {
    const page = await unlocked();
    expect(await page.locator("#origin").textContent()).toBe("https://bank.test");
    expect(await shownLogins(page)).toEqual(["Bank", "Other path"]);
    expect(await page.locator("#logins .login-user").allTextContents()).toEqual(["ann@bank.test", "bob"]);

    await page.getByRole("button", { name: /Other path/ }).click();
    await expect.poll(() => status(page).textContent()).toBe("Login filled. Review the page and submit it yourself.");
    expect(await page.evaluate(() => window.bridgeCalls.fill)).toEqual([
      { tabId: 7, origin: "https://bank.test", username: "bob", password: "second secret" },
    ]);
    // Locking has to leave nothing behind: the list entries are removed from the document, not
    // just hidden, and the passphrase field is empty.
    expect(await page.locator("#matches").isHidden()).toBe(true);
    expect(await page.getByLabel("Master passphrase").inputValue()).toBe("");
    expect(await page.locator("#logins li").count()).toBe(0);
  });

  it("says so when nothing is saved for the origin", async () => {
    // The passphrase is right and the vault opens, so the empty result comes from the origin
    // alone.
    const page = await unlocked({ ...FILL, target: { id: 7, url: "https://elsewhere.test/" } });
    expect(await page.locator("#logins").textContent()).toBe("No logins saved for this exact origin. Add one in the extension vault.");
  });

  // A refusal can arrive in two ways: as a resolved answer with ok false, with or without a
  // reason, or as a rejected call. Without a reason the popup supplies its own sentence.
  it.each<[string, FillAnswer, string]>([
    ["the page refuses with a reason", { ok: false, reason: "New-password fields are not filled." }, "New-password fields are not filled."],
    ["the page refuses without one", { ok: false }, "This page cannot be filled."],
    ["the host refuses the request", { reject: "Fill request expired. Reopen your password manager." }, "Fill request expired. Reopen your password manager."],
  ])("stays unlocked with the sentence when %s", async (_case, answer, sentence) => {
    const page = await unlocked();
    // The callback runs in the page and cannot see the test's variables, so the answer is passed
    // in as an argument.
    await page.evaluate((value) => (window.fillAnswer = value), answer);
    await page.getByRole("button", { name: /Bank/ }).click();
    await expect.poll(() => status(page).textContent()).toBe(sentence);
    expect(await page.locator("#matches").isVisible()).toBe(true);
    // The button must work again after a refusal, so that the user can retry without unlocking
    // anew.
    expect(await page.getByRole("button", { name: /Bank/ }).isEnabled()).toBe(true);
  });

  it("holds every button while a fill runs and ignores a second choice", async () => {
    const page = await unlocked();
    await page.evaluate(() => (window.fillAnswer = "hold"));
    await page.getByRole("button", { name: /Bank/ }).click();
    await page.waitForFunction(() => window.releaseFill !== undefined);
    expect(await page.locator("button:enabled").count()).toBe(0);
    // A normal Playwright click would wait for the button to become enabled. Dispatching the event
    // skips that wait and tries the second login, bob, during ann's fill.
    await page.locator("#logins button").nth(1).dispatchEvent("click");
    await page.evaluate(() => window.releaseFill!());
    await expect.poll(() => status(page).textContent()).toBe("Login filled. Review the page and submit it yourself.");
    // Read after the first fill has finished, so a single entry shows that the second choice was
    // neither run nor queued.
    expect(await page.evaluate(() => window.bridgeCalls.fill.map((request) => request.username))).toEqual(["ann@bank.test"]);
  });

  it.each([
    ["no target", null],
    ["a plain HTTP target", { id: 7, url: "http://bank.test/login" }],
  ])("with %s, asks for an HTTPS page and does not unlock", async (_case, target) => {
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.popup({ ...FILL, target });
    expect(await page.locator("#origin").textContent()).toBe("HTTPS login page required");
    expect(await status(page).textContent()).toBe(NO_HTTPS_TAB);
    // The expected sentence is already on show. Without blanking it, the poll below would pass at
    // once on the old text and prove nothing about the unlock attempt.
    await page.locator("#status").evaluate((line) => (line.textContent = ""));
    await unlock(page);
    await expect.poll(() => status(page).textContent()).toBe(NO_HTTPS_TAB);
    expect(await page.locator("#matches").isHidden()).toBe(true);
  });

  it("keeps a wrong passphrase in its field, and has no vault to open when none is stored", async () => {
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.popup(FILL);
    await unlock(page, "not the passphrase at all");
    await expect.poll(() => status(page).textContent()).toBe(WRONG_PASSPHRASE);
    expect(await page.getByLabel("Master passphrase").inputValue()).toBe("not the passphrase at all");

    // The vault is removed while the popup stays open, so the new sentence shows that each unlock
    // attempt looks at storage again instead of using what was there at opening.
    await profile.setStored(VAULT_SLOT, null);
    await unlock(page);
    await expect.poll(() => status(page).textContent()).toBe("No vault exists.");
  });

  it("locks and asks the host for the workspace page", async () => {
    const page = await unlocked();
    await page.getByRole("button", { name: "Open Quenmir vault" }).click();
    // The path is relative to the package, in the form the host's bridge takes. The unlock form
    // showing again is the sign of the lock.
    await expect.poll(() => page.evaluate(() => window.bridgeCalls.openPage)).toEqual(["vault/index.html"]);
    expect(await page.locator("#unlock").isVisible()).toBe(true);
  });
});

describe("import", () => {
  const IMPORT: BridgeSetup = { capability: "credentials.import", target: null };
  // The file exists only in memory; nothing is written to disk for the upload.
  const file = (text: string | Buffer, name = "backup.kfvault") => ({ name, mimeType: "application/json", buffer: Buffer.from(text) });

  async function choose(page: Page, text: string | Buffer): Promise<void> {
    await page.locator("#backup-file").setInputFiles(file(text));
  }

  async function verify(page: Page, passphrase: string, replace: boolean): Promise<void> {
    // The form appears after a file has been accepted, so the wait must come before filling it in.
    await page.locator("#import").waitFor();
    await page.getByLabel("Backup passphrase").fill(passphrase);
    await page.getByLabel("Replace the Quenmir vault. I have exported its current backup.").setChecked(replace);
    await page.getByRole("button", { name: "Verify and import" }).click();
  }

  it("starts without the unlock form", async () => {
    const page = await profile.popup(IMPORT);
    expect(await page.locator("#origin").textContent()).toBe("Import an encrypted vault backup");
    expect(await status(page).textContent()).toBe("Choose a .kfvault backup, then authenticate it with its passphrase.");
    expect(await page.locator("#unlock").isHidden()).toBe(true);
  });

  it("refuses a file over 6,000,000 bytes before reading it", async () => {
    const page = await profile.popup(IMPORT);
    // One byte over the limit. The sentence has to come from the choice itself, since "Verify and
    // import" is never pressed.
    await choose(page, Buffer.alloc(6000001, 32));
    await expect.poll(() => status(page).textContent()).toBe("Backup is too large.");
    expect(await page.locator("#import").isHidden()).toBe(true);
  });

  // Each row breaks one condition only: the first has the right passphrase but no confirmation,
  // the second is confirmed but has the wrong passphrase.
  it.each([
    ["an existing vault without the confirmation", BACKUP_PASSPHRASE, false, "Export the existing extension vault, then confirm replacement."],
    ["a wrong backup passphrase", "wrong backup passphrase", true, WRONG_PASSPHRASE],
  ])("stores nothing for %s and keeps the form", async (_case, passphrase, replace, sentence) => {
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.popup(IMPORT);
    await choose(page, backup);
    await verify(page, passphrase, replace);
    await expect.poll(() => status(page).textContent()).toBe(sentence);
    expect(await profile.stored(VAULT_SLOT)).toBe(vault);
    expect(await page.getByLabel("Backup passphrase").inputValue()).toBe(passphrase);
    expect(await page.locator("#import").isVisible()).toBe(true);
  });

  // No vault is stored here, so the missing confirmation cannot be what stops the import. Choosing
  // the file still opens the form; the content is refused on verifying. The second sentence is the
  // JavaScript engine's own JSON.parse message, so a different Chromium may word it differently.
  it.each([
    ["a foreign JSON file", JSON.stringify({ format: "other", items: [] }), "Unsupported vault format"],
    ["a file that is not JSON", "keyfold backup", `Unexpected token 'k', "keyfold backup" is not valid JSON`],
  ])("refuses %s with its sentence", async (_case, text, sentence) => {
    const page = await profile.popup(IMPORT);
    await choose(page, text);
    await verify(page, BACKUP_PASSPHRASE, false);
    await expect.poll(() => status(page).textContent()).toBe(sentence);
    expect(await profile.stored(VAULT_SLOT)).toBeNull();
  });

  it("replaces the vault once confirmed; the popup is then locked and opens with the backup's passphrase", async () => {
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.popup(IMPORT);
    await choose(page, backup);
    await verify(page, BACKUP_PASSPHRASE, true);
    await expect.poll(() => status(page).textContent()).toBe("Backup authenticated and imported. Unlock to fill this page.");
    // The stored text equals the backup file exactly: it is taken over as sealed, which is why the
    // backup's passphrase, not the old one, opens it below.
    expect(await profile.stored(VAULT_SLOT)).toBe(backup);
    expect(await page.locator("#import").isHidden()).toBe(true);
    expect(await page.locator("#unlock").isVisible()).toBe(true);

    const fill = await profile.popup(FILL);
    await unlock(fill, BACKUP_PASSPHRASE);
    await fill.locator("#matches").waitFor();
    expect(await shownLogins(fill)).toEqual(["Restored"]);
  });

  it("needs no confirmation without a vault, and cancelling drops the chosen file", async () => {
    // This popup is in fill mode, so import has to work there as well as under the import
    // capability.
    const page = await profile.popup(FILL);
    await choose(page, backup);
    await page.getByLabel("Backup passphrase").fill("typed");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator("#import").isHidden()).toBe(true);
    // Cancelling also wipes the typed passphrase, so it cannot carry over to the file chosen next.
    expect(await page.getByLabel("Backup passphrase").inputValue()).toBe("");

    await choose(page, backup);
    await verify(page, BACKUP_PASSPHRASE, false);
    await expect.poll(() => status(page).textContent()).toBe("Backup authenticated and imported. Unlock to fill this page.");
    expect(await profile.stored(VAULT_SLOT)).toBe(backup);
  });
});
