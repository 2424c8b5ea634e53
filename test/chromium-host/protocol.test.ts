// The protocol's binary form: values of every kind cross both ways intact, whatever the script of
// the text, and messages are read whole however the pipe cuts them.
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, expect, it } from "vitest";
import { encodeMessage } from "../../app/src/runtime/chromium/cbor.js";
import { Connection } from "../../app/src/runtime/chromium/cdp.js";
import { startHttpServer, type LoopbackServer } from "../support/servers.js";
import { closedAfterEach, startHost, type Host } from "./harness.js";

/**
 * The two tests share a browser host and a loopback site, started once before them. The first
 * sends values through a live page: its script calls the bridge, the host's handler records the
 * arguments and answers, and the reply comes back through the view's isolated world. The second
 * uses neither, and feeds hand-encoded answers to a Connection over in-memory streams.
 */
let host: Host;
let site: LoopbackServer;
const opened = closedAfterEach();
/**
 * In UTF-8 é takes two bytes, ☕ three and 😀 four, so a length counted in characters instead of
 * bytes shows up here.
 */
const TEXT = "Café ☕ naïve 😀 日本語 \u0000 \"quoted\" \\";

beforeAll(async () => {
  site = await startHttpServer({ "/page": `<title>Café ☕ 😀</title><p>x</p>` });
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
  await site?.close();
});

it("carries text of any script and numbers of any kind to a real page and back", async () => {
  const seen: unknown[] = [];
  host.runtime.handleBridge("provider", async (_caller, args) => {
    seen.push(args);
    return { text: TEXT, numbers: [0.1 + 0.2, -7, 2 ** 40, -(2 ** 31), 2 ** 31, 1e300], nested: [[], {}, [null, true, false]] };
  });
  const view = opened(host.runtime.partition("persist:protocol-test").createView({ bridge: "provider" }));
  await view.load(`${site.origin}/page`);
  expect(view.title()).toBe("Café ☕ 😀");
  // The added script element runs in the page's own world, where the bridge is called; the
  // isolated world shares the DOM, so an event carries the answer over. The listener must be in
  // place before the script is appended.
  const answer = await view.runInIsolatedWorld(
    3,
    `new Promise((resolve) => {
      document.addEventListener("result", (event) => resolve(event.detail), { once: true });
      const script = document.createElement("script");
      script.textContent = ${JSON.stringify(`quenmirProvider.context(${JSON.stringify(TEXT)}).then((detail) => document.dispatchEvent(new CustomEvent("result", { detail })))`)};
      document.body.append(script);
    })`,
  );
  expect(seen).toEqual([["context", TEXT]]);
  expect(answer).toEqual({ text: TEXT, numbers: [0.1 + 0.2, -7, 2 ** 40, -(2 ** 31), 2 ** 31, 1e300], nested: [[], {}, [null, true, false]] });
});

it("reads each message whole when the pipe delivers it a byte at a time or several in one piece", async () => {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const connection = new Connection(fromBrowser, toBrowser);
  const first = connection.send("A.one");
  const second = connection.send("A.two");
  const third = connection.send("A.three");
  // JSON.parse makes `__proto__` an own key, where an object literal would set the prototype.
  const answers = Buffer.concat([
    ...encodeMessage({ id: 1, result: { text: TEXT, key: JSON.parse(`{"__proto__": 1}`) } }),
    ...encodeMessage({ id: 2, result: { list: [1, [2, [3]]] } }),
    ...encodeMessage({ id: 3, error: { code: -32000, message: "No such thing" } }),
  ]);
  const firstLength = Buffer.concat(encodeMessage({ id: 1, result: { text: TEXT, key: JSON.parse(`{"__proto__": 1}`) } })).length;
  // The first message and three bytes of the second arrive singly; the rest of the second comes in
  // one piece with the third.
  for (const byte of answers.subarray(0, firstLength + 3)) fromBrowser.write(Buffer.of(byte));
  fromBrowser.write(answers.subarray(firstLength + 3));
  const one = await first;
  expect(one.text).toBe(TEXT);
  expect(Object.keys(one.key)).toEqual(["__proto__"]);
  expect(await second).toEqual({ list: [1, [2, [3]]] });
  await expect(third).rejects.toThrow("The browser refused A.three: No such thing.");
  connection.close();
});
