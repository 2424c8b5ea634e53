// The main side's own requests on behalf of a partition: one GET through Node's HTTP client with
// the cookies and user agent of the partition's browser. Nothing is sent to a server before its
// certificate has been accepted.
import { createHash } from "node:crypto";
import { request as httpRequest, type ClientRequestArgs, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { streamedResponse } from "../streamed-response.js";
import { trustedKeyHashes } from "../settings.js";


export interface PartitionRequest {
  /** The Cookie header the browser would send, if any. */
  cookie: string | undefined;
  userAgent: string;
  signal: AbortSignal;
}

function keyHash(socket: TLSSocket): string | undefined {
  const key = socket.getPeerX509Certificate()?.publicKey.export({ type: "spki", format: "der" });
  return key && createHash("sha256").update(key).digest("base64");
}

function trustedKeys(): Set<string> {
  return new Set((trustedKeyHashes() ?? "").split(",").map((hash) => hash.trim()).filter(Boolean));
}

/** A TLS connection handed to the request only once its certificate chain, or its key, is trusted. */
function verifiedConnection(options: ClientRequestArgs, done: (error: Error | null, socket: Duplex) => void): undefined {
  const host = String(options.hostname ?? options.host ?? "");
  const socket = tlsConnect({
    host,
    port: Number(options.port),
    servername: isIP(host) ? undefined : host,
    ALPNProtocols: ["http/1.1"],
    // Checked below, before anything is written: a trusted chain, or a key the settings trust.
    rejectUnauthorized: false,
  });
  const failed = (error: Error) => done(error, socket);
  socket.once("error", failed);
  socket.once("secureConnect", () => {
    socket.off("error", failed);
    if (socket.authorized || trustedKeys().has(keyHash(socket) ?? "")) return done(null, socket);
    socket.destroy();
    done(new Error(`The certificate of ${host} is not trusted (${socket.authorizationError}).`), socket);
  });
  return undefined;
}

function asResponse(message: IncomingMessage): Response {
  const headers = new Headers();
  for (let index = 0; index < message.rawHeaders.length; index += 2) {
    headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
  }
  return streamedResponse(message, { status: message.statusCode ?? 0, statusText: message.statusMessage, headers });
}

/** One GET, redirects answered as they come; the signal aborts the request and its body. */
export function partitionFetch(url: string, { cookie, userAgent, signal }: PartitionRequest): Promise<Response> {
  return new Promise((resolve, reject) => {
    const address = new URL(url);
    if (address.protocol !== "http:" && address.protocol !== "https:") {
      return reject(new Error("Only HTTP and HTTPS addresses can be fetched."));
    }
    signal.throwIfAborted();
    const headers: Record<string, string> = { Host: address.host, "User-Agent": userAgent, Accept: "*/*" };
    if (cookie) headers.Cookie = cookie;
    const secure = address.protocol === "https:";
    const request = (secure ? httpsRequest : httpRequest)(address, {
      method: "GET",
      // With a connection function of our own, Node would take port 80 for an address without one.
      port: address.port || (secure ? 443 : 80),
      headers,
      ...(secure ? { createConnection: verifiedConnection } : {}),
    });
    // Aborting fails whatever is under way with the signal's reason: the request, or the body's stream.
    let underway: { destroy(error: unknown): void } = request;
    const abort = () => {
      underway.destroy(signal.reason);
      reject(signal.reason);
    };
    signal.addEventListener("abort", abort, { once: true });
    request.once("response", (message) => {
      underway = message;
      message.once("close", () => signal.removeEventListener("abort", abort));
      resolve(asResponse(message));
    });
    request.once("error", (error) => {
      if (signal.aborted) return;
      signal.removeEventListener("abort", abort);
      const code = (error as NodeJS.ErrnoException).code;
      reject(code ? new Error(`${address.host} could not be reached (${code}).`, { cause: error }) : error);
    });
    request.end();
  });
}
