// The chrome page's layout as a user sees it, and a picture of the running browser.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { launchBrowser } from "../support/browser.js";
import { searchOrigin, startQuenmir, type Quenmir } from "./harness.js";

let q: Quenmir;

beforeAll(async () => {
  q = await startQuenmir();
  await q.tabAt(`${searchOrigin()}/`);
});
afterAll(async () => {
  await q?.stop();
});

it("lays out the header in three rows of the given heights and order", async () => {
  // The callback runs inside the page, so its helpers are defined within it, and only plain
  // numbers and strings are handed back. A selector that matches nothing throws and fails the
  // test.
  const geometry = await q.chrome.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    // Names come in document order, taking the aria-label first and the visible text only where a
    // button has no label.
    const labels = (selector: string) =>
      [...document.querySelectorAll(`${selector} button`)].map((button) => button.getAttribute("aria-label") ?? button.textContent);
    return {
      header: box(".chrome").height,
      rows: [box(".top-row").height, box(".nav-row").height, box(".library-row").height],
      navigation: labels(".nav-row"),
      library: labels(".library-row"),
      status: { width: box("#status").width, row: box(".library-row").width },
      background: getComputedStyle(document.body).backgroundColor,
      title: document.title,
      placeholder: document.querySelector("#address")!.getAttribute("placeholder"),
    };
  });
  expect(geometry.header).toBe(132);
  // The rows add up to 131, one pixel less than the header, so neither check stands in for the
  // other.
  expect(geometry.rows).toEqual([46, 46, 39]);
  // The comparison is exact, so adding, renaming or moving a button in either row means changing
  // these lists.
  expect(geometry.navigation).toEqual(["Back", "Forward", "Reload", "Bookmark page", "Fill login", "Integrations"]);
  expect(geometry.library).toEqual(["Bookmarks", "History", "Import bookmarks", "Import history", "Password vault", "Import vault backup", "Open PDF"]);
  expect(geometry.status.width).toBeLessThanOrEqual(geometry.status.row / 2);
  // This is the computed form of #10171f, the colour the picture below also uses behind its
  // images.
  expect(geometry.background).toBe("rgb(16, 23, 31)");
  expect(geometry.title).toBe("Quenmir");
  expect(geometry.placeholder).toBe("Search privately or enter an address");
});

it("loads nothing from outside the chrome page's own folder", async () => {
  // Resource timing lists what the page has loaded so far, such as scripts and styles, but not the
  // document itself.
  const sources = await q.chrome.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
  expect(sources.every((url) => url.startsWith("file:"))).toBe(true);
});

it("pictures the chrome page above its first tab", async () => {
  const tab = await q.tabAt(`${searchOrigin()}/`);
  // The header and the tab are separate pages, so each needs its own screenshot. The clip height
  // repeats the 132 pixels asserted in the layout test and must change with it.
  const header = await q.chrome.screenshot({ clip: { x: 0, y: 0, width: 1360, height: 132 } });
  const body = await tab.screenshot();
  // Stitched in a separate browser: the host closes any page it did not open itself.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    // Block display removes the gap that inline images leave below them, which would show as a
    // line between header and tab. Data URLs keep both pictures in memory, with no files to load.
    const image = (png: Buffer) => `<img style="display:block" src="data:image/png;base64,${png.toString("base64")}">`;
    await page.setContent(`<body style="margin:0;background:#10171f">${image(header)}${image(body)}</body>`);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // With recursive set, a folder left by an earlier run is not an error.
    mkdirSync("test-results", { recursive: true });
    writeFileSync("test-results/screenshot.png", await page.screenshot());
  } finally {
    // Runs even when stitching fails, so the extra browser does not outlive the test.
    await browser.close();
  }
});
