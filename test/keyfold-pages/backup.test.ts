// Backup, restore and passphrase change in the workspace, in real Chromium. Every refusal must
// leave the stored vault exactly as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open } from "../../providers/keyfold/vault/crypto.js";
import { VAULT_SLOT, WRONG_PASSPHRASE, item, recordToasts, sealedVault, startKeyfold, unlockWorkspace, type Keyfold, type Profile } from "./harness.js";

/**
 * PASSPHRASE seals the vault that the profiles start with and BACKUP_PASSPHRASE the file restored
 * over it. They differ, so which one unlocks the workspace shows which vault is stored.
 */
const PASSPHRASE = "backup test master passphrase";
const BACKUP_PASSPHRASE = "the passphrase of the backup";
const NEW_PASSPHRASE = "a brand new master passphrase";
/**
 * The tests below plant a bare "{}" in this slot and check whether it is gone afterwards. They
 * never use it to unlock.
 */
const DEVICE_SLOT = "parvello.keyfold.device.v1";

/**
 * Sealed once for the whole file and compared as exact text, so a refusal that rewrote the vault
 * with the same contents would still be noticed.
 */
let keyfold: Keyfold;
let vault: string;
let backup: string;

beforeAll(async () => {
  // The results are taken by position, so the order of the three calls must match the names on the
  // left.
  [vault, backup, keyfold] = await Promise.all([
    sealedVault(PASSPHRASE, [item({ id: "current", title: "Current" })]),
    sealedVault(BACKUP_PASSPHRASE, [item({ id: "restored", title: "Restored" })]),
    startKeyfold(),
  ]);
});

afterAll(async () => {
  // The optional call covers a failed setup, where `keyfold` was never assigned and a TypeError
  // here would hide the real error.
  await keyfold?.close();
});

/** A fresh profile holding the current vault, with its workspace unlocked. */
async function unlockedVault(): Promise<{ profile: Profile; page: Page }> {
  // The vault is stored before the workspace page opens, so the page already finds it when it
  // loads.
  const profile = await keyfold.profile();
  await profile.setStored(VAULT_SLOT, vault);
  const page = await profile.workspace();
  await unlockWorkspace(page, PASSPHRASE);
  return { profile, page };
}

/**
 * Locators are looked up again at each use, so these helpers work for successive toasts and
 * dialogs on the same page.
 */
const toast = (page: Page) => page.locator("#toast");
const prompt = (page: Page) => page.locator("dialog.prompt");

/**
 * Answers one prompt of a chain. The prompts share one dialog selector, so the label is polled
 * first; otherwise the text could land in the prompt before the expected one.
 */
async function answer(page: Page, label: string, text: string): Promise<void> {
  await expect.poll(() => prompt(page).locator("label").textContent()).toBe(label);
  await prompt(page).locator("input").fill(text);
  await prompt(page).getByRole("button", { name: "Continue" }).click();
}

/**
 * Takes a string or raw bytes and hands them to the page as an in-memory file, so no file has to
 * exist on disk.
 */
async function chooseBackup(page: Page, button: string, text: string | Buffer): Promise<void> {
  // The wait for the chooser is registered together with the click. Awaiting the click first could
  // miss the event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: button, exact: true }).click()]);
  await chooser.setFiles({ name: "keyfold-backup.kfvault", mimeType: "application/json", buffer: Buffer.from(text) });
}

