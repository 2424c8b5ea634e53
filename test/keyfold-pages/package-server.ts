// Serves the built Keyfold package over loopback HTTP the way Quenmir serves a provider package:
// only GET, only files that the host's own confinement finds inside the package, and every answer
// with the host's content-security policy. 127.0.0.1 is a secure context, so Web Locks, WebCrypto
// and local storage work there as they do in the host.
import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { safeAsset } from "../../app/src/provider-files.js";
import { CSP } from "../../app/src/provider-host.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
};

const PROVIDER_HEADERS = { "content-security-policy": CSP, "x-content-type-options": "nosniff" };

export function servePackage(root: string): Promise<LoopbackServer> {
  return startHttpServer(async (request) => {
    if (request.method !== "GET") return { status: 403, headers: { ...PROVIDER_HEADERS, "content-type": "text/plain" }, body: "Denied" };
    const file = safeAsset(root, request.path);
    if (file === null) return { status: 404, headers: { ...PROVIDER_HEADERS, "content-type": "text/plain" }, body: "Not found" };
    const path = fileURLToPath(file);
    return { headers: { ...PROVIDER_HEADERS, "content-type": TYPES[extname(path)] ?? "application/octet-stream" }, body: await readFile(path) };
  });
}
