// Servers that count whatever reaches them, for tests that prove a page sends nothing out: an
// HTTP server on which every path answers, and a raw TCP listener that a WebSocket or any other
// socket would reach.
import { createServer, type Server } from "node:net";
import { expect } from "vitest";
import { startHttpServer, type LoopbackServer } from "./servers.js";

export interface ArrivalServers {
  /** The HTTP server's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The raw listener's port on 127.0.0.1. */
  readonly socketPort: number;
  /** What arrived, in order: the path of a request, or "socket" for a connection. */
  readonly arrived: string[];
  /** Resolves when the first request or connection arrives. */
  readonly firstArrival: Promise<void>;
  /** The outcome, or, should anything get through first, a failure showing what arrived: a try that got through may never end. */
  unlessArrived<T>(outcome: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function listenForArrivals(): Promise<ArrivalServers> {
  const arrived: string[] = [];
  let arrive!: () => void;
  const firstArrival = new Promise<void>((resolve) => (arrive = resolve));
  // Every path answers with CORS open, so a request that got through would load.
  const server: LoopbackServer = await startHttpServer(({ path }) => {
    arrived.push(path);
    arrive();
    return { headers: { "content-type": "text/plain", "access-control-allow-origin": "*" }, body: "arrived" };
  });
  const sockets: Server = createServer((socket) => {
    arrived.push("socket");
    arrive();
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => sockets.listen(0, "127.0.0.1", resolve));
  return {
    origin: server.origin,
    socketPort: (sockets.address() as { port: number }).port,
    arrived,
    firstArrival,
    async unlessArrived(outcome) {
      const through = firstArrival.then(() => expect(arrived).toEqual([]));
      return (await Promise.race([outcome, through])) as Awaited<typeof outcome>;
    },
    async close() {
      sockets.close();
      await server.close();
    },
  };
}

/**
 * Sends in every way whose failure the page itself observes (a rejection or an error event), and
 * gives each way's outcome once all have ended. For `page.evaluate` with `{ origin, socketPort }`;
 * with no `socketPort`, no WebSocket is tried.
 */
export async function observedSends({ origin, socketPort }: { origin: string; socketPort?: number }): Promise<Record<string, string>> {
  const target = (name: string) => `${origin}/${name}`;
  const ended = (element: HTMLElement) =>
    new Promise<string>((resolve) => {
      element.addEventListener("error", () => resolve("error event"));
      element.addEventListener("load", () => resolve("loaded"));
      document.body.append(element);
    });
  const worker = () =>
    new Promise<string>((resolve) => {
      const source = `fetch(${JSON.stringify(target("worker"))}).then(() => postMessage("fetched"), (error) => postMessage(error.name));`;
      const running = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      running.onmessage = ({ data }) => resolve(String(data));
      running.onerror = () => resolve("worker error");
    });
  const stream = (open: () => WebSocket | EventSource) =>
    new Promise<string>((resolve) => {
      const channel = open();
      channel.onerror = () => resolve("error event");
      channel.onopen = () => resolve("opened");
    });
  const tries: Record<string, Promise<string>> = {
    fetch: fetch(target("fetch"), { method: "POST", body: "secret", mode: "no-cors" }).then(
      () => "answered",
      (error: Error) => error.name,
    ),
    worker: worker(),
    ...(socketPort === undefined ? {} : { webSocket: stream(() => new WebSocket(`ws://127.0.0.1:${socketPort}/socket`)) }),
    eventSource: stream(() => new EventSource(target("events"))),
    image: ended(Object.assign(document.createElement("img"), { src: target("image") })),
    stylesheet: ended(Object.assign(document.createElement("link"), { rel: "stylesheet", href: target("stylesheet") })),
    script: ended(Object.assign(document.createElement("script"), { src: target("script") })),
  };
  return Object.fromEntries(await Promise.all(Object.entries(tries).map(async ([name, outcome]) => [name, await outcome])));
}

/** What `observedSends` gives when every way was refused. */
export const ALL_REFUSED = {
  fetch: "TypeError",
  worker: "TypeError",
  webSocket: "error event",
  eventSource: "error event",
  image: "error event",
  stylesheet: "error event",
  script: "error event",
};
