// Settings read from the environment. There is no configuration file: these exist so
// that a user can point Quenmir at another folder or browser, and so tests can run it
// against a fresh profile and loopback servers.
import { homedir } from "node:os";
import { join } from "node:path";

export type RuntimeChoice = "electron" | "chromium";

function value(name: string): string | undefined {
  const text = process.env[name]?.trim();
  return text ? text : undefined;
}

/** `QUENMIR_RUNTIME`: forces one host. */
export function runtimeChoice(): RuntimeChoice | undefined {
  const choice = value("QUENMIR_RUNTIME");
  if (choice === undefined) return undefined;
  if (choice === "electron" || choice === "chromium") return choice;
  throw new Error(`QUENMIR_RUNTIME must be "electron" or "chromium", not "${choice}".`);
}

/** `QUENMIR_USER_DATA`: the user-data folder instead of the platform's default. */
export function userDataOverride(): string | undefined {
  return value("QUENMIR_USER_DATA");
}

/** The platform's per-user application data folder, as Electron names it. */
export function platformAppData(): string {
  if (process.platform === "win32") return process.env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return value("XDG_CONFIG_HOME") ?? join(homedir(), ".config");
}

/** `QUENMIR_CHROMIUM`: the Chromium executable for the Chromium host. */
export function chromiumOverride(): string | undefined {
  return value("QUENMIR_CHROMIUM");
}

/** `QUENMIR_HEADLESS=1`: no visible windows even where a display exists. */
export function headlessRequested(): boolean {
  return value("QUENMIR_HEADLESS") === "1";
}

/** Whether a window system is there to show windows on. */
export function displayAvailable(): boolean {
  if (process.platform !== "linux") return true;
  return value("DISPLAY") !== undefined || value("WAYLAND_DISPLAY") !== undefined;
}

/**
 * `QUENMIR_REMOTE_DEBUGGING=1`: the Chromium host also opens a loopback DevTools port
 * per browser process, so tests can drive the pages like a user. Off by default.
 */
export function remoteDebuggingRequested(): boolean {
  return value("QUENMIR_REMOTE_DEBUGGING") === "1";
}

/**
 * `QUENMIR_TRUST_SPKI`: base64 SHA-256 hashes (comma separated) of certificate keys the
 * Chromium host accepts without a trusted chain. For throwaway test certificates only.
 */
export function trustedKeyHashes(): string | undefined {
  return value("QUENMIR_TRUST_SPKI");
}

/** The engine's sandbox cannot run for root, so as root every page runs without it. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export const ROOT_WARNING = "Quenmir is running as root, so the engine's sandbox is off; run it as an ordinary user to keep web pages confined.";
