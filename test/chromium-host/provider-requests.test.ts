// A provider partition's request rules and the engine's confinement hold by themselves: the
// partitions here serve their pages with no content policy, so nothing but the host stands between
// a page and a loopback server. Each way of sending is waited for by the failure the page sees,
// or by the engine's record of the refused request, raced against the first arrival.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserProcess } from "../../app/src/runtime/chromium/browser.js";
import { Session } from "../../app/src/runtime/chromium/cdp.js";
import { NO_NAME_RESOLUTION, UNREACHABLE_PROXY } from "../../app/src/runtime/chromium/confinement.js";
import { partitionFolder } from "../../app/src/runtime/chromium/folders.js";
import type { ChromiumPage } from "../../app/src/runtime/chromium/page.js";
import type { PageView } from "../../app/src/runtime/runtime.js";
import { startHttpServer } from "../support/servers.js";
import { ALL_REFUSED, listenForArrivals, observedSends, type ArrivalServers } from "../support/arrivals.js";
import { listenForPeers, peerConnectionAttempt, type PeerListeners } from "../support/peer-connection.js";
import { connect, providerPartition, startHost, type Host } from "./harness.js";

let host: Host;
let servers: ArrivalServers;
let peers: PeerListeners;
const attached: Browser[] = [];
/** Each provider's page, opened once. */
const pages = new Map<string, Promise<ProviderPage>>();

beforeAll(async () => {
  [servers, peers] = await Promise.all([listenForArrivals(), listenForPeers()]);
  host = await startHost({ QUENMIR_REMOTE_DEBUGGING: "1" });
});
afterAll(async () => {
  await Promise.all(attached.map((browser) => browser.close()));
  await host?.stop();
  await servers?.close();
  peers?.close();
});

interface ProviderPage {
  view: PageView;
  page: Page;
  address: string;
}

/**
 * A provider's page in a partition set up as the provider host sets one up. Unconfined, the
 * engine's own check of requests to loopback (Local Network Access) is also granted, so that
 * only the request rules stand.
 */
function providerPage(confined: boolean): Promise<ProviderPage> {
  const id = confined ? "test.confined" : "test.rules";
  if (!pages.has(id)) pages.set(id, openProviderPage(id, confined).then(async (opened) => ({ ...opened, page: await driven(opened) })));
  return pages.get(id)!;
}

/** The page as the test's driver sees it, which attaches to the page's browser. */
async function driven({ folder, address }: UndrivenPage): Promise<Page> {
  const browser = await connect(folder);
  attached.push(browser);
  return browser.contexts()[0]!.pages().find((candidate) => candidate.url() === address)!;
}

interface UndrivenPage {
  view: PageView;
  address: string;
  folder: string;
}

async function openProviderPage(id: string, confined: boolean): Promise<UndrivenPage> {
  const origin = host.runtime.providerOrigin(id);
  const name = `persist:provider-${id}`;
  const partition = providerPartition(host.runtime, id, confined, async () => new Response("<title>Package page</title>", { headers: { "content-type": "text/html" } }));
  const view = partition.createView({ bridge: "provider" });
  view.on({ windowOpen: () => {}, navigationRequest: () => false });
  const address = `${origin}/index.html`;
  await view.load(address);
  const folder = partitionFolder(host.userData, name);
  if (!confined) {
    const engine = host.runtime.runningProcesses().find((running) => running.userDataDir === folder)!;
    for (const permission of ["local-network-access", "local-network", "loopback-network"]) {
      await engine.root.send("Browser.setPermission", { permission: { name: permission }, setting: "granted", origin }).catch(() => {});
    }
  }
  return { view, address, folder };
}

/** The engine's reason for the failed request to `path` that `send` makes. */
async function failedRequest(page: Page, path: string, send: (url: string) => void): Promise<string | undefined> {
  const url = `${servers.origin}/${path}`;
  const failed = page.waitForEvent("requestfailed", (request) => request.url() === url);
  await page.evaluate(send, url);
  return (await servers.unlessArrived(failed)).failure()?.errorText;
}

