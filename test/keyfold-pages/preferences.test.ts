// The generator and settings dialogs of the workspace in real Chromium, with what they store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SETTINGS_SLOT, VAULT_SLOT, item, recordToasts, sealedVault, startKeyfold, unlockWorkspace, type Keyfold, type Profile } from "./harness.js";

const PASSPHRASE = "preferences master passphrase";

/**
 * All tests share this one unlocked page, so open dialogs and stored settings carry over unless a
 * beforeEach resets them.
 */
let keyfold: Keyfold;
let profile: Profile;
let page: Page;

beforeAll(async () => {
  let vault: string;
  [vault, keyfold] = await Promise.all([sealedVault(PASSPHRASE, [item({ id: "a", title: "Account", password: "old" })]), startKeyfold()]);
  profile = await keyfold.profile();
  // The vault must be stored before the workspace is unlocked with its passphrase.
  await profile.setStored(VAULT_SLOT, vault);
  page = await profile.workspace();
  await unlockWorkspace(page, PASSPHRASE);
});

afterAll(async () => {
  await keyfold?.close();
});

const generator = () => page.locator("#generator");
const value = () => page.locator("#gen-value");
/**
 * An absent slot reads as an empty object, so a comparison fails with a readable difference
 * instead of a parse error.
 */
const storedSettings = async () => JSON.parse((await profile.stored(SETTINGS_SLOT)) ?? "{}");

async function openGenerator(): Promise<void> {
  await page.getByRole("button", { name: "Password generator" }).click();
  await generator().waitFor();
}

async function closeDialogs(): Promise<void> {
  // Closes whatever an earlier test left open, and does nothing if no dialog is. A modal dialog
  // makes the page behind it inert, so the next test could not press the toolbar buttons.
  await page.evaluate(() => document.querySelectorAll("dialog[open]").forEach((dialog) => (dialog as HTMLDialogElement).close()));
}

