// A partition whose pages may reach nothing but their own package. WebRTC's sockets bypass request
// interception, so the engine itself is told to send nothing: no UDP at all, and TCP only through
// a proxy that cannot be reached, loopback included. Service workers could answer the partition's
// pages in place of the host, so none is kept from an earlier run and none may register.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Nothing listens at the limited broadcast address: a connection to it fails in the kernel. */
export const CONFINED_ARGUMENTS = ["--proxy-server=socks5://255.255.255.255:1", "--proxy-bypass-list=<-loopback>"];

const PROFILE = "Default";

const WEBRTC_PREFERENCES = { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false };

function storedPreferences(file: string): Record<string, unknown> {
  try {
    const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof stored === "object" && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Sets the profile's WebRTC preferences and removes stored service workers; before the browser starts. */
export function prepareConfinedProfile(userDataDir: string): void {
  const profile = join(userDataDir, PROFILE);
  mkdirSync(profile, { recursive: true });
  rmSync(join(profile, "Service Worker"), { recursive: true, force: true });
  const file = join(profile, "Preferences");
  const preferences = storedPreferences(file);
  const webrtc = typeof preferences.webrtc === "object" && preferences.webrtc !== null ? preferences.webrtc : {};
  writeFileSync(file, JSON.stringify({ ...preferences, webrtc: { ...webrtc, ...WEBRTC_PREFERENCES } }));
}

/** The engine marks the fetch of a service worker's script with this request header. */
export function isServiceWorkerScript(headers: Record<string, string> | undefined): boolean {
  return Object.entries(headers ?? {}).some(([name, value]) => name.toLowerCase() === "service-worker" && value === "script");
}
