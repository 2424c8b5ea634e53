// A scan met while browsing becomes searchable in Leafmere inside Quenmir: opened from the tab,
// recognised from the toolbar, downloaded through the host's save dialog and read back with poppler.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { drawnPages, foundWords, textObjects } from "../leafmere/ocr-checks.js";
import { recordProgress } from "../leafmere/ocr-page.js";
import { PACKAGE } from "../leafmere/package-server.js";
import { checkedOutput } from "../leafmere/pdf-tools.js";
import { startHttpsServer, type HttpsLoopbackServer } from "../support/servers.js";
import { startQuenmir, type Quenmir } from "./harness.js";

const LEAFMERE = "com.orrisvale.leafmere";

let site: HttpsLoopbackServer;
let q: Quenmir;
let files: string;
let scan: Uint8Array;

beforeAll(async () => {
  // The same bytes are served to the browser and kept here, so the last check can draw the
  // original beside the downloaded copy.
  scan = new Uint8Array(readFileSync(join(PACKAGE, "samples/scan.pdf")));
  // The server has to be up first, because its key hash goes into the trust list Quenmir starts
  // with and its origin is part of the address loaded afterwards.
  site = await startHttpsServer({
    "/notices": `<!doctype html><title>Notices</title><a id="scan" href="/papers/library-notice.pdf">scanned notice</a>`,
    "/papers/library-notice.pdf": { headers: { "content-type": "application/pdf" }, body: Buffer.from(scan) },
  });
  files = mkdtempSync(join(tmpdir(), "quenmir-ocr-"));
  q = await startQuenmir({ trust: [site.spkiHash] });
  await q.loadAddress(`${site.origin}/notices`);
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still unset, hence the optional calls. The
  // browser stops before the server it talks to, and the folder goes last.
  await q?.stop();
  await site?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** Saves what `click` downloads as `name` through the host's save dialog, which must offer `suggested`. */
async function saveDownload(click: () => Promise<void>, name: string, suggested: RegExp): Promise<Buffer> {
  // The click is passed on as a callback, so the harness runs it as part of the save. What the
  // dialog offered is compared apart from `name`, which is just where this test stores the file.
  const { offered, bytes } = await q.saveDownload(click, join(files, name));
  expect(offered).toMatch(suggested);
  return Buffer.from(bytes);
}

it("makes a scanned PDF from a tab searchable, and the downloaded file keeps how it looks", async () => {
  const tab = await q.tabAt(`${site.origin}/notices`);
  const workspace: Page = await q.opens(LEAFMERE, "index.html", () => tab.click("#scan"));
  await q.statusShows("PDF opened in Leafmere.");

  await workspace.getByRole("toolbar", { name: "Document tools" }).getByRole("button", { name: "OCR", exact: true }).click();
  const dialog = workspace.getByRole("dialog", { name: "Recognize text (OCR)" });
  await dialog.waitFor();
  // Recording has to start before the button is pressed. The lines are read from window.seen after
  // the run has ended, when the passing ones can no longer be read from the dialog.
  await recordProgress(workspace);
  await dialog.getByRole("button", { name: "Recognize text", exact: true }).click();
  // The Done button marks the end of recognition, which may take longer than a default wait
  // allows, hence the full minute.
  await dialog.getByRole("button", { name: "Done", exact: true }).waitFor({ timeout: 60_000 });
  // The progress line and bar moved while it ran.
  const seen = await workspace.evaluate(() => window.seen);
  // The pattern accepts 1 to 99, so "recognizing text | 42" counts while 0 and 100 do not. A bar
  // that jumped straight from start to end would fail here.
  expect(seen.some((line) => /^recognizing text \| ([1-9]|[1-9]\d)$/.test(line))).toBe(true);
  expect(seen).toContain("Building the searchable text layer… | 100");
  expect(await dialog.getByRole("status").textContent()).toMatch(/^Added \d+ searchable words\. Download the updated PDF to keep them\.$/);
  await workspace.screenshot({ path: "test-results/leafmere-ocr-in-quenmir.png" });

  const text = await saveDownload(() => dialog.getByRole("button", { name: "Download text", exact: true }).click(), "notice.txt", /\/library-notice - OCR\.txt$/);
  expect(text.toString("utf8")).toMatch(/^Page 1\nHarbour Street Library\n/);

  await dialog.getByRole("button", { name: "Done", exact: true }).click();
  // The PDF is offered under its own name, unlike the text above, which got " - OCR" added. Both
  // land under short names in the temporary folder.
  const pdf = new Uint8Array(await saveDownload(() => workspace.getByRole("button", { name: "Download PDF" }).click(), "notice.pdf", /\/library-notice\.pdf$/));
  // qpdf finds it sound; poppler and pdf.js find the words, and poppler draws the page as before.
  expect((await checkedOutput(pdf)).texts[0]).toMatch(/^Harbour Street Library Notice to members The reading room will close for repairs/);
  // A precision of -1 allows a difference below 5, so the word may begin anywhere between 64.6 and
  // 74.6. That proves the recognised word lies about where the scan shows it, not just somewhere
  // on the page.
  expect(foundWords(pdf).find((word) => word.text === "Harbour")!.xMin).toBeCloseTo(69.6, -1);
  // Text rendering mode 3 neither fills nor strokes the glyphs. A run in another mode could paint
  // over the scan, although the words would still be found.
  for (const run of (await textObjects(pdf))[0]!) expect(run).toMatch(/\b3 Tr\b/);
  expect(drawnPages(pdf).equals(drawnPages(scan))).toBe(true);
});
