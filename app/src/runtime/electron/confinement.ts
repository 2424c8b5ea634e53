// Provider sessions: WebRTC's sockets bypass the request filter, so the engine is told to send no
// UDP and to take TCP only through a proxy that cannot be reached, loopback included. Service
// workers could answer the provider's pages in place of the scheme handler: the scheme is not
// registered for them, their script requests are refused, and any an earlier run stored is removed.
import type { Session, WebContents } from "electron";

const confined = new WeakSet<Session>();

/** Nothing listens at the limited broadcast address: a connection to it fails in the kernel. */
const UNREACHABLE_PROXY = { proxyRules: "socks5://255.255.255.255:1", proxyBypassRules: "<-loopback>" };

export function confineSession(session: Session): void {
  confined.add(session);
  session.setProxy(UNREACHABLE_PROXY).catch(() => {});
  session.clearStorageData({ storages: ["serviceworkers"] }).catch(() => {});
}

/** Every page of a confined session gets the WebRTC policy before it loads anything. */
export function confinePage(contents: WebContents): void {
  if (confined.has(contents.session)) contents.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
}

export function isConfined(session: Session): boolean {
  return confined.has(session);
}

/** The engine marks the fetch of a service worker's script with this request header. */
export function isServiceWorkerScript(request: Request): boolean {
  return request.headers.get("service-worker") === "script";
}
