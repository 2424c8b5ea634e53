// A partition whose pages may reach nothing but their own package. WebRTC's and WebSocket's sockets
// bypass request interception, so the engine itself is told to send nothing: no UDP at all, TCP
// only through a proxy that cannot be reached, loopback included, and no name or address resolves.
// Service workers could answer the partition's pages in place of the host, so none is kept from an
// earlier run and none may register.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { mergeProfilePreferences } from "./profile-preferences.js";

/** Nothing listens at the limited broadcast address: a connection to it fails in the kernel. */
export const UNREACHABLE_PROXY = ["--proxy-server=socks5://255.255.255.255:1", "--proxy-bypass-list=<-loopback>"];

/** Every host, address literals included, resolves to nothing: a second wall should the proxy ever be bypassed. */
export const NO_NAME_RESOLUTION = ["--host-resolver-rules=MAP * ~NOTFOUND"];

export const CONFINED_ARGUMENTS = [...UNREACHABLE_PROXY, ...NO_NAME_RESOLUTION];

const PROFILE = "Default";

const WEBRTC_PREFERENCES = { ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false };

/** Sets the profile's WebRTC preferences and removes stored service workers; before the browser starts. */
export function prepareConfinedProfile(userDataDir: string): void {
  rmSync(join(userDataDir, PROFILE, "Service Worker"), { recursive: true, force: true });
  mergeProfilePreferences(userDataDir, { webrtc: WEBRTC_PREFERENCES });
}

/** The engine marks the fetch of a service worker's script with this request header. */
export function isServiceWorkerScript(headers: Record<string, string> | undefined): boolean {
  return Object.entries(headers ?? {}).some(([name, value]) => name.toLowerCase() === "service-worker" && value === "script");
}
