// Provider partitions send no peer-to-peer traffic and run no service worker, not even one an
// earlier run registered.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumRuntime } from "../../app/src/runtime/chromium/host.js";
import type { ProviderRequest } from "../../app/src/runtime/runtime.js";
import { listenForPeers, peerConnectionAttempt, type PeerListeners } from "../support/peer-connection.js";
import { providerPartition } from "./harness.js";

/**
 * Two runs of the runtime use one user data folder. The first opens the partition unconfined and
 * lets a worker take over its pages; the second opens the same partition confined and must show
 * the package's own page again, hold no registration, refuse a new one and let no peer packet out.
 * The order matters, because the second run's checks mean something only if the first really left
 * a worker behind.
 */
const ID = "test.confined";

const FILES: Record<string, { type: string; body: string }> = {
  "/index.html": { type: "text/html", body: "<title>Package page</title>" },
  // A worker that answers the provider's own pages with a page of its making.
  "/worker.js": {
    type: "text/javascript",
    body: `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => event.respondWith(new Response("<title>Worker page</title>", { headers: { "content-type": "text/html" } })));`,
  },
};

/** The package's files, answered as the provider host answers them. */
async function serve({ url }: ProviderRequest): Promise<Response> {
  const file = FILES[new URL(url).pathname];
  return file ? new Response(file.body, { headers: { "content-type": file.type } }) : new Response("Not found", { status: 404 });
}

async function startRuntime(userData: string): Promise<ChromiumRuntime> {
  // The folder and headless mode are passed through the environment, so they must be set before
  // the runtime is constructed. Both runs pass the same folder, which is how the second finds what
  // the first stored.
  Object.assign(process.env, { QUENMIR_USER_DATA: userData, QUENMIR_HEADLESS: "1" });
  const runtime = new ChromiumRuntime();
  await runtime.whenReady();
  return runtime;
}

let userData: string;
let peers: PeerListeners;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "quenmir-confined-"));
  peers = await listenForPeers();
});

afterAll(async () => {
  peers?.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A refusal becomes a string instead of a rejection, so the test can compare either outcome. An
 * already activated worker is answered at once, since no further statechange to "activated" would
 * come to resolve the promise.
 */
const REGISTER = `navigator.serviceWorker.register("/worker.js").then((registration) => new Promise((resolve) => {
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker.state === "activated") return resolve("registered");
  worker.addEventListener("statechange", () => worker.state === "activated" && resolve("registered"));
}), (error) => "refused: " + error.name)`;

it("sends no packet of a peer connection and refuses service workers, also one registered by an earlier run", async () => {
  const origin = `https://${ID}.qmprovider.invalid`;
  // An earlier version let the provider register a worker that answers its pages.
  let runtime = await startRuntime(userData);
  let page = providerPartition(runtime, ID, false, serve).createView({ bridge: "provider" });
  await page.load(`${origin}/index.html`);
  expect(await page.runInIsolatedWorld(1101, REGISTER)).toBe("registered");
  // This second load shows that the worker does answer the pages; without it, a worker that had no
  // effect would pass the later checks too.
  await page.load(`${origin}/index.html`);
  expect(page.title()).toBe("Worker page");
  // The first run must end before another runtime opens the same folder.
  await runtime.shutdown();

  runtime = await startRuntime(userData);
  try {
    page = providerPartition(runtime, ID, true, serve).createView({ bridge: "provider" });
    await page.load(`${origin}/index.html`);
    expect(page.title()).toBe("Package page");
    expect(await page.runInIsolatedWorld(1101, "navigator.serviceWorker.getRegistrations().then((all) => all.length)")).toBe(0);
    expect(await page.runInIsolatedWorld(1101, REGISTER)).toMatch(/^refused: /);
    // Loaded once more after the refused registration, to show that the attempt left nothing
    // behind that answers pages.
    await page.load(`${origin}/index.html`);
    expect(page.title()).toBe("Package page");

    // The attempt has to report its end first, or an empty list of arrivals could also come from a
    // script that did not run.
    expect(await page.runInIsolatedWorld(1101, peerConnectionAttempt(peers.port))).toBe("complete");
    expect(peers.arrived).toEqual([]);
  } finally {
    await runtime.shutdown();
  }
});
