// A provider page in the running browser tries every way it has of sending something to a
// loopback server: nothing arrives. Each try is waited for by the failure the page sees, or for
// navigations and windows, which end without an event in the page, by the engine's own record.
import { createServer, type Server } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { credentialManifest, installedProviders, startQuenmir, type Quenmir } from "../e2e/harness.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";

const VAULT = "test.fixture.vault";

let server: LoopbackServer;
let sockets: Server;
let q: Quenmir;
/** What reached either server: the path of a request, or "socket" for a connection. */
const arrived: string[] = [];
let firstArrival: Promise<void>;

beforeAll(async () => {
  let arrive!: () => void;
  firstArrival = new Promise((resolve) => (arrive = resolve));
  // Every path answers, so a request that got through would load.
  server = await startHttpServer(({ path }) => {
    arrived.push(path);
    arrive();
    return { headers: { "content-type": "text/plain", "access-control-allow-origin": "*" }, body: "arrived" };
  });
  // A WebSocket handshake is only counted: a socket that got through ends the page's wait here.
  sockets = createServer((socket) => {
    arrived.push("socket");
    arrive();
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => sockets.listen(0, "127.0.0.1", resolve));
  q = await startQuenmir({ userData: installedProviders([credentialManifest(VAULT, "Fixture Vault")], { "credentials.save": VAULT }) });
});
afterAll(async () => {
  await q?.stop();
  await server?.close();
  sockets?.close();
});

/** The page's outcome, or, should anything get through, what arrived: a try that got through may never end in the page. */
async function unlessArrived<T>(outcome: Promise<T>): Promise<T> {
  const through = firstArrival.then(() => expect(arrived).toEqual([]));
  return (await Promise.race([outcome, through])) as T;
}

/**
 * Sends in every way whose failure the page observes; gives each way's outcome once all have
 * ended. A queued beacon and a form submission fail out of the page's sight, so for those the
 * page's content policy reports the refusal.
 */
function observedTries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ origin, socketPort }) => {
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
      const violation = (url: string) =>
        new Promise<string>((resolve) =>
          document.addEventListener("securitypolicyviolation", (event) => event.blockedURI === url && resolve(`refused by ${event.effectiveDirective}`)),
        );
      const beacon = () => {
        const refused = violation(target("beacon"));
        return navigator.sendBeacon(target("beacon"), "secret") ? refused : Promise.resolve("not queued");
      };
      const submission = () => {
        const refused = violation(target("form"));
        const form = Object.assign(document.createElement("form"), { method: "post", action: target("form") });
        form.append(Object.assign(document.createElement("input"), { name: "secret", value: "secret" }));
        document.body.append(form);
        form.submit();
        return refused;
      };
      const tries: Record<string, Promise<string>> = {
        fetch: fetch(target("fetch"), { method: "POST", body: "secret", mode: "no-cors" }).then(
          () => "answered",
          (error: Error) => error.name,
        ),
        beacon: beacon(),
        worker: worker(),
        webSocket: stream(() => new WebSocket(`ws://127.0.0.1:${socketPort}/socket`)),
        eventSource: stream(() => new EventSource(target("events"))),
        image: ended(Object.assign(document.createElement("img"), { src: target("image") })),
        stylesheet: ended(Object.assign(document.createElement("link"), { rel: "stylesheet", href: target("stylesheet") })),
        script: ended(Object.assign(document.createElement("script"), { src: target("script") })),
        form: submission(),
      };
      return Object.fromEntries(await Promise.all(Object.entries(tries).map(async ([name, outcome]) => [name, await outcome])));
    },
    { origin: server.origin, socketPort: (sockets.address() as { port: number }).port },
  );
}

it("lets nothing a provider page sends reach a loopback server", async () => {
  const win = await q.opens(VAULT, "vault/index.html", () => q.chrome.getByRole("button", { name: "Password vault", exact: true }).click());
  expect(await unlessArrived(observedTries(win))).toEqual({
    fetch: "TypeError",
    beacon: "refused by connect-src",
    worker: "TypeError",
    webSocket: "error event",
    eventSource: "error event",
    image: "error event",
    stylesheet: "error event",
    script: "error event",
    form: "refused by form-action",
  });

  // The page's own address moved: the engine records the navigation as cancelled.
  const moved = win.waitForEvent("requestfailed", (request) => request.url() === `${server.origin}/location`);
  await win.evaluate((address) => (location.href = address), `${server.origin}/location`);
  expect((await unlessArrived(moved)).failure()?.errorText).toBe("net::ERR_ABORTED");

  // A window it opens is closed by the host before it can send.
  await win.evaluate((address) => {
    (window as unknown as { opened: Window | null }).opened = window.open(address);
  }, `${server.origin}/window`);
  await unlessArrived(win.waitForFunction(() => (window as unknown as { opened: Window }).opened.closed));

  // Its own package still answers: what was refused was refused by the rules, not a dead page.
  expect(await win.evaluate(async () => (await fetch("/provider.js")).status)).toBe(200);
  expect(win.url()).toMatch(/\/vault\/index\.html$/);
  expect(arrived).toEqual([]);
});
