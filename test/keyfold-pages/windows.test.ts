// Several Keyfold windows of one provider partition: a vault saved in one workspace locks the other
// workspace and the popup; a settings change there only moves the popup's lock policy.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { open } from "../../providers/keyfold/vault/crypto.js";
import { VAULT_SLOT, item, sealedVault, startKeyfold, unlockWorkspace, type Keyfold, type Profile } from "./harness.js";

const PASSPHRASE = "shared master passphrase";

let keyfold: Keyfold;
let profile: Profile;
/**
 * These three pages stay open for both tests, and the second test builds on the first: it finds
 * the first workspace still unlocked and the popup locked.
 */
let first: Page;
let second: Page;
let popup: Page;

beforeAll(async () => {
  let vault: string;
  [vault, keyfold] = await Promise.all([
    sealedVault(PASSPHRASE, [item({ id: "bank", title: "Bank", username: "ann", password: "pw", url: "https://bank.test/" })]),
    startKeyfold(),
  ]);
  profile = await keyfold.profile();
  // The clock is installed before the pages open, so that their timers run on it and the idle time
  // can be skipped instead of waited for.
  await profile.context.clock.install({ time: new Date("2026-03-04T10:00:00Z") });
  await profile.setStored(VAULT_SLOT, vault);
  first = await profile.workspace();
  second = await profile.workspace();
  popup = await profile.popup({ capability: "credentials.fill", target: { id: 1, url: "https://bank.test/login" } });
});

afterAll(async () => {
  await keyfold?.close();
});

// Pages behind another one get slowed-down frames; the one a user works in is in front.
async function inFront(page: Page): Promise<Page> {
  // Handing the page back lets a caller bring it forward and use it in one expression.
  await page.bringToFront();
  return page;
}

async function unlockPopup(): Promise<void> {
  await inFront(popup);
  await popup.getByLabel("Master passphrase").fill(PASSPHRASE);
  await popup.getByRole("button", { name: "Unlock Quenmir vault" }).click();
  await popup.locator("#matches").waitFor();
}

it("locks the other workspace, closing its editor unsaved, and the popup when one workspace saves", async () => {
  // One after the other, because only one page can be in front at a time.
  for (const page of [first, second]) await unlockWorkspace(await inFront(page), PASSPHRASE);
  await unlockPopup();
  await inFront(second);
  await second.getByRole("button", { name: /Bank/ }).click();
  // This text is never saved. It must neither reach the stored vault nor remain in the field once
  // this window locks.
  await second.getByLabel("Username / email").fill("typed in the second window");

  await inFront(first);
  await first.getByRole("button", { name: /Bank/ }).click();
  await first.getByLabel("Username / email").fill("saved in the first window");
  await first.getByRole("button", { name: "Save item" }).click();

  await second.locator("#gate").waitFor();
  expect(await second.locator("#editor").isHidden()).toBe(true);
  // Hiding the editor is not enough: both the old "ann" and the typed text have to be gone from
  // the field.
  expect(await second.locator("#item-username").inputValue()).toBe("");
  await popup.locator("#unlock").waitFor();
  expect(await popup.locator("#matches").isHidden()).toBe(true);
  // The window that saved is the one that stays unlocked.
  expect(await first.locator("#gate").isHidden()).toBe(true);
  // Opened in Node with the same passphrase, which shows that the save kept it and that only the
  // first window's edit was written.
  const stored = await open(JSON.parse((await profile.stored(VAULT_SLOT))!), PASSPHRASE);
  expect(stored.data.items.map((entry) => entry.username)).toEqual(["saved in the first window"]);
});

it("moves the popup's lock policy, without locking it, when a workspace saves settings", async () => {
  await unlockPopup();
  await inFront(first);
  await first.getByRole("button", { name: "Settings" }).click();
  await first.getByLabel("Lock after inactivity (minutes)").fill("1");
  await first.getByRole("button", { name: "Save settings" }).click();
  await first.locator("#settings").waitFor({ state: "hidden" });
  // Both pages share one localStorage. Waiting until the popup can read the new value makes the
  // next check meaningful: the settings have arrived and the logins are still shown.
  await popup.waitForFunction(() => localStorage.getItem("parvello.keyfold.settings.v1")?.includes('"idleMinutes":1'));
  expect(await popup.locator("#matches").isVisible()).toBe(true);

  // One second more than the minute just set, so the new limit has passed without the popup being
  // used.
  await profile.context.clock.runFor(61_000);
  await popup.locator("#unlock").waitFor();
  expect(await popup.locator("#matches").isHidden()).toBe(true);
  expect(profile.errors).toEqual([]);
});
