// Bridges: only the pages created with one have it; each call names its page and frame.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Caller } from "../../app/src/runtime/runtime.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, startHost, until, type Host } from "./harness.js";

let host: Host;
let site: LoopbackServer;
/**
 * Filled by the chrome handler in call order and never cleared; only the first test calls that
 * bridge, so it can compare the whole list.
 */
const calls: { caller: Caller; args: unknown[] }[] = [];
const opened = closedAfterEach();

/**
 * The listener is registered while the page loads, so it is in place before the test sends state.
 * The iframe supplies a second caller within the same page.
 */
const CHROME = `<title>Chrome</title><iframe src="/frame"></iframe>
<script>
  window.pushed = [];
  quen.onState((message) => pushed.push(message));
</script>`;

beforeAll(async () => {
  site = await startHttpServer({ "/chrome": CHROME, "/frame": "<title>Frame</title>" });
  host = await startHost();
  host.runtime.handleBridge("chrome", async (caller, args) => {
    // Recorded before the throw, so the refused call appears in the list as well.
    calls.push({ caller, args });
    if (args[0] === "fail") throw new Error("Untrusted request");
    // A call with one argument leaves echo undefined. toEqual treats that like a missing key,
    // which is why the "state" call below is compared with { ok: true } alone.
    return { ok: true, echo: args[1] };
  });
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
});

it("answers calls with the caller's page and frame, rejects refused ones and pushes state", async () => {
  // The bridge's name here must be the one given to handleBridge, since that handler is to answer
  // this page's calls.
  const window = opened(host.runtime.createWindow({ width: 900, height: 600, backgroundColor: "#10171f", bridge: "chrome" }));
  await window.page.load(`${site.origin}/chrome`);
  // Scripts of the main world run here through a script element the isolated world adds.
  const inMain = (frame: string, code: string) =>
    window.page.runInIsolatedWorld(
      3,
      `new Promise((resolve) => {
        const target = ${frame};
        target.document.addEventListener("result", (event) => resolve(event.detail), { once: true });
        const script = target.document.createElement("script");
        script.textContent = ${JSON.stringify(`(async () => { let detail; try { detail = await (${code}); } catch (error) { detail = "rejected: " + error.message; } document.dispatchEvent(new CustomEvent("result", { detail })); })()`)};
        target.document.body.append(script);
      })`,
    );
  // inMain listens for the result event before it adds the script, because an inline script runs
  // as soon as it is appended. A rejection comes back as the text "rejected: " plus its message,
  // so both outcomes travel the same way.
  expect(await inMain("window", `quen.command("navigate", "x")`)).toEqual({ ok: true, echo: "x" });
  expect(await inMain("window", `quen.command("fail")`)).toBe("rejected: Untrusted request");
  // The script goes into the iframe's own document and uses that frame's quen. The call therefore
  // reports the same page, but mainFrame false and the frame's address.
  expect(await inMain("window.frames[0]", `quen.command("state")`)).toEqual({ ok: true });
  expect(calls.map(({ caller, args }) => [caller.page === window.page, caller.mainFrame, caller.frameURL, args])).toEqual([
    [true, true, `${site.origin}/chrome`, ["navigate", "x"]],
    [true, true, `${site.origin}/chrome`, ["fail"]],
    [true, false, `${site.origin}/frame`, ["state"]],
  ]);
  // In strict mode, assigning to a frozen object's property throws, and the values are returned
  // only from the catch. Had the assignment worked, the function would give undefined and the
  // comparison would fail. The last value shows that quenmirBridgeCall isn't left among the page's
  // globals.
  expect(
    await inMain("window", `(() => { "use strict"; try { quen.command = null; } catch { return [Object.isFrozen(quen), typeof quen.command, Object.getOwnPropertyDescriptor(window, "quen").writable, typeof quenmirBridgeCall]; } })()`),
  ).toEqual([true, "function", false, "undefined"]);

  window.page.send("state", { active: 1, tabs: [] });
  window.page.send("state", { focusAddress: true });
  // The assignment evaluates to 0, so this is true once the page has run it: a round trip through
  // the page after both sends. The timeout below then leaves one more turn before pushed is read.
  await until(async () => (await window.page.runInIsolatedWorld(3, "document.body.dataset.count = 0")) === 0);
  // Both messages must have arrived, once each and in the order sent.
  expect(await inMain("window", `new Promise((resolve) => setTimeout(() => resolve(pushed)))`)).toEqual([{ active: 1, tabs: [] }, { focusAddress: true }]);
});

