// Loopback HTTP and HTTPS servers for tests. HTTPS servers use a throwaway self-signed
// certificate for 127.0.0.1 and localhost; `spkiHash` is its key's base64 SHA-256 hash, the
// form QUENMIR_TRUST_SPKI takes, so a Chromium run can trust that server and nothing else.
import { createHash, createPublicKey } from "node:crypto";
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer } from "node:net";
import selfsigned from "selfsigned";

export interface LoopbackRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** The Host header, e.g. "127.0.0.1:41234". */
  host: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A text is an HTML page (an empty text answers 404); an object sets status, headers and body
 * (whole, or chunks sent as they come); undefined answers 404.
 */
export type LoopbackAnswer = string | { status?: number; headers?: Record<string, string | string[]>; body?: string | Buffer | AsyncIterable<Buffer> } | undefined;
export type LoopbackHandler = (request: LoopbackRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;
/** Path → answer, or path → handler. */
export type RouteTable = Record<string, LoopbackAnswer | LoopbackHandler>;

export interface LoopbackServer {
  /** E.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: LoopbackRequest[];
  close(): Promise<void>;
}

export interface HttpsLoopbackServer extends LoopbackServer {
  /** Base64 SHA-256 of the certificate's public key (SPKI), for QUENMIR_TRUST_SPKI. */
  readonly spkiHash: string;
}

function handlerOf(routes: LoopbackHandler | RouteTable): LoopbackHandler {
  if (typeof routes === "function") return routes;
  return (request) => {
    const answer = routes[request.path];
    return typeof answer === "function" ? answer(request) : answer;
  };
}

function respond(response: ServerResponse, answer: LoopbackAnswer): void {
  if (typeof answer === "string" || answer === undefined) {
    response.writeHead(answer ? 200 : 404, { "content-type": answer ? "text/html; charset=utf-8" : "text/plain" });
    response.end(answer || "Not found");
    return;
  }
  const headers = { "content-type": "text/html; charset=utf-8", ...answer.headers };
  response.writeHead(answer.status ?? 200, headers);
  const body = answer.body ?? "";
  if (typeof body === "string" || Buffer.isBuffer(body)) return void response.end(body);
  // A body given piece by piece is sent as it comes, so a test can hold the rest back.
  void (async () => {
    for await (const chunk of body) response.write(chunk);
    response.end();
  })().catch(() => response.destroy());
}

function listener(routes: LoopbackHandler | RouteTable, requests: LoopbackRequest[]) {
  const handle = handlerOf(routes);
  return (message: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    message.on("data", (chunk: Buffer) => chunks.push(chunk));
    message.on("end", () => {
      const url = new URL(message.url ?? "/", "http://loopback");
      const request: LoopbackRequest = {
        method: message.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        host: message.headers.host ?? "",
        headers: message.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      Promise.resolve()
        .then(() => handle(request))
        .then(
          (answer) => respond(response, answer),
          (error: unknown) => respond(response, { status: 500, headers: { "content-type": "text/plain" }, body: String(error) }),
        );
    });
  };
}

/** Where a server listens: any free port of 127.0.0.1 unless named. */
export interface ListenAt {
  host?: string;
  port?: number;
}

async function listen(server: Server, scheme: "http" | "https", requests: LoopbackRequest[], { host = "127.0.0.1", port: wanted = 0 }: ListenAt = {}): Promise<LoopbackServer> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(wanted, host, () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    origin: new URL(`${scheme}://${host}:${port}`).origin,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A "host:port" where nothing listens: a port freed on a loopback address of its own. A port freed
 * on 127.0.0.1 may be taken by another server of the suite running meanwhile; this address is
 * bound by no other.
 */
export async function refusingHost(): Promise<string> {
  const octet = () => 1 + Math.floor(Math.random() * 254);
  const host = `127.${octet()}.${octet()}.${octet()}`;
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `${host}:${port}`;
}

export function startHttpServer(routes: LoopbackHandler | RouteTable): Promise<LoopbackServer> {
  const requests: LoopbackRequest[] = [];
  return listen(createHttpServer(listener(routes, requests)), "http", requests);
}

export async function startHttpsServer(routes: LoopbackHandler | RouteTable, at?: ListenAt): Promise<HttpsLoopbackServer> {
  const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    extensions: [
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
      { name: "extKeyUsage", serverAuth: true },
    ],
  });
  const spki = createPublicKey(pems.private).export({ type: "spki", format: "der" });
  const requests: LoopbackRequest[] = [];
  const server = await listen(createHttpsServer({ key: pems.private, cert: pems.cert }, listener(routes, requests)), "https", requests, at);
  return { ...server, spkiHash: createHash("sha256").update(spki).digest("base64") };
}

/**
 * An HTTPS server on the default port 443 of a random loopback address, so addresses without a
 * port reach it; tests running at the same time each take an address of their own.
 */
export async function startHttpsServerOnDefaultPort(routes: LoopbackHandler | RouteTable): Promise<HttpsLoopbackServer> {
  for (;;) {
    const octet = () => 1 + Math.floor(Math.random() * 254);
    try {
      return await startHttpsServer(routes, { host: `127.${octet()}.${octet()}.${octet()}`, port: 443 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
}
