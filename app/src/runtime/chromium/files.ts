// Reading a file: URL as a response, the way the browser's own file reader answers: status
// 200, a content type by extension, the length, and the content streamed.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";

/**
 * Turns a file: URL into a streamed response, with its type looked up in this table. The path is
 * checked before the stream is opened, so a bad one rejects the promise and no response is made.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain",
  ".xml": "text/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".pdf": "application/pdf",
};

export async function readFileResponse(fileURL: string): Promise<Response> {
  const path = fileURLToPath(fileURL);
  const stats = await stat(path).catch(() => undefined);
  // A failed stat and a folder both end here; a stream on a missing file would report its error
  // only after the response had been handed out.
  if (!stats?.isFile()) throw new Error(`There is no file at ${path}.`);
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  // PAGE.HTML is lowercased and gives text/html; an unlisted or absent extension gives
  // application/octet-stream.
  return new Response(body, {
    status: 200,
    headers: {
      "content-type": CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(stats.size),
    },
  });
}
