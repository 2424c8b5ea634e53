// Every permission Chromium lets the DevTools protocol set, each refused for a browser's pages,
// so that no page ever gets a permission and no prompt ever appears.
import type { Session } from "./cdp.js";

const PERMISSIONS = [
  ...[
    "accelerometer",
    "ambient-light-sensor",
    "background-fetch",
    "background-sync",
    "camera",
    "captured-surface-control",
    "clipboard-read",
    "clipboard-write",
    "display-capture",
    "geolocation",
    "gyroscope",
    "idle-detection",
    "keyboard-lock",
    "local-fonts",
    "local-network-access",
    "local-network",
    "loopback-network",
    "magnetometer",
    "microphone",
    "midi",
    "nfc",
    "notifications",
    "payment-handler",
    "periodic-background-sync",
    "persistent-storage",
    "pointer-lock",
    "screen-wake-lock",
    "speaker-selection",
    "storage-access",
    "system-wake-lock",
    "top-level-storage-access",
    "web-app-installation",
    "window-management",
  ].map((name) => ({ name })),
  { name: "camera", panTiltZoom: true },
  { name: "midi", sysex: true },
  { name: "fullscreen", allowWithoutGesture: true },
  { name: "push", userVisibleOnly: true },
];

export async function refuseAllPermissions(root: Session): Promise<void> {
  // A name this Chromium does not know cannot be asked for by its pages either.
  await Promise.all(PERMISSIONS.map((permission) => root.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {})));
}
