// Finds and starts Chromium for one user-data folder, speaking the DevTools protocol over
// the debugging pipe (file descriptors 3 and 4); no TCP port unless remote debugging is asked for.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumOverride, displayAvailable, headlessRequested, remoteDebuggingRequested, runningAsRoot, trustedKeyHashes } from "../settings.js";
import { Connection } from "./cdp.js";
import { DEVTOOLS_PORT_FILE } from "./folders.js";
import { writeProfilePreferences } from "./profile-preferences.js";

const EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the programs found on PATH. */
export function findProgram(names: string[]): string | undefined {
  const folders = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium(): string {
  const named = chromiumOverride();
  if (named) {
    if (!executable(named)) throw new Error(`QUENMIR_CHROMIUM names ${named}, which is not an executable program.`);
    return named;
  }
  const found = findProgram(EXECUTABLE_NAMES);
  if (found) return found;
  throw new Error("Chromium was not found: install chromium, or set QUENMIR_CHROMIUM to its program.");
}

export function headless(): boolean {
  return headlessRequested() || !displayAvailable();
}

/** Whether windows show on an X11 display, where the host embeds its views in its windows. */
export function visibleOnX11(): boolean {
  return !headless() && process.platform === "linux" && Boolean(process.env.DISPLAY?.trim());
}

/** Flags that Chromium warns of in an infobar of every window, unless told it runs under a harness. */
function warnedFlags(): string[] {
  return runningAsRoot() ? ["--no-sandbox", "--test-type"] : [];
}

/** The command line of a second start that hands `url` to the browser running on the folder. */
export function relayArguments(userDataDir: string, url: string): string[] {
  return [`--user-data-dir=${userDataDir}`, ...warnedFlags(), `--app=${url}`];
}

/** `firstWindow`: the address of an app window the browser opens as it starts; none without it. */
export function chromiumArguments(userDataDir: string, extra: readonly string[] = [], firstWindow?: string): string[] {
  const args = [
    ...extra,
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe=cbor",
    "--no-first-run",
    "--no-default-browser-check",
    ...(firstWindow === undefined ? ["--no-startup-window"] : [`--app=${firstWindow}`]),
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // Pages must not see navigator.webdriver; --enable-automation is never passed either.
    "--disable-blink-features=AutomationControlled",
    // Every window request reaches the host, which refuses it and reports the address.
    "--disable-popup-blocking",
    // Keeps a desktop keyring from prompting for a profile that stores no passwords.
    "--password-store=basic",
    // No offer to translate, and no bubble offering to restore pages after an unclean exit.
    "--disable-features=Translate",
    "--hide-crash-restore-bubble",
    ...warnedFlags(),
  ];
  if (headless()) args.push("--headless");
  // On a display Chromium quits with its last window, though the host may be opening the next one
  // (a tab closed while a new one is made); the host ends the browser itself.
  else if (visibleOnX11()) args.push("--ozone-platform=x11", "--keep-alive-for-test");
  const hashes = trustedKeyHashes();
  if (hashes) args.push(`--ignore-certificate-errors-spki-list=${hashes}`, ...(args.includes("--test-type") ? [] : ["--test-type"]));
  if (remoteDebuggingRequested()) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  return args;
}

export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly connection: Connection;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
}

export function launchChromium(userDataDir: string, extraArguments: readonly string[], firstWindow: string): LaunchedChromium {
  const program = findChromium();
  mkdirSync(userDataDir, { recursive: true });
  writeProfilePreferences(userDataDir);
  // A port file left by a run that did not end cleanly would point tests at a dead browser.
  rmSync(join(userDataDir, DEVTOOLS_PORT_FILE), { force: true });
  const child = spawn(program, chromiumArguments(userDataDir, extraArguments, firstWindow), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    // A group of its own: a terminal's Control+C or hang-up reaches the host, which closes the
    // browser in order. Chromium ends by itself when the host dies, as its pipe then closes.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const connection = new Connection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  exited.then(() => connection.close());
  return { child, connection, exited };
}
