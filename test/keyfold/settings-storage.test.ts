// Loading and saving settings through a page's real local storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEFAULT_SETTINGS, SETTINGS_SLOT, type Settings } from "../../providers/keyfold/vault/settings.js";
import { startVaultPages, type VaultPages } from "./vault-page.js";

let pages: VaultPages;
let page: Page;

beforeAll(async () => {
  pages = await startVaultPages();
  page = await pages.open();
});

afterAll(async () => {
  await pages?.close();
});

beforeEach(async () => {
  // Clears the whole storage, not just the settings entry, because the test that fills it leaves
  // filler entries which would make later writes fail.
  await page.evaluate(() => localStorage.clear());
});

function loadWith(stored: string | null): Promise<Settings> {
  // For null nothing is written, so loadSettings meets a missing entry and not one holding the
  // text "null", which is a case of its own below.
  return page.evaluate(([slot, text]) => {
    if (text !== null) localStorage.setItem(slot, text);
    return window.keyfold.settings.loadSettings();
  }, [SETTINGS_SLOT, stored] as const);
}

describe("settings storage", () => {
  it.each([
    ["no entry", null],
    ["an entry that is not JSON", "{idleMinutes: 5"],
    ["an entry that is JSON null", "null"],
  ])("loads defaults for %s", async (_, stored) => {
    expect(await loadWith(stored)).toEqual(DEFAULT_SETTINGS);
  });

  it("loads defaults when the page may not reach its storage at all", async () => {
    const loaded = await page.evaluate(() => {
      // What blocked site data looks like to a page: the storage itself refuses to be reached.
      const own = Object.getOwnPropertyDescriptor(window, "localStorage");
      // The getter throws as soon as the property is touched, before any method is called, so
      // loadSettings has to guard the access itself. It is configurable so that it can be taken
      // away again.
      Object.defineProperty(window, "localStorage", { configurable: true, get: () => { throw new DOMException("Access is denied for this document.", "SecurityError"); } });
      try {
        return window.keyfold.settings.loadSettings();
      } finally {
        if (own) Object.defineProperty(window, "localStorage", own);
        else delete (window as { localStorage?: Storage }).localStorage;
      }
    });
    expect(loaded).toEqual(DEFAULT_SETTINGS);
  });

  it("loads out-of-range stored values as their defaults and keeps the good ones", async () => {
    const stored = JSON.stringify({ idleMinutes: 2.5, hiddenDelaySeconds: 45, lockOnHidden: true, generator: { separator: "/", words: 8 } });
    const settings = await loadWith(stored);
    expect(settings).toMatchObject({ idleMinutes: 15, hiddenDelaySeconds: 30, lockOnHidden: true, generator: { separator: "-", words: 8 } });
    // Loading corrects the values only in what it returns; the stored text stays as it was.
    expect(await page.evaluate((slot) => localStorage.getItem(slot), SETTINGS_SLOT)).toBe(stored);
  });

  it("saves the normalised settings, without members it does not know, and loads them back", async () => {
    const result = await page.evaluate((slot) => {
      const { saveSettings, loadSettings } = window.keyfold.settings;
      // theme is unknown and gets dropped, and a pinLength of 99 falls back to its default, so
      // just three given values survive in the expected settings.
      const saved = saveSettings({ idleMinutes: 5, clipboardSeconds: 60, theme: "dark", generator: { type: "pin", pinLength: 99 } });
      return { saved, stored: JSON.parse(localStorage.getItem(slot)!), loaded: loadSettings() };
    }, SETTINGS_SLOT);
    const expected = { ...DEFAULT_SETTINGS, idleMinutes: 5, clipboardSeconds: 60, generator: { ...DEFAULT_SETTINGS.generator, type: "pin" } };
    expect(result.saved).toEqual(expected);
    expect(result.stored).toEqual(expected);
    // toEqual ignores the order of members, so the order is checked through the key lists.
    expect(Object.keys(result.stored)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(result.loaded).toEqual(expected);
  });

  it("passes a full storage's failure on to the caller of saveSettings", async () => {
    const failure = await page.evaluate(() => {
      // Fill the origin's storage until not even one more character fits.
      for (let size = 1 << 24, n = 0; size >= 1; size >>= 1) {
        try {
          // Sizes run from 16777216 down to 1, halving each time. One try per size is enough: once
          // a size has failed, half of it fits at most once. The counter advances on failures too,
          // so no entry is overwritten.
          localStorage.setItem(`filler-${n++}`, "x".repeat(size));
        } catch {
          // no room for this size; try half of it
        }
      }
      // Even an empty input is written out as the full defaults, so it needs room that is no
      // longer there.
      return window.outcome(() => window.keyfold.settings.saveSettings({}));
    });
    expect(failure).toMatchObject({ ok: false, name: "QuotaExceededError" });
  });
});