describe("password generator", () => {
  beforeEach(async () => {
    await closeDialogs();
    // With the slot empty the generator falls back to its defaults, such as 24 characters, six
    // words and a six-digit PIN.
    await profile.setStored(SETTINGS_SLOT, null);
  });

  it("opens on a random password of the remembered options, without 'Use password'", async () => {
    await openGenerator();
    expect((await value().textContent())!).toHaveLength(24);
    // 152.0 bits over 24 characters is a little over 6.3 bits for each one.
    expect(await page.locator("#gen-strength").textContent()).toBe("Very strong · 152.0 bits of random-choice entropy");
    expect(await page.locator("#gen-hint").textContent()).toBe("Each enabled character group appears at least once.");
    // The button is in the document but hidden, because the dialog was opened from the toolbar and
    // has no password field to fill.
    expect(await page.getByRole("button", { name: "Use password" }).isHidden()).toBe(true);
    expect(await page.locator('[data-panel="memorable"]').isHidden()).toBe(true);
    expect(await page.getByLabel("Remember these options (never the generated password)").isChecked()).toBe(true);
  });

  // The values lie just outside the limits: 7 and 129 around 8–128, 13 above 12, 3 below 4. 4.5 is
  // within range but not a whole number.
  it.each([
    ["Random password", "#gen-length", "7", "Choose 8–128 for length."],
    ["Random password", "#gen-length", "129", "Choose 8–128 for length."],
    ["Memorable passphrase", "#gen-words", "13", "Choose 3–12 for words."],
    ["PIN", "#gen-pin", "3", "Choose 4–12 for pinLength."],
    ["PIN", "#gen-pin", "4.5", "Choose 4–12 for pinLength."],
  ])("with %s set so that %s = %s, refuses even a random password", async (type, field, typed, sentence) => {
    await openGenerator();
    // The type comes first because its field sits in a section that is hidden under other types,
    // and fill needs a visible field.
    await page.getByLabel(type, { exact: true }).check();
    // Taken after the type switch, which may itself store options, and before the bad value, so
    // any later difference is due to the bad value.
    const stored = await profile.stored(SETTINGS_SLOT);
    const strength = await page.locator("#gen-strength").textContent();
    await page.locator(field).fill(typed);
    await page.locator(field).dispatchEvent("change");
    // Back on the random type, a bad word count or PIN length still blocks generation, because the
    // options are checked as a whole. In the first two rows this type is already chosen and the
    // call changes nothing.
    await page.getByLabel("Random password").check();
    expect(await page.locator("#gen-error").textContent()).toBe(sentence);
    // The value is cleared so that no password from earlier options can be copied, while the
    // strength line and the stored options stay as they were.
    expect(await value().textContent()).toBe("");
    expect(await page.locator("#gen-strength").textContent()).toBe(strength);
    expect(await profile.stored(SETTINGS_SLOT)).toBe(stored);
  });

  it("needs at least one character group", async () => {
    await openGenerator();
    // The groups go one at a time, so the first three steps still leave a valid choice and only
    // the fourth brings the error.
    for (const group of ["Lowercase letters", "Uppercase letters", "Numbers", "Symbols"]) await page.getByLabel(group).uncheck();
    expect(await page.locator("#gen-error").textContent()).toBe("Choose at least one character group.");
    expect(await value().textContent()).toBe("");
  });

  it("keeps the slider and the number field together", async () => {
    await openGenerator();
    await page.locator("#gen-length").fill("40");
    expect(await page.locator("#gen-length-slider").inputValue()).toBe("40");
    // The second change goes the other way, from slider to field, and also has to produce a new
    // value of 64 characters.
    await page.locator("#gen-length-slider").fill("64");
    expect(await page.locator("#gen-length").inputValue()).toBe("64");
    expect((await value().textContent())!).toHaveLength(64);
  });

  it("switches sections with the type and remembers the options used, never the value", async () => {
    await openGenerator();
    await page.getByLabel("Memorable passphrase").check();
    expect(await page.locator('[data-panel="random"]').isHidden()).toBe(true);
    await page.getByLabel("Capitalize words").check();
    await page.getByLabel("Word separator").selectOption("Period");
    // Splitting at the chosen separator gives six parts, the default word count, which also shows
    // that the option labelled "Period" stands for ".".
    const words = (await value().textContent())!.split(".");
    expect(words).toHaveLength(6);
    expect(words.every((word) => /^[A-Z]/.test(word))).toBe(true);
    expect(await page.locator("#gen-hint").textContent()).toBe("Words are independently selected using cryptographic randomness. Six full words are the default.");
    const stored = await profile.stored(SETTINGS_SLOT);
    expect(JSON.parse(stored!).generator).toMatchObject({ type: "memorable", capitalize: true, separator: "." });
    // One word is enough: a stored passphrase would contain it.
    expect(stored).not.toContain(words[0]);

    // With remembering off, the switch to PIN must not reach storage, so the slot still holds the
    // memorable options at the end.
    await page.getByLabel("Remember these options (never the generated password)").uncheck();
    // Labels match by substring unless exact is set, so a longer label containing "PIN" could
    // match too.
    await page.getByLabel("PIN", { exact: true }).check();
    expect(await value().textContent()).toMatch(/^\d{6}$/);
    expect(await page.locator("#gen-hint").textContent()).toBe("PINs are intended for rate-limited services, not the vault master passphrase.");
    expect(await profile.stored(SETTINGS_SLOT)).toBe(stored);
  });

  it("puts its value into the editor's password field when opened from there", async () => {
    await page.getByRole("button", { name: /Account/ }).click();
    await page.getByRole("button", { name: "Generate" }).click();
    await generator().waitFor();
    const generated = await value().textContent();
    await page.getByRole("button", { name: "Use password" }).click();
    await generator().waitFor({ state: "hidden" });
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe(generated);
    // The generated value must not linger in the closed dialog; the poll allows for clearing that
    // happens just after it is hidden.
    await expect.poll(() => value().textContent()).toBe("");
  });

  it("copies its value", async () => {
    await openGenerator();
    const generated = await value().textContent();
    // Recording starts before the click, so a short-lived message cannot be missed.
    const toasts = await recordToasts(page);
    await page.getByRole("button", { name: "Copy password" }).click();
    await expect.poll(toasts).toEqual(["Copied. Clipboard clearing after 30 seconds depends on browser permissions."]);
    expect(await profile.clipboard()).toBe(generated);
  });
});