describe("export", () => {
  it("downloads the stored text under the UTC date, before and after a save", async () => {
    // The zone and the clock belong to the browser context and are set before the workspace page
    // is opened, so its scripts see them from the start.
    const profile = await keyfold.profile({ timezoneId: "America/New_York" });
    // Half past eleven at night in New York is already the next day in UTC.
    await profile.context.clock.install({ time: new Date("2026-03-04T23:30:00-05:00") });
    await profile.setStored(VAULT_SLOT, vault);
    const page = await profile.workspace();
    await unlockWorkspace(page, PASSPHRASE);

    // Clicks the export button and returns the offered file name with the whole content. It can be
    // called repeatedly on the unlocked page.
    const exported = async (): Promise<{ name: string; text: string }> => {
      const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Encrypted backup", exact: true }).click()]);
      const chunks: Buffer[] = [];
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      for await (const chunk of (await download.createReadStream())!) chunks.push(chunk as Buffer);
      return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString("utf8") };
    };
    // 23:30 at UTC-5 is 04:30 on 5 March in UTC, so a name built from the local date would end in
    // 03-04 and fail here. The text must equal the stored one exactly, not merely decrypt to the
    // same items.
    expect(await exported()).toEqual({ name: "keyfold-2026-03-05.kfvault", text: vault });
    expect(await toast(page).textContent()).toBe("Encrypted backup downloaded. Store another copy off this device.");
    expect((await exported()).text).toBe(vault);

    // The item is opened and saved without an edit; the save alone is enough to change the stored
    // text.
    await page.getByRole("button", { name: /Current/ }).click();
    await page.getByRole("button", { name: "Save item" }).click();
    await page.locator("#editor").waitFor({ state: "hidden" });
    const saved = await profile.stored(VAULT_SLOT);
    // Guards the next comparison: if the save had stored nothing new, an export of stale text
    // would pass as well.
    expect(saved).not.toBe(vault);
    expect((await exported()).text).toBe(saved);
    expect(profile.errors).toEqual([]);
    await profile.close();
  });
});

// The first tests share one profile and run in order. The refusals need the original vault in an
// unlocked workspace, so the test that really replaces it follows them, and the last test brings
// its own profile.
describe("restore", () => {
  let profile: Profile;
  let page: Page;
  let toasts: () => Promise<string[]>;

  beforeAll(async () => {
    ({ profile, page } = await unlockedVault());
  });

  // The tests compare the whole list of toasts, so recording starts again before each one and a
  // toast of an earlier test does not count.
  beforeEach(async () => {
    toasts = await recordToasts(page);
  });

  it("refuses a file over 6,000,000 bytes without asking anything", async () => {
    // One byte over the limit. The content is only spaces, which is not JSON either, so the size
    // message also shows that the length is judged before the content.
    await chooseBackup(page, "Restore backup", Buffer.alloc(6000001, 32));
    await expect.poll(toasts).toEqual(["Backup is too large."]);
    expect(await prompt(page).count()).toBe(0);
  });

  // Two separate attempts: the first is cancelled at the passphrase, the second at the replacement
  // question.
  it("stops without a word when the passphrase or the replacement is declined", async () => {
    await chooseBackup(page, "Restore backup", backup);
    await prompt(page).getByRole("button", { name: "Cancel" }).click();
    await chooseBackup(page, "Restore backup", backup);
    await answer(page, "Master passphrase for this backup", BACKUP_PASSPHRASE);
    expect(await prompt(page).locator("p").textContent()).toBe("Replace this vault with the backup? Export the current vault first.");
    await prompt(page).getByRole("button", { name: "Cancel" }).click();
    // The dialog must be gone before the empty toast list means anything; read earlier, it would
    // be empty whatever the page did next.
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(await toasts()).toEqual([]);
    expect(await profile.stored(VAULT_SLOT)).toBe(vault);
    expect(await page.locator("#gate").isHidden()).toBe(true);
  });

  // The files are given as functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `backup`. A wrong passphrase and a damaged file share one sentence,
  // while the last row expects the engine's own JSON.parse message unchanged.
  it.each([
    ["a wrong passphrase", () => backup, "not the backup passphrase", WRONG_PASSPHRASE],
    ["a damaged file", () => damaged(backup), BACKUP_PASSPHRASE, WRONG_PASSPHRASE],
    ["a foreign JSON file", () => JSON.stringify({ format: "keyfold", version: 2 }), BACKUP_PASSPHRASE, "Unsupported vault format"],
    ["an envelope with a short salt", () => JSON.stringify({ ...JSON.parse(backup), salt: "AAAA" }), BACKUP_PASSPHRASE, "Invalid vault"],
    ["a file that is not JSON", () => "not a backup", BACKUP_PASSPHRASE, `Unexpected token 'o', "not a backup" is not valid JSON`],
  ])("keeps the vault on %s", async (_case, file, passphrase, sentence) => {
    await chooseBackup(page, "Restore backup", file());
    await answer(page, "Master passphrase for this backup", passphrase);
    // Even a file that cannot be used reaches this question, so each row has agreed to the
    // replacement before the refusal appears.
    await prompt(page).getByRole("button", { name: "Replace vault" }).click();
    // The toast marks the end of the attempt; only then does comparing the stored vault prove that
    // nothing was written.
    await expect.poll(toasts).toEqual([sentence]);
    expect(await profile.stored(VAULT_SLOT)).toBe(vault);
    expect(await page.locator("#gate").isHidden()).toBe(true);
  });

  it("replaces the vault once confirmed, drops the device enrolment and locks", async () => {
    // The planted record is not a usable enrolment, so its removal cannot depend on the record
    // being valid.
    await profile.setStored(DEVICE_SLOT, "{}");
    await chooseBackup(page, "Restore backup", backup);
    await answer(page, "Master passphrase for this backup", BACKUP_PASSPHRASE);
    await prompt(page).getByRole("button", { name: "Replace vault" }).click();
    await expect.poll(toasts).toEqual(["Backup verified and restored. Unlock with its passphrase."]);
    // The backup is stored as the very text of the file, not sealed anew, which is why its own
    // passphrase unlocks it below.
    expect(await profile.stored(VAULT_SLOT)).toBe(backup);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
    expect(await page.locator("#gate-title").textContent()).toBe("Welcome back.");
    await unlockWorkspace(page, BACKUP_PASSPHRASE);
    expect(await page.locator(".item-title").allTextContents()).toEqual(["Restored"]);
    expect(profile.errors).toEqual([]);
  });

  // Nothing here answers a replacement question, so if one appeared the poll for the success toast
  // would time out.
  it("restores from the gate without a replacement question when there is no vault", async () => {
    const fresh = await keyfold.profile();
    const gate = await fresh.workspace();
    await chooseBackup(gate, "Restore an encrypted backup", backup);
    await answer(gate, "Master passphrase for this backup", BACKUP_PASSPHRASE);
    await expect.poll(() => toast(gate).textContent()).toBe("Backup verified and restored. Unlock with its passphrase.");
    expect(await fresh.stored(VAULT_SLOT)).toBe(backup);
    expect(await gate.locator("#gate-title").textContent()).toBe("Welcome back.");
    await unlockWorkspace(gate, BACKUP_PASSPHRASE);
    expect(fresh.errors).toEqual([]);
    await fresh.close();
  });
});

