// A response of the main side's own requests, its body streamed from the connection. Statuses
// that carry no body (204, 205, 304) get none: a Response built with one for them throws.
import { finished, type Readable } from "node:stream";

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * Bytes the body may hold read ahead of its reader. Above a socket read (64 KiB), so that the
 * connection is not paused and resumed for every chunk; small beside a document.
 */
const READ_AHEAD_BYTES = 1024 * 1024;

export function streamedResponse(body: Readable, init: { status: number; statusText?: string | undefined; headers: Headers }): Response {
  if (!NULL_BODY_STATUSES.has(init.status)) return new Response(webStream(body), init);
  body.resume();
  return new Response(null, init);
}

/**
 * The body as a web stream that ends, fails and cancels as `Readable.toWeb` makes it. A chunk
 * that owns its whole buffer is passed on as it is; only a view into a shared one is copied.
 */
function webStream(body: Readable): ReadableStream<Uint8Array> {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  body.pause();
  const stop = finished(body, (error) => {
    stop();
    // A stream that reports an error once more after it finished must not throw.
    body.on("error", () => {});
    if (cancelled) return;
    if (error) {
      const code = (error as NodeJS.ErrnoException).code;
      controller.error(code === "ERR_STREAM_PREMATURE_CLOSE" ? Object.assign(new Error("The operation was aborted", { cause: error }), { name: "AbortError", code: "ABORT_ERR" }) : error);
    } else controller.close();
  });
  body.on("data", (chunk: Buffer | Uint8Array) => {
    // A resumed body may still emit what it had read when it was cancelled.
    if (cancelled) return;
    controller.enqueue(chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : new Uint8Array(chunk));
    if (controller.desiredSize! <= 0) body.pause();
  });
  return new ReadableStream<Uint8Array>(
    {
      start(started) {
        controller = started;
      },
      pull() {
        body.resume();
      },
      cancel(reason) {
        cancelled = true;
        body.destroy(reason);
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: READ_AHEAD_BYTES }),
  );
}
