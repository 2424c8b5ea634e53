// Windows without browser interface. A second start of Chromium on a running browser's profile
// folder with --app relays the address to that browser, which opens it in an app window (no tab
// strip, address bar or menu) and reports it as a new target. The address is a blank page titled
// with a marker; Chromium also names the window's WM_CLASS after it, which is how the host finds
// the window on the display.
import { spawn } from "node:child_process";
import { findChromium, relayArguments } from "./launcher.js";

/**
 * Switches of a browser whose windows are all embedded in the host's windows, never handed to the
 * window manager. Chromium draws its status bubble (a link's address on hover, "Waiting for…")
 * inside the window itself, and kiosk mode is the one switch that leaves it out. Kiosk mode also
 * makes each window full screen, which only a window manager would grant, so an embedded window
 * keeps the bounds the host gives it; the notices Chromium shows over a full-screen window
 * ("Download started. To see it, press Esc") are held off the screen (see `holdNotices`).
 * A window left full screen is what lets a page's own full screen end again: kiosk mode would
 * keep a normal window full screen once the page had made it so.
 */
export const EMBEDDED_ONLY_ARGUMENTS = ["--kiosk"];

export function appWindowAddress(marker: string): string {
  return `data:text/html,<title>${marker}</title>`;
}

/** Asks the browser running on `userDataDir` for an app window at `url`; resolves once it has it. */
export function openAppWindow(userDataDir: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const relay = spawn(findChromium(), relayArguments(userDataDir, url), { stdio: "ignore" });
    relay.once("error", () => reject(new Error("Chromium could not open a window.")));
    relay.once("exit", (code) => (code === 0 ? resolve() : reject(new Error("Chromium could not open a window."))));
  });
}
