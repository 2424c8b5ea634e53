// Chromium's own offers and prompts are off in every profile the host runs: its password manager
// (which would offer to save a vault's master passphrase), autofill, translation, the download
// bubble that pops up by itself, first-run and welcome pages. Windows use the window manager's
// frame, so an embedded view is its page alone. Written into the profile before each start.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type Preferences = { [key: string]: Preferences | boolean | string };

const PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  download_bubble: { partial_view_enabled: false },
  browser: { custom_chrome_frame: false, has_seen_welcome_page: true, check_default_browser: false },
  // An exit that was not clean would bring a bubble offering to restore pages.
  profile: { exit_type: "Normal", exited_cleanly: true },
};

function merged(base: Preferences, over: Preferences): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const existing = result[key];
    result[key] = typeof value === "object" && typeof existing === "object" ? merged(existing, value) : value;
  }
  return result;
}

function existing(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Preferences) : {};
  } catch {
    // None yet, or a file Chromium would replace anyway.
    return {};
  }
}

/** Merges `over` into the profile's stored preferences, keeping every other key. */
export function mergeProfilePreferences(userDataDir: string, over: Preferences): void {
  const folder = join(userDataDir, "Default");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "Preferences");
  writeFileSync(file, JSON.stringify(merged(existing(file), over)), { mode: 0o600 });
}

export function writeProfilePreferences(userDataDir: string): void {
  mergeProfilePreferences(userDataDir, PREFERENCES);
}
