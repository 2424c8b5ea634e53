// What a page in a tab can find of the host in the running browser: no bridge, no binding and no
// answer function, in its main frame or in a frame of another origin inside it.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { startPageServer, startQuenmir, type PageServer, type Quenmir } from "../e2e/harness.js";

let site: PageServer;
let other: PageServer;
let q: Quenmir;

beforeAll(async () => {
  [site, other] = await Promise.all([startPageServer(), startPageServer()]);
  q = await startQuenmir({ trust: [site.spkiHash, other.spkiHash] });
});
afterAll(async () => {
  await q?.stop();
  await Promise.all([site?.close(), other?.close()]);
});

/** Every global of the frame's main world whose name could belong to the host. */
const hostGlobals = (frame: Frame) =>
  frame.evaluate(() => Object.getOwnPropertyNames(globalThis).filter((name) => /quen|playwright|^cdc_|^__pw/i.test(name)));

it("finds no bridge of the host in a tab's main frame or in a frame of another origin", async () => {
  const url = `${site.origin}/page?n=bridges`;
  await q.typeAddress(url);
  const tab = await q.tabAt(url);
  await tab.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    document.body.append(frame);
    return new Promise((loaded) => frame.addEventListener("load", loaded, { once: true }));
  }, `${other.origin}/page?n=inner`);
  // The same look finds the chrome page's own bridge.
  expect(await hostGlobals(q.chrome.mainFrame())).toContain("quen");
  const frames = tab.frames();
  expect(frames.map((frame) => new URL(frame.url()).origin)).toEqual([site.origin, other.origin]);
  for (const frame of frames) {
    expect(await hostGlobals(frame)).toEqual([]);
    expect(await frame.evaluate(() => [typeof (globalThis as Record<string, unknown>).quen, typeof (globalThis as Record<string, unknown>).quenmirProvider])).toEqual(["undefined", "undefined"]);
  }
});
