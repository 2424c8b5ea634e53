// A tab page in the running browser reaches for the engine's own pages, extensions, developer
// tools, source views and local files: from the address row, by script, by the user's click on a
// link, by a form and by new windows. Nothing opens, the tab keeps its page and history records
// nothing. A refused navigation ends with no event, so after each try the same tab makes an
// allowed one: the host handles a tab's navigations, and its requests for windows, in order, so
// once the allowed one is there the refused one has been handled.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { allowedURL } from "../../app/src/core.js";
import { startPageServer, startQuenmir, type PageServer, type Quenmir } from "../e2e/harness.js";

let site: PageServer;
let q: Quenmir;

beforeAll(async () => {
  site = await startPageServer();
  q = await startQuenmir({ trust: [site.spkiHash] });
});
afterAll(async () => {
  await q?.stop();
  await site?.close();
});

const INTERNAL = [
  "chrome://settings/",
  "chrome://version/",
  "chrome-untrusted://print/",
  "chrome-extension://abcdefghijklmnopabcdefghijklmnop/page.html",
  "devtools://devtools/bundled/inspector.html",
  "view-source:https://127.0.0.1/",
  "file:///etc/passwd",
  "data:text/html,<title>data</title>",
  "about:blank",
];

/** Every address the browser's history holds, newest first, once its newest record is `latest`. */
async function historyEndingAt(latest: string): Promise<string[]> {
  const addresses = () => (JSON.parse(readFileSync(join(q.userData, "library.json"), "utf8")).history as { url: string }[]).map(({ url }) => url);
  await expect.poll(() => addresses()[0]).toBe(latest);
  return addresses();
}

/** The tab's own session history, oldest first. */
async function sessionHistory(tab: Page): Promise<string[]> {
  const session = await tab.context().newCDPSession(tab);
  const { entries } = await session.send("Page.getNavigationHistory");
  await session.detach();
  return entries.map(({ url }) => url);
}

const tabCount = () => q.chrome.locator(".tab").count();

it("refuses internal schemes, local files and scripts typed in the address row with one sentence", async () => {
  const url = `${site.origin}/page?n=typed`;
  await q.loadAddress(url);
  for (const typed of [...INTERNAL, "javascript:document.title='ran'", "JavaScript:alert(1)", "chrome:settings"]) {
    await q.typeAddress(typed);
    await q.statusShows("Only HTTP and HTTPS addresses are supported.");
    await q.clearStatus();
  }
  expect([await q.activeTabURL(), await q.activeTabTitle(), await tabCount()]).toEqual([url, "A test page", 1]);
  expect((await historyEndingAt(url)).filter((address) => !allowedURL(address))).toEqual([]);
});

it("keeps the tab on its page when the page or its user reaches for an internal address", async () => {
  const start = `${site.origin}/page?n=tries`;
  await q.typeAddress(start);
  const tab = await q.tabAt(start);
  const ways: Record<string, (target: string) => Promise<unknown>> = {
    script: (target) => tab.evaluate((address) => (location.href = address), target),
    "link click": async (target) => {
      await tab.evaluate((address) => {
        const link = Object.assign(document.createElement("a"), { id: "reach", href: address, textContent: "reach" });
        document.getElementById("reach")?.remove();
        document.body.append(link);
      }, target);
      await tab.locator("#reach").click();
    },
    form: (target) =>
      tab.evaluate((address) => {
        const form = Object.assign(document.createElement("form"), { method: "get", action: address });
        document.body.append(form);
        form.submit();
      }, target),
  };
  const allowed: string[] = [];
  for (const [way, reach] of Object.entries(ways)) {
    for (const target of INTERNAL) {
      await reach(target);
      const proof = `${site.origin}/page?n=${allowed.length}`;
      await tab.evaluate((address) => (location.href = address), proof);
      await q.tabAt(proof);
      allowed.push(proof);
      expect([way, target, tab.url()]).toEqual([way, target, proof]);
    }
  }
  const last = allowed.at(-1)!;
  const entries = await sessionHistory(tab);
  expect(entries.slice(entries.indexOf(start))).toEqual([start, ...allowed]);
  expect((await historyEndingAt(last)).slice(0, allowed.length + 1)).toEqual([start, ...allowed].reverse());
  expect(await tabCount()).toBe(1);
});

// One test per way, as each makes nine windows and tabs.
it.each<[string, (tab: Page, target: string) => Promise<unknown>]>([
  ["the page's window.open", (tab, target) => tab.evaluate((address) => void window.open(address), target)],
  [
    "the user's click on a new-window link",
    async (tab, target) => {
      await tab.evaluate((address) => {
        const link = Object.assign(document.createElement("a"), { id: "reach", href: address, target: "_blank", textContent: "reach" });
        document.getElementById("reach")?.remove();
        document.body.append(link);
      }, target);
      await tab.locator("#reach").click();
    },
  ],
])("opens no window for an internal address asked for by %s", async (way, reach) => {
  const start = `${site.origin}/page?n=windows-${way.replace(/\W+/g, "-")}`;
  await q.typeAddress(start);
  const tab = await q.tabAt(start);
  let proofs = 0;
  for (const target of INTERNAL) {
    await reach(tab, target);
    // A window the page may open becomes a tab of its own, after any it asked for before.
    const proof = `${start}-${proofs++}`;
    await tab.evaluate((address) => void window.open(address), proof);
    await q.tabAt(proof);
    await expect.poll(() => q.activeTabURL()).toBe(proof);
    expect([target, await tabCount()]).toEqual([target, 2]);
    await q.chrome.locator(".tab.active .tab-close").click();
    await expect.poll(() => q.activeTabURL()).toBe(start);
  }
  expect([tab.url(), await tabCount()]).toEqual([start, 1]);
  const chromePage = q.chrome.url();
  expect(q.pages().map((page) => page.url()).filter((address) => address !== chromePage && !allowedURL(address) && address !== "about:blank")).toEqual([]);
});