describe("settings", () => {
  beforeEach(async () => {
    await closeDialogs();
    // Stored before the dialog opens, so that it opens with these values. lockOnSuspend is left
    // out on purpose to bring in its default.
    await profile.setStored(SETTINGS_SLOT, JSON.stringify({ idleMinutes: 5, lockOnOSLock: false, clipboardSeconds: 45 }));
    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator("#settings").waitFor();
  });

  it("shows the settings in force, with device unlock unavailable here", async () => {
    expect(await page.getByLabel("Lock after inactivity (minutes)").inputValue()).toBe("5");
    expect(await page.getByLabel("Lock when the desktop OS locks").isChecked()).toBe(false);
    expect(await page.getByLabel("Lock when the desktop device sleeps").isChecked()).toBe(true);
    // The stored 45 is not taken over; the field shows the default of 30.
    expect(await page.getByLabel("Clear copied secrets after").inputValue()).toBe("30");
    // Polled because the line may be filled in only after the dialog is already visible.
    await expect.poll(() => page.locator("#device-line").textContent()).toBe("Device unlock is available on HTTPS or localhost.");
    expect(await page.getByRole("button", { name: "Enable device unlock" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Remove enrollment" }).isDisabled()).toBe(true);
  });

  // 1441 is one over the limit, 2.5 is not whole and -1 is below zero. The empty text matters
  // most: read as 0 it would silently switch the inactivity lock off.
  it.each(["1441", "2.5", "", "-1"])("refuses %j minutes and stays open", async (minutes) => {
    const before = await profile.stored(SETTINGS_SLOT);
    await page.getByLabel("Lock after inactivity (minutes)").fill(minutes);
    await page.getByRole("button", { name: "Save settings" }).click();
    expect(await page.locator("#settings-error").textContent()).toBe("Choose 0–1440 whole minutes. Zero means no inactivity timeout.");
    expect(await page.locator("#settings").isVisible()).toBe(true);
    expect(await profile.stored(SETTINGS_SLOT)).toBe(before);
  });

  it("saves the lock and clipboard choices and keeps the generator's options", async () => {
    // The slot is rewritten while the dialog is open, so saving has to combine the form with the
    // generator options stored now, not with those read at opening.
    await profile.setStored(SETTINGS_SLOT, JSON.stringify({ generator: { type: "pin", pinLength: 8 } }));
    await page.getByLabel("Lock after inactivity (minutes)").fill("0");
    await page.getByLabel("Lock when the tab is hidden or phone app is backgrounded").check();
    await page.getByLabel("Background grace period").selectOption("1 minute");
    await page.getByLabel("Clear copied secrets after").selectOption("Do not clear automatically");
    const toasts = await recordToasts(page);
    await page.getByRole("button", { name: "Save settings" }).click();
    await page.locator("#settings").waitFor({ state: "hidden" });
    expect(await toasts()).toEqual(["Settings saved for this app and browser profile."]);
    // "1 minute" is stored as 60 seconds and "Do not clear automatically" as 0. lockOnOSLock is
    // missing from the rewritten slot, so its false comes from the form as it was loaded at
    // opening.
    expect(await storedSettings()).toMatchObject({ idleMinutes: 0, lockOnHidden: true, hiddenDelaySeconds: 60, clipboardSeconds: 0, lockOnOSLock: false });
    expect((await storedSettings()).generator).toMatchObject({ type: "pin", pinLength: 8 });
  });

  it("restores every default, the generator's included", async () => {
    await profile.setStored(SETTINGS_SLOT, JSON.stringify({ idleMinutes: 3, generator: { type: "pin", length: 9, symbols: false } }));
    const toasts = await recordToasts(page);
    await page.getByRole("button", { name: "Restore defaults" }).click();
    expect(await toasts()).toEqual(["Default settings restored."]);
    // The dialog stays open and its fields have to follow the restored values: 5 was shown before,
    // 15 is the default.
    expect(await page.getByLabel("Lock after inactivity (minutes)").inputValue()).toBe("15");
    // toEqual compares the whole object, so a new setting or a changed default has to be entered
    // here as well.
    expect(await storedSettings()).toEqual({
      version: 1,
      idleMinutes: 15,
      lockOnHidden: false,
      hiddenDelaySeconds: 30,
      lockOnBlur: false,
      lockOnMinimize: false,
      lockOnOSLock: true,
      lockOnSuspend: true,
      clipboardSeconds: 30,
      generator: { type: "random", length: 24, lowercase: true, uppercase: true, numbers: true, symbols: true, excludeAmbiguous: true, words: 6, fullWords: true, capitalize: false, separator: "-", pinLength: 6 },
    });
  });

  // Has to stay last: it covers the errors the shared profile collected over all the tests above.
  it("leaves no error behind in the page", () => {
    expect(profile.errors).toEqual([]);
  });
});
