// Bytes in a bridge answer reach the page through requests of its own, answered here with
// `Fetch.fulfillRequest`: the body crosses the pipe as bytes and reaches the page by the network
// path, several times faster than the same bytes as a string argument into the page. Each byte value gets an unguessable
// path on the origin of the frame the answer goes to; each piece of it is given once, to that
// frame's own fetches, while the context the answer went to lives. Any other request for the path is refused.
import { randomBytes } from "node:crypto";
import type { Message, Session } from "./cdp.js";

const BYTES_PATH = "/.quenmir-bytes/";
/** The requests a page with a bridge must pause for its answers' bytes. */
export const BYTES_PATTERN = { urlPattern: `*${BYTES_PATH}*`, requestStage: "Request" };
/** Small enough that the main side holds little of a message at a time, large enough that requests cost little. */
const BYTES_PIECE = 2 * 1024 * 1024;
/**
 * Pieces sent and not yet taken by the browser. A few keep it busy, reading one message while the
 * main side encodes the next; more only hold more on the main side, and are no faster.
 */
const PIECES_IN_FLIGHT = 3;

/** Chromium reports a page's `fetch` as either; no other kind of request gets bytes. */
const SCRIPT_REQUESTS = new Set(["Fetch", "XHR"]);

/** Where the page fetches one byte value: piece n of it at `${path}${n}`, each `piece` bytes but the last. */
export interface ByteOffer {
  path: string;
  length: number;
  piece: number;
}

/** The frame an answer goes to: its bytes are given only to requests of that frame, on its origin. */
export interface Recipient {
  contextId: number;
  frameId: string;
  frameURL: string;
}

interface Delivery extends Recipient {
  origin: string;
  bytes: Uint8Array;
  /** Pieces not yet given. */
  left: Set<number>;
}

function originOf(url: string): string | undefined {
  try {
    const { protocol, origin } = new URL(url);
    return protocol === "https:" || protocol === "http:" ? origin : undefined;
  } catch {
    return undefined;
  }
}

export class ByteDeliveries {
  /** By the path's token. */
  private readonly deliveries = new Map<string, Delivery>();
  /** Pieces asked for and not yet sent, in the order they were asked for. */
  private readonly waiting: (() => Promise<void>)[] = [];
  private inFlight = 0;

  /** Whether a request is one for bytes of an answer: such requests are answered here, never by the network. */
  static claims(url: string): boolean {
    try {
      return new URL(url).pathname.startsWith(BYTES_PATH);
    } catch {
      return false;
    }
  }

  /** Registers bytes for the frame an answer goes to. Fails for a frame without a web origin, which cannot fetch them. */
  offer(bytes: Uint8Array, recipient: Recipient): ByteOffer {
    const origin = originOf(recipient.frameURL);
    if (origin === undefined) throw new Error("Bytes can be answered only to pages of web addresses.");
    const token = randomBytes(32).toString("hex");
    const count = Math.ceil(bytes.length / BYTES_PIECE);
    if (count > 0) this.deliveries.set(token, { ...recipient, origin, bytes, left: new Set(Array.from({ length: count }, (_, index) => index)) });
    return { path: `${BYTES_PATH}${token}/`, length: bytes.length, piece: BYTES_PIECE };
  }

  /** Drops what a context was offered and has not fetched: a new document gets none of it. */
  dropContext(contextId: number): void {
    for (const [token, delivery] of this.deliveries) if (delivery.contextId === contextId) this.deliveries.delete(token);
  }

  clear(): void {
    this.deliveries.clear();
  }

  /** Answers a paused request for bytes: the piece, if this frame was offered it and has not had it, else a refusal. */
  answer(session: Session, { requestId, request, frameId, resourceType }: Message): void {
    const refuse = () => void session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
    const url = new URL(request.url);
    const [token = "", piece = "", ...rest] = url.pathname.slice(BYTES_PATH.length).split("/");
    const delivery = this.deliveries.get(token);
    const index = /^(0|[1-9]\d{0,5})$/.test(piece) ? Number(piece) : -1;
    if (!delivery || rest.length > 0 || url.search !== "" || request.method !== "GET" || !SCRIPT_REQUESTS.has(resourceType)) return refuse();
    if (frameId !== delivery.frameId || url.origin !== delivery.origin || !delivery.left.delete(index)) return refuse();
    if (delivery.left.size === 0) this.deliveries.delete(token);
    const offset = index * BYTES_PIECE;
    const { bytes } = delivery;
    this.waiting.push(async () => {
      const body = bytes.subarray(offset, offset + BYTES_PIECE);
      const responseHeaders = [
        { name: "Content-Type", value: "application/octet-stream" },
        { name: "Cache-Control", value: "no-store" },
        { name: "Content-Length", value: String(body.length) },
      ];
      await session.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders, body }).catch(() => {});
    });
    this.sendWaiting();
  }

  private sendWaiting(): void {
    while (this.inFlight < PIECES_IN_FLIGHT && this.waiting.length > 0) {
      const send = this.waiting.shift()!;
      this.inFlight++;
      void send().finally(() => {
        this.inFlight--;
        this.sendWaiting();
      });
    }
  }
}