// The cancelled and refused changes come first and leave PASSPHRASE valid; the successful change
// is last because it re-seals the shared vault.
describe("passphrase change", () => {
  let profile: Profile;
  let page: Page;
  let toasts: () => Promise<string[]>;

  beforeAll(async () => {
    ({ profile, page } = await unlockedVault());
  });

  beforeEach(async () => {
    toasts = await recordToasts(page);
  });

  // Goes through all three prompts whatever the values are: a wrong current passphrase is not
  // reported until the confirmation has been given. Without a third argument the confirmation
  // matches.
  async function change(current: string, next: string, confirmation = next): Promise<void> {
    await page.getByRole("button", { name: "Change master password" }).click();
    await answer(page, "Current master passphrase", current);
    await answer(page, "New master passphrase: at least 16 characters", next);
    await answer(page, "Confirm new master passphrase", confirmation);
  }

  it("stops without a word when a prompt is cancelled", async () => {
    await page.getByRole("button", { name: "Change master password" }).click();
    await answer(page, "Current master passphrase", PASSPHRASE);
    await prompt(page).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    expect(await toasts()).toEqual([]);
  });

  // "fifteen chars!!" is one character short of the minimum. That row also gives a wrong current
  // passphrase, so the sentence it expects shows that length is checked first.
  it.each([
    ["a new passphrase of 15 characters, before the current one is checked", "wrong current passphrase", "fifteen chars!!", "fifteen chars!!", "Use matching passphrases of 16–1024 characters."],
    ["a confirmation that differs", PASSPHRASE, NEW_PASSPHRASE, `${NEW_PASSPHRASE}!`, "Use matching passphrases of 16–1024 characters."],
    ["a wrong current passphrase", "wrong current passphrase", NEW_PASSPHRASE, NEW_PASSPHRASE, WRONG_PASSPHRASE],
  ])("refuses %s", async (_case, current, next, confirmation, sentence) => {
    await change(current, next, confirmation);
    await expect.poll(toasts).toEqual([sentence]);
    expect(await profile.stored(VAULT_SLOT)).toBe(vault);
  });

  it("re-seals the vault under the new passphrase, stays unlocked and drops the device enrolment", async () => {
    await profile.setStored(DEVICE_SLOT, "{}");
    await change(PASSPHRASE, NEW_PASSPHRASE);
    await expect.poll(toasts).toEqual(["Passphrase changed. Export a new backup; old backups retain their old passphrase."]);
    expect(await page.locator("#gate").isHidden()).toBe(true);
    expect(await profile.stored(DEVICE_SLOT)).toBeNull();
    const stored = JSON.parse((await profile.stored(VAULT_SLOT))!);
    // A new salt shows that the vault was sealed afresh. The next line opens it with the vault's
    // own crypto module in the test process, independently of the page.
    expect(stored.salt).not.toBe(JSON.parse(vault).salt);
    expect((await open(stored, NEW_PASSPHRASE)).data.items.map((entry) => entry.title)).toEqual(["Current"]);
    expect(profile.errors).toEqual([]);
  });
});

