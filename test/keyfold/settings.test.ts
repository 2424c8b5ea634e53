/*
 * Feeds stored or foreign input to the normalisers and checks that complete, well-formed settings
 * come out. Each member is judged on its own: a value that is not accepted gives way to that
 * member's default, without being converted or moved to the nearest limit, and leaves its
 * neighbours alone. normalizeSettings applies the same treatment to the nested generator, so those
 * cases run through both functions. No browser is needed, as nothing here reads or writes storage.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GENERATOR, DEFAULT_SETTINGS, normalizeGenerator, normalizeSettings } from "../../providers/keyfold/vault/settings.js";

describe("normalizeSettings", () => {
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a text", "idleMinutes=5"],
    ["an array", [1, 2]],
    ["an empty object", {}],
  ])("gives fresh defaults for %s", (_, input) => {
    const settings = normalizeSettings(input);
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // A fresh object matters because the defaults are frozen and shared; a caller handed the
    // original could not change its own settings.
    expect(settings).not.toBe(DEFAULT_SETTINGS);
    expect(settings.generator).not.toBe(DEFAULT_GENERATOR);
  });

  // 1441 becomes 15, not 1440, and "10" is not read as a number. For the two delays in seconds 45
  // is refused although 30 and larger values pass, so they are not plain ranges.
  it.each([
    ["idleMinutes", 0, 0],
    ["idleMinutes", 1440, 1440],
    ["idleMinutes", 2.5, 15],
    ["idleMinutes", 1441, 15],
    ["idleMinutes", -1, 15],
    ["idleMinutes", "10", 15],
    ["idleMinutes", Number.NaN, 15],
    ["hiddenDelaySeconds", 0, 0],
    ["hiddenDelaySeconds", 300, 300],
    ["hiddenDelaySeconds", 45, 30],
    ["hiddenDelaySeconds", "60", 30],
    ["clipboardSeconds", 0, 0],
    ["clipboardSeconds", 120, 120],
    ["clipboardSeconds", 45, 30],
    ["lockOnHidden", true, true],
    ["lockOnHidden", "true", false],
    ["lockOnHidden", 1, false],
    ["lockOnOSLock", false, false],
    ["lockOnSuspend", null, true],
    ["version", 2, 1],
  ])("takes %s = %j as %j", (member, value, expected) => {
    expect(normalizeSettings({ [member]: value })).toMatchObject({ [member]: expected });
  });

  it.each([
    ["type", "pin", "pin"],
    ["type", "passphrase", "random"],
    ["length", 8, 8],
    ["length", 128, 128],
    ["length", 7, 24],
    ["length", 129, 24],
    ["length", 24.5, 24],
    ["words", 3, 3],
    ["words", 12, 12],
    ["words", 13, 6],
    ["pinLength", 4, 4],
    ["pinLength", 3, 6],
    ["separator", "", ""],
    ["separator", " ", " "],
    ["separator", "/", "-"],
    ["separator", "--", "-"],
    ["fullWords", "false", true],
    ["capitalize", true, true],
  ])("takes generator %s = %j as %j", (member, value, expected) => {
    expect(normalizeGenerator({ [member]: value })).toMatchObject({ [member]: expected });
    expect(normalizeSettings({ generator: { [member]: value } }).generator).toMatchObject({ [member]: expected });
  });

  it("keeps the members in their order and drops those it does not know", () => {
    const settings = normalizeSettings({ theme: "dark", idleMinutes: 5, generator: { emoji: true, length: 40 } });
    expect(Object.keys(settings)).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(Object.keys(settings.generator)).toEqual(Object.keys(DEFAULT_GENERATOR));
    expect(settings).toMatchObject({ idleMinutes: 5, generator: { length: 40 } });
  });

  it("gives generator defaults for a generator that is not an object", () => {
    expect(normalizeSettings({ generator: "random" }).generator).toEqual(DEFAULT_GENERATOR);
  });

  it("keeps the defaults frozen", () => {
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
    // Object.freeze is shallow, so the nested generator has to be frozen separately and is checked
    // separately.
    expect(Object.isFrozen(DEFAULT_SETTINGS.generator)).toBe(true);
  });
});