it("gives no bridge to tabs or to windows created without one", async () => {
  // Neither this view nor the window below names a bridge, which covers both ways of creating a
  // page.
  const tab = opened(host.runtime.partition("persist:quenmir").createView());
  await tab.load(`${site.origin}/frame`);
  const plain = opened(host.runtime.createWindow({ width: 400, height: 300, backgroundColor: "#000" }));
  await plain.page.load(`${site.origin}/frame`);
  // The added script runs at once in the main world and leaves its answer in a data attribute. The
  // two worlds have separate globals but share the DOM, so the isolated world can read it straight
  // back. typeof gives "undefined" for a name that doesn't exist, where a plain read would throw.
  const probe = `(() => { const script = document.createElement("script"); script.textContent = "document.body.dataset.bridge = [typeof quen, typeof quenmirProvider, typeof quenmirBridgeCall].join()"; document.body.append(script); return document.body.dataset.bridge; })()`;
  expect(await tab.runInIsolatedWorld(3, probe)).toBe("undefined,undefined,undefined");
  expect(await plain.page.runInIsolatedWorld(3, probe)).toBe("undefined,undefined,undefined");
});

it("gives provider pages their five methods, each a call of its action", async () => {
  const provider = opened(host.runtime.partition("persist:provider-test").createView({ bridge: "provider" }));
  // Sends back the action it was called with, so the test sees which action each method stands
  // for.
  host.runtime.handleBridge("provider", async (caller, [action, value]) => ({ action, value, main: caller.mainFrame }));
  await provider.load(`${site.origin}/frame`);
  // Each method is called with its own name's length: 7, 4, 8, 12 and 14. As no two are equal, an
  // answer delivered to the wrong call would show.
  const result = await provider.runInIsolatedWorld(
    3,
    `new Promise((resolve) => {
      document.addEventListener("result", (event) => resolve(event.detail), { once: true });
      const script = document.createElement("script");
      script.textContent = "Promise.all(['context', 'fill', 'openPage', 'takeDocument', 'documentResult'].map((name) => quenmirProvider[name](name.length))).then((detail) => document.dispatchEvent(new CustomEvent('result', { detail: { detail, frozen: Object.isFrozen(quenmirProvider) } })))";
      document.body.append(script);
    })`,
  );
  // The pairs give the action expected for each method: openPage must arrive as "open-page" with
  // the value 8.
  expect(result).toEqual({
    detail: [
      ["context", "context"],
      ["fill", "fill"],
      ["open-page", "openPage"],
      ["take-document", "takeDocument"],
      ["document-result", "documentResult"],
    ].map(([action, method]) => ({ action, value: method!.length, main: true })),
    frozen: true,
  });
});

it("answers with bytes of any size intact, large ones sent in pieces, beside other values", async () => {
  const provider = opened(host.runtime.partition("persist:provider-test").createView({ bridge: "provider" }));
  // Past two pieces, with a remainder; every byte tells its place, so a piece out of place shows.
  const large = Uint8Array.from({ length: 9 * 1024 * 1024 + 3 }, (_, i) => (i * 7) % 251);
  // Registered on the host all tests share, this handler has to take over from the echo of the
  // test before. Bytes sit inside an object and inside a list, and one array is empty, so nesting
  // and zero length are covered along with size.
  host.runtime.handleBridge("provider", async () => ({ document: { bytes: large, name: "a.pdf" }, parts: [new Uint8Array(0), Uint8Array.of(1, 2, 3)] }));
  await provider.load(`${site.origin}/frame`);
  // The page hashes the large array itself and reports only the digest and length, so 9 MiB
  // needn't pass through the event and back to the test. Small parts are spread into plain lists,
  // after a check that the page received real Uint8Arrays.
  const result = await provider.runInIsolatedWorld(
    3,
    `new Promise((resolve) => {
      document.addEventListener("result", (event) => resolve(event.detail), { once: true });
      const script = document.createElement("script");
      script.textContent = ${JSON.stringify(`quenmirProvider.takeDocument().then(async (answer) => {
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", answer.document.bytes)).toBase64();
        const detail = { digest, length: answer.document.bytes.length, name: answer.document.name, parts: answer.parts.map((part) => [part instanceof Uint8Array, [...part]]) };
        document.dispatchEvent(new CustomEvent("result", { detail }));
      })`)};
      document.body.append(script);
    })`,
  );
  // The digest is computed here from the array the handler gave out. Both sides use standard
  // Base64 with padding, so equal bytes give equal strings, and one changed or misplaced byte
  // gives another.
  expect(result).toEqual({
    digest: Buffer.from(await crypto.subtle.digest("SHA-256", large)).toString("base64"),
    length: large.length,
    name: "a.pdf",
    parts: [
      [true, []],
      [true, [1, 2, 3]],
    ],
  });
});
