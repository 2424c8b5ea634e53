// Bytes of a bridge answer are fetched by the page from its own origin and given by the host:
// once, and only to the frame of the page the answer went to.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { PageView } from "../../app/src/runtime/runtime.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, startHost, type Host } from "./harness.js";

let host: Host;
let site: LoopbackServer;
const opened = closedAfterEach();
const DOCUMENT = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 13) % 253);
/** Answered to the page whose worker holds the request back: one piece. */
const SMALL = Uint8Array.of(37, 80, 68, 70, 45);

// A worker of the page's own origin that answers the first request for bytes itself, so that the
// host's piece is still there to be asked for; it hands the address to the page.
const WORKER = `
let caught = false;
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (caught || !event.request.url.includes("/.quenmir-bytes/") || !event.request.referrer.endsWith("/held")) return;
  caught = true;
  event.respondWith((async () => {
    const fromWorker = await fetch(event.request.url).then((response) => response.status, () => "refused");
    (await self.clients.get(event.clientId)).postMessage({ url: event.request.url, fromWorker });
    return new Response("", { status: 404 });
  })());
});`;

const WORKER_PAGE = `<title>Held</title><iframe src="/frame"></iframe><script>
  window.caught = new Promise((resolve) => navigator.serviceWorker.addEventListener("message", (event) => resolve(event.data)));
  window.controlled = navigator.serviceWorker.controller ? Promise.resolve() : new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  navigator.serviceWorker.register("/worker.js");
</script>`;

beforeAll(async () => {
  site = await startHttpServer({
    "/page": `<title>Provider</title><iframe src="/frame"></iframe>`,
    "/frame": "<title>Frame</title>",
    "/held": WORKER_PAGE,
    "/worker.js": { headers: { "content-type": "text/javascript" }, body: WORKER },
  });
  host = await startHost();
  host.runtime.handleBridge("provider", async (caller) => ({ bytes: caller.frameURL.endsWith("/held") ? SMALL : DOCUMENT, name: "a.pdf" }));
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
});

/** Runs code in the page's main world, where its bridge is; each outcome is a value or "rejected". */
function inMain(view: PageView, code: string): Promise<unknown> {
  return view.runInIsolatedWorld(
    3,
    `new Promise((resolve) => {
      document.addEventListener("result", (event) => resolve(event.detail), { once: true });
      const script = document.createElement("script");
      script.textContent = ${JSON.stringify(`(async () => { let detail; try { detail = await (${code}); } catch (error) { detail = "rejected: " + error.message; } document.dispatchEvent(new CustomEvent("result", { detail })); })()`)};
      document.body.append(script);
    })`,
  );
}

/** What a fetch of the address from a frame of the page gives: the length of a 200 answer's body, another status, or "refused". */
const fetched = (frame: string, url: string, init = "{}") =>
  `${frame}.fetch(${JSON.stringify(url)}, ${init}).then(async (response) => (response.ok ? (await response.arrayBuffer()).byteLength : response.status), () => "refused")`;

it("gives each piece once, to the frame the answer went to, and refuses other paths", async () => {
  const provider = opened(host.runtime.partition("persist:bytes-test").createView({ bridge: "provider" }));
  await provider.load(`${site.origin}/page`);
  const taken = await inMain(
    provider,
    // A fetch's timing entry is recorded a little after its body has been read: wait for both pieces'.
    `quenmirProvider.takeDocument().then((record) => new Promise((resolve) => {
      const paths = () => performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => name.includes("/.quenmir-bytes/"));
      const report = () => resolve({ length: record.bytes.length, sum: record.bytes.reduce((sum, byte) => (sum + byte) % 65521, 0), paths: paths() });
      if (paths().length >= 2) return report();
      const observer = new PerformanceObserver(() => paths().length >= 2 && (observer.disconnect(), report()));
      observer.observe({ type: "resource" });
    }))`,
  );
  const { length, sum, paths } = taken as { length: number; sum: number; paths: string[] };
  expect([length, sum]).toEqual([DOCUMENT.length, DOCUMENT.reduce((total, byte) => (total + byte) % 65521, 0)]);
  expect(paths).toHaveLength(2);
  const wrong = paths[0]!.replace(/\/\d+$/, "/7");
  const unknown = paths[0]!.replace(/[0-9a-f]{64}/, "0".repeat(64));
  expect(
    await inMain(provider, `Promise.all([${[fetched("window", paths[0]!), fetched("window", paths[1]!), fetched("window", wrong), fetched("window", unknown), fetched("window", `${site.origin}/.quenmir-bytes/`)].join(", ")}])`),
  ).toEqual(["refused", "refused", "refused", "refused", "refused"]);
  expect(site.requests.filter((request) => request.path.startsWith("/.quenmir-bytes/"))).toEqual([]);
});

it("refuses a piece not yet taken to every other asker, and still gives it to its frame once", async () => {
  const provider = opened(host.runtime.partition("persist:bytes-held").createView({ bridge: "provider" }));
  await provider.load(`${site.origin}/held`);
  await inMain(provider, "controlled");
  // The first piece's request is answered by the worker: the call fails, the piece stays with the host.
  expect(await inMain(provider, "quenmirProvider.takeDocument()")).toBe("rejected: The answer's bytes did not reach the page.");
  const { url, fromWorker } = (await inMain(provider, "caught")) as { url: string; fromWorker: unknown };
  // The worker's own request is none of the page's: it went to the site, which knows no such address.
  expect(fromWorker).toBe(404);

  const other = opened(host.runtime.partition("persist:bytes-held").createView({ bridge: "provider" }));
  await other.load(`${site.origin}/page`);
  expect(await inMain(other, fetched("window", url))).toBe("refused");
  expect(await inMain(provider, fetched("window.frames[0]", url))).toBe("refused");
  expect(await inMain(provider, fetched("window", url, `{ method: "POST" }`))).toBe("refused");
  expect(await inMain(provider, fetched("window", `${url}?again`))).toBe("refused");
  expect(await inMain(provider, fetched("window", url))).toBe(SMALL.length);
  expect(await inMain(provider, fetched("window", url))).toBe("refused");
});

it("drops what a document was offered when the page leaves it", async () => {
  const provider = opened(host.runtime.partition("persist:bytes-left").createView({ bridge: "provider" }));
  await provider.load(`${site.origin}/held`);
  await inMain(provider, "controlled");
  await inMain(provider, "quenmirProvider.takeDocument()");
  const { url } = (await inMain(provider, "caught")) as { url: string };
  await provider.load(`${site.origin}/page`);
  expect(await inMain(provider, fetched("window", url))).toBe("refused");
});
