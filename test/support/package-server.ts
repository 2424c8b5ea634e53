// Serves a built provider package over loopback HTTP the way Quenmir serves one: only GET, only
// files the host's confinement finds inside the package, types from the host's file reader, and
// every answer with the host's content-security policy. 127.0.0.1 is a secure context, so Web
// Locks, WebCrypto and local storage work there as they do in the host.
import { safeAsset } from "../../app/src/provider-files.js";
import { CSP } from "../../app/src/provider-host.js";
import { readFileResponse } from "../../app/src/runtime/chromium/files.js";
import { startHttpServer, type LoopbackAnswer, type LoopbackRequest, type LoopbackServer } from "./servers.js";

const PROVIDER_HEADERS = { "content-security-policy": CSP, "x-content-type-options": "nosniff" };
const plain = (status: number, body: string) => ({ status, headers: { ...PROVIDER_HEADERS, "content-type": "text/plain" }, body });

export interface PackageServer extends LoopbackServer {
  /** How many requests reached this path so far. */
  requestsFor(path: string): number;
  /** Answers the next `count` requests for `path` with status 500. */
  failNext(path: string, count?: number): void;
}

/** Answers requests besides the package's files, as a web deployment would; undefined leaves a request to the package. */
export type ExtraRoutes = (request: LoopbackRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

export async function servePackage(root: string, extra?: ExtraRoutes): Promise<PackageServer> {
  const failures = new Map<string, number>();
  const server = await startHttpServer(async (request) => {
    const answer = await extra?.(request);
    if (answer !== undefined) return answer;
    const failing = failures.get(request.path) ?? 0;
    if (failing > 0) {
      failures.set(request.path, failing - 1);
      return plain(500, "");
    }
    if (request.method !== "GET") return plain(403, "Denied");
    const file = safeAsset(root, request.path);
    if (file === null) return plain(404, "Not found");
    const response = await readFileResponse(file);
    return {
      headers: { ...PROVIDER_HEADERS, "content-type": response.headers.get("content-type") ?? "application/octet-stream" },
      body: Buffer.from(await response.arrayBuffer()),
    };
  });
  return {
    ...server,
    requestsFor: (path) => server.requests.filter((request) => request.path === path).length,
    failNext: (path, count = 1) => void failures.set(path, count),
  };
}