describe("a device enrolment that cannot be removed", () => {
  /** A workspace whose storage refuses to remove the enrolment, as a failing device store would. */
  async function refusingRemoval(): Promise<{ profile: Profile; page: Page; toasts: () => Promise<string[]> }> {
    const profile = await keyfold.profile();
    // The init script runs before the page's own scripts, so the workspace meets the patched
    // method from the start. The slot is passed as an argument because the function is serialized
    // and cannot reach constants of this module.
    await profile.context.addInitScript((slot) => {
      const remove = Storage.prototype.removeItem;
      // A plain function rather than an arrow, so that `this` is the storage object being called.
      // Other keys still go to the real method.
      Storage.prototype.removeItem = function (key: string) {
        if (key === slot) throw new Error("The device record is out of reach.");
        return remove.call(this, key);
      };
    }, DEVICE_SLOT);
    await profile.setStored(VAULT_SLOT, vault);
    await profile.setStored(DEVICE_SLOT, "{}");
    const page = await profile.workspace();
    await unlockWorkspace(page, PASSPHRASE);
    // Recording begins after the unlock, so the list holds just the toasts of the operation under
    // test.
    return { profile, page, toasts: await recordToasts(page) };
  }

  // Both tests of this group change the vault, so each builds its own profile.
  it("still locks after a restore and says the restore succeeded", async () => {
    const { profile, page, toasts } = await refusingRemoval();
    await chooseBackup(page, "Restore backup", backup);
    await answer(page, "Master passphrase for this backup", BACKUP_PASSPHRASE);
    await prompt(page).getByRole("button", { name: "Replace vault" }).click();
    // One toast carries both the success and the failed removal; two separate toasts would not
    // match this list.
    await expect.poll(toasts).toEqual(["Backup verified and restored. Unlock with its passphrase. Device unlock could not be removed: The device record is out of reach."]);
    expect(await profile.stored(VAULT_SLOT)).toBe(backup);
    expect(await page.locator("#gate").isHidden()).toBe(false);
    await profile.close();
  });

  it("reports a passphrase change as done, still unlocked", async () => {
    const { profile, page, toasts } = await refusingRemoval();
    await page.getByRole("button", { name: "Change master password" }).click();
    await answer(page, "Current master passphrase", PASSPHRASE);
    await answer(page, "New master passphrase: at least 16 characters", NEW_PASSPHRASE);
    await answer(page, "Confirm new master passphrase", NEW_PASSPHRASE);
    await expect.poll(toasts).toEqual([
      "Passphrase changed. Export a new backup; old backups retain their old passphrase. Device unlock could not be removed: The device record is out of reach.",
    ]);
    // The failed removal must not undo the change: the stored vault already opens with the new
    // passphrase.
    expect((await open(JSON.parse((await profile.stored(VAULT_SLOT))!), NEW_PASSPHRASE)).data.items.map((entry) => entry.title)).toEqual(["Current"]);
    expect(await page.locator("#gate").isHidden()).toBe(true);
    await profile.close();
  });
});

// The same envelope with one byte of its ciphertext changed.
function damaged(text: string): string {
  const envelope = JSON.parse(text);
  const bytes = Buffer.from(envelope.ciphertext, "base64");
  // Flips the lowest bit, for example 0x41 to 0x40. The length and the JSON stay valid, so the
  // fault can only show when the ciphertext is opened.
  bytes[0]! ^= 1;
  return JSON.stringify({ ...envelope, ciphertext: bytes.toString("base64") });
}
