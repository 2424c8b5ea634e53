// Serves the built Leafmere package over loopback HTTP the way the browser serves it: files of the
// package only, with the content-security policy of every provider page. It counts the requests
// for each path and can be told to fail the next requests for one.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

export const PACKAGE = fileURLToPath(new URL("../../app/generated/providers/com.orrisvale.leafmere/", import.meta.url));

export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self' blob:; worker-src 'self' blob:; font-src 'self' data:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

export interface PackageServer {
  origin: string;
  /** How many requests reached each path so far. */
  requests(path: string): number;
  /** Answers the next `count` requests for `path` with status 500. */
  failNext(path: string, count?: number): void;
  close(): Promise<void>;
}

/** Serves `folder`, by default the built package beside this project's sources. */
export async function servePackage(folder = PACKAGE): Promise<PackageServer> {
  await stat(join(folder, "js/main.js")).catch(() => {
    throw new Error("Build Leafmere first with npm run build.");
  });
  const counts = new Map<string, number>();
  const failures = new Map<string, number>();
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const headers = { "content-security-policy": CSP, "x-content-type-options": "nosniff" };
    const failing = failures.get(path) ?? 0;
    if (failing > 0) {
      failures.set(path, failing - 1);
      response.writeHead(500, headers).end();
      return;
    }
    const file = normalize(join(folder, decodeURIComponent(path)));
    if (!file.startsWith(folder.endsWith(sep) ? folder : folder + sep)) {
      response.writeHead(404, headers).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { ...headers, "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404, headers).end("Not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: (path) => counts.get(path) ?? 0,
    failNext: (path, count = 1) => void failures.set(path, count),
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