// WebSockets and WebRTC never meet request rules; the engine's confinement holds them (below).
describe.each([
  { name: "as the host confines it", confined: true, webSocket: true },
  { name: "by its request rules alone", confined: false, webSocket: false },
])("a provider page with no content policy, $name,", ({ confined, webSocket }) => {
  let provider: ProviderPage;
  beforeAll(async () => {
    provider = await providerPage(confined);
  });

  it("sends nothing by fetch, worker, EventSource, image, stylesheet or script, nor by WebSocket when confined", async () => {
    const { webSocket: _, ...withoutSocket } = ALL_REFUSED;
    const sends = provider.page.evaluate(observedSends, { origin: servers.origin, socketPort: webSocket ? servers.socketPort : undefined });
    expect(await servers.unlessArrived(sends)).toEqual(webSocket ? ALL_REFUSED : withoutSocket);
  });

  it("opens no window", async () => {
    // In a browser of its own with no driver attached, which would resume the new window itself
    // (the test below covers that): here only the host decides.
    const { view, folder } = await openProviderPage(confined ? "test.confined-window" : "test.rules-window", confined);
    const engine = host.runtime.runningProcesses().find((running) => running.userDataDir === folder)!;
    const windows = new Set<string>();
    const refused = new Promise<void>((resolve) => {
      engine.root.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
        if (targetInfo.openerId) windows.add(String(sessionId));
      });
      engine.root.on("Target.detachedFromTarget", ({ sessionId }) => {
        if (windows.has(String(sessionId))) resolve();
      });
    });
    await (view as ChromiumPage).evaluate(`window.open(${JSON.stringify(`${servers.origin}/window`)})`);
    await servers.unlessArrived(refused);
    expect(servers.arrived).toEqual([]);
  });

  it("sends no beacon, form or navigation", async () => {
    const { page, view, address } = provider;
    // The host refuses through the DevTools protocol; a refused document is aborted, so the page stays the one it was.
    expect(await failedRequest(page, "beacon", (url) => navigator.sendBeacon(url, "secret"))).toBe("net::ERR_BLOCKED_BY_CLIENT.Inspector");
    const submit = (url: string) => {
      const form = Object.assign(document.createElement("form"), { method: "post", action: url });
      form.append(Object.assign(document.createElement("input"), { name: "secret", value: "secret" }));
      document.body.append(form);
      form.submit();
    };
    expect(await failedRequest(page, "form", submit)).toBe("net::ERR_ABORTED");
    expect(await failedRequest(page, "location", (url) => (location.href = url))).toBe("net::ERR_ABORTED");
    expect([view.url(), await page.title()]).toEqual([address, "Package page"]);
    expect(servers.arrived).toEqual([]);
  });
});

it("opens no window from a provider page while another DevTools client, which resumes new windows itself, is attached", async () => {
  const { page } = await providerPage(false);
  const url = `${servers.origin}/attached-window`;
  // The host's own refusal of the window is held back, so the other client's resume comes first.
  const send = Session.prototype.send;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  Session.prototype.send = function (this: Session, method, params) {
    return method === "Fetch.enable" && this.id !== "" ? released.then(() => send.call(this, method, params)) : send.call(this, method, params);
  };
  try {
    const refused = page.context().waitForEvent("requestfailed", (request) => request.url() === url);
    await page.evaluate((address) => void window.open(address), url);
    expect((await servers.unlessArrived(refused)).failure()?.errorText).toBe("net::ERR_BLOCKED_BY_CLIENT");
  } finally {
    Session.prototype.send = send;
    release();
  }
  expect(servers.arrived).toEqual([]);
});

it("sends no packet of a peer connection from a confined provider page with no content policy", async () => {
  const { page } = await providerPage(true);
  expect(await page.evaluate(peerConnectionAttempt(peers.port))).toBe("complete");
  expect(peers.arrived).toEqual([]);
});

describe("the engine's confinement of WebSockets, which request rules never see", () => {
  /**
   * Tries a WebSocket to a listener from a page of a browser started with `extra`: "error event", or
   * "arrived". The page is blank, or with `loopbackPage` one served from loopback: from a blank page
   * the engine's local network access check now and then refuses the try by itself, so the case
   * that shows the try gets through runs where that check has nothing to refuse.
   */
  async function webSocketFrom(extra: readonly string[], hostname: string, loopbackPage: boolean): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), "quenmir-websocket-"));
    const listener = await listenForArrivals();
    const pages = await startHttpServer({ "/": "<!doctype html><title>Loopback page</title>" });
    const engine = new BrowserProcess(folder, async () => {}, extra);
    try {
      const { session } = await engine.createTarget();
      await session.send("Runtime.runIfWaitingForDebugger");
      if (loopbackPage) {
        await session.send("Page.enable");
        const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
        await session.send("Page.navigate", { url: `${pages.origin}/` });
        await loaded;
      }
      const expression = `new Promise((resolve) => { const socket = new WebSocket("ws://${hostname}:${listener.socketPort}/"); socket.onerror = () => resolve("error event"); socket.onopen = () => resolve("opened"); })`;
      const tried = session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }).then(({ result }) => String(result.value));
      // A handshake that got through waits for an answer the listener never gives.
      return await Promise.race([tried, listener.firstArrival.then(() => "arrived")]);
    } finally {
      await engine.close();
      await listener.close();
      await pages.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }

  it.each([
    { layer: "no confinement, which shows the try works", extra: [], hostname: "127.0.0.1", loopbackPage: true, outcome: "arrived" },
    { layer: "the unreachable proxy alone", extra: UNREACHABLE_PROXY, hostname: "127.0.0.1", loopbackPage: false, outcome: "error event" },
    { layer: "the unreachable proxy alone", extra: UNREACHABLE_PROXY, hostname: "localhost", loopbackPage: false, outcome: "error event" },
    { layer: "no name resolution alone", extra: NO_NAME_RESOLUTION, hostname: "127.0.0.1", loopbackPage: false, outcome: "error event" },
    { layer: "no name resolution alone", extra: NO_NAME_RESOLUTION, hostname: "localhost", loopbackPage: false, outcome: "error event" },
  ])("with $layer, a WebSocket to $hostname: $outcome", async ({ extra, hostname, loopbackPage, outcome }) => {
    expect(await webSocketFrom(extra, hostname, loopbackPage)).toBe(outcome);
  });
});
