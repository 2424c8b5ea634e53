// A response of the main side's own requests, its body streamed from the connection. Statuses
// that carry no body (204, 205, 304) get none: a Response built with one for them throws.
import { Readable } from "node:stream";

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

export function streamedResponse(body: Readable, init: { status: number; statusText?: string | undefined; headers: Headers }): Response {
  if (!NULL_BODY_STATUSES.has(init.status)) return new Response(Readable.toWeb(body) as ReadableStream<Uint8Array>, init);
  body.resume();
  return new Response(null, init);
}
