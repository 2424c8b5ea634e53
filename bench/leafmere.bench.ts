// Leafmere in headless Chromium against poppler and qpdf on the same files. The first page of a
// document handed to a fresh provider window (cold, as a hand-off opens one; the warm figure of a
// second open in the same page beside it) at 30, 300 and 3,000 pages, against pdftoppm drawing that
// page at the same resolution as a whole process. The merge of 2, 10 and 40 files of 100 pages
// through the workspace's own call in a clean page, against qpdf's page merge. And what a person
// does, through the toolbar and its file pickers in a fresh workspace page: opening a 300-page PDF
// to page 1 drawn, and merging ten files to the merged document shown with its toast. Beside the
// first-page rows, the renderer alone in a fresh page of the same origin (its worker started, the
// file fetched, opened and page 1 drawn, nothing else): the engine's own floor under those rows, with
// the package's worker and with pdf.js's worker as published, which reads every page of a flat tree.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { alternateTimes, median, timed, type BenchRow } from "./measure.js";
import { startLeafmere, type Leafmere } from "../test/leafmere/workspace-page.js";

// A fresh window's start varies by a tenth from one run to the next.
const RUNS = 9;
/** Pixels per PDF point at which the workspace draws a page at a zoom of 1. */
const PAGE_SCALE = 1.15;
/** The same, as dots per inch. */
const WORKSPACE_DPI = PAGE_SCALE * 72;
const FIRST_PAGE_SIZES = [30, 300, 3000];
const MERGE_SIZES = [2, 10, 40];
const PART_PAGES = 100;

/** A page holding the renderer and nothing else, timing from its start to page 1 of `?document=` drawn. */
const ENGINE_PAGE = `<!doctype html><meta charset="utf-8"><link rel="modulepreload" href="/bench/pdf.min.mjs"><body><script type="module" src="/bench/engine.js"></script>`;
const ENGINE_SCRIPT = `
import { getDocument, GlobalWorkerOptions } from "/bench/pdf.min.mjs";
window.benchPainted = [];
const query = new URLSearchParams(location.search);
GlobalWorkerOptions.workerSrc = query.get("worker");
const name = query.get("document");
const data = new Uint8Array(await (await fetch("/bench/" + name)).arrayBuffer());
const doc = await getDocument({ data, standardFontDataUrl: "/vendor/standard_fonts/", cMapUrl: "/vendor/cmaps/", cMapPacked: true, isEvalSupported: false }).promise;
const page = await doc.getPage(1);
const viewport = page.getViewport({ scale: ${PAGE_SCALE} });
const canvas = document.createElement("canvas");
canvas.width = Math.ceil(viewport.width);
canvas.height = Math.ceil(viewport.height);
await page.render({ canvas, viewport }).promise;
document.body.append(canvas);
requestAnimationFrame(() => window.benchPainted.push(performance.now()));
`;

declare global {
  interface Window {
    /** Milliseconds from the person's choice (or from the window's start) to each result painted. */
    benchPainted: number[];
    /** The toast the result must show as well, if any. */
    benchToast: string | null;
  }
}

async function textPdf(pages: number, tag: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`${tag} page ${n}`, { x: 56, y: 730, size: 22, font });
    for (let line = 0; line < 40; line++) {
      page.drawText(`Line ${line + 1} of page ${n}: the quick brown fox jumps over the lazy dog, again and again.`, { x: 56, y: 690 - line * 15, size: 10, font });
    }
  }
  return doc.save();
}

/**
 * Runs in every page before its own scripts. With `?document=` in the address it stands in for the
 * browser's bridge, handing over that file as the host does; it times from the last file chosen in
 * a picker (or from the window's start) to the frame after page 1 is shown, with the toast asked for.
 */
function benchPage(): void {
  window.benchPainted = [];
  window.benchToast = null;
  const handed = new URLSearchParams(location.search).get("document");
  if (handed) {
    Object.defineProperty(window, "quenmirProvider", {
      value: Object.freeze({
        takeDocument: async () => ({ bytes: new Uint8Array(await (await fetch(`/bench/${handed}`)).arrayBuffer()), name: handed, sourceURL: null }),
        documentResult: async () => ({ ok: true }),
      }),
    });
  }
  let since = 0;
  let waiting = true;
  addEventListener("change", () => ((since = performance.now()), (waiting = true)), { capture: true });
  addEventListener("DOMContentLoaded", () => {
    const counter = document.getElementById("counter")!;
    const toast = document.getElementById("toast")!;
    const check = () => {
      const shown = counter.textContent?.startsWith("1 / ") && (window.benchToast === null || (!toast.hidden && toast.textContent === window.benchToast));
      if (!waiting || !shown) return;
      waiting = false;
      const start = since;
      requestAnimationFrame(() => window.benchPainted.push(performance.now() - start));
    };
    new MutationObserver(check).observe(counter, { childList: true, characterData: true, subtree: true });
    new MutationObserver(check).observe(toast, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

const painted = async (page: Page, count: number): Promise<number> => {
  await page.waitForFunction((n) => window.benchPainted.length >= n, count, { timeout: 120_000 });
  return page.evaluate(() => window.benchPainted.at(-1)!);
};

/**
 * A fresh workspace page with the bench's watcher, in a browser context of its own. It is not
 * waited for beyond its start: the watcher times what the page shows.
 */
async function freshPage(leafmere: Leafmere, handed?: string): Promise<Page> {
  const context = await leafmere.browser.newContext({ viewport: { width: 1300, height: 850 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => leafmere.problems.push(error.message));
  await page.addInitScript(benchPage);
  await page.goto(`${leafmere.server.origin}/index.html${handed ? `?document=${encodeURIComponent(handed)}` : ""}`);
  return page;
}

const closePage = (page: Page) => page.context().close();

/** Chooses `files` in the picker the toolbar's `action` opens, and waits for the result on screen. */
async function throughPicker(page: Page, action: string, files: string[], toast: string | null): Promise<number> {
  const before = await page.evaluate((text) => ((window.benchToast = text), window.benchPainted.length), toast);
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator(`[data-action="${action}"]:visible`).first().click()]);
  await chooser.setFiles(files);
  return painted(page, before + 1);
}

/**
 * The merge in a clean page, with the longest gap between its frames while it runs. The merge's
 * worker starts with the warm-up run; every fresh page of the "as a person does" row pays for it.
 */
async function mergeInPage(page: Page, files: string[]): Promise<{ ms: number; longestFrameMs: number }> {
  return page.evaluate(async (names) => {
    const operations = (await import(new URL("js/merge-requests.js", location.href).href)) as typeof import("../providers/leafmere/src/merge-requests.js");
    const parts = await Promise.all(names.map(async (name) => (await fetch(`/bench/${name}`)).blob()));
    let longestFrameMs = 0;
    let running = true;
    let last = performance.now();
    const frame = (now: number) => {
      longestFrameMs = Math.max(longestFrameMs, now - last);
      last = now;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const start = performance.now();
    const merged = await operations.mergePdfs(parts);
    const ms = performance.now() - start;
    running = false;
    if (merged.length === 0) throw new Error("The merge produced nothing.");
    return { ms, longestFrameMs };
  }, files.map((file) => basename(file)));
}

export default async (): Promise<BenchRow[]> => {
  const folder = mkdtempSync(join(tmpdir(), "leafmere-bench-"));
  const write = (name: string, bytes: Uint8Array) => {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    return file;
  };
  const documents = new Map<string, string>();
  for (const pages of FIRST_PAGE_SIZES) documents.set(`long-${pages}.pdf`, write(`long-${pages}.pdf`, await textPdf(pages, "Long")));
  const distinctParts = await Promise.all(Array.from({ length: 10 }, (_, i) => textPdf(PART_PAGES, `Part ${i + 1}`)));
  const parts = Array.from({ length: Math.max(...MERGE_SIZES) }, (_, i) => write(`part-${i + 1}.pdf`, distinctParts[i % distinctParts.length]!));
  const served = new Map([...documents.values(), ...parts].map((file) => [`/bench/${basename(file)}`, readFileSync(file)]));
  const engineFiles = new Map([
    ["/bench/engine.html", { type: "text/html; charset=utf-8", body: Buffer.from(ENGINE_PAGE) }],
    ["/bench/engine.js", { type: "text/javascript", body: Buffer.from(ENGINE_SCRIPT) }],
    ["/bench/pdf.min.mjs", { type: "text/javascript", body: readFileSync(createRequire(import.meta.url).resolve("pdfjs-dist/build/pdf.min.mjs")) }],
    ["/bench/pdf.worker.min.mjs", { type: "text/javascript", body: readFileSync(createRequire(import.meta.url).resolve("pdfjs-dist/build/pdf.worker.min.mjs")) }],
  ]);
  const leafmere = await startLeafmere((request) => {
    const engineFile = engineFiles.get(request.path);
    if (engineFile) return { headers: { "content-type": engineFile.type }, body: engineFile.body };
    const body = served.get(request.path);
    return body ? { headers: { "content-type": "application/pdf" }, body } : undefined;
  });
  const out = join(folder, "page");
  const pdftoppm = (file: string) => () => timed(() => execFileSync("pdftoppm", ["-f", "1", "-l", "1", "-r", String(WORKSPACE_DPI), "-png", file, out]));
  const qpdf = (files: string[]) => () => timed(() => execFileSync("qpdf", ["--empty", "--pages", ...files, "--", join(folder, "merged.pdf")]));
  const rows: BenchRow[] = [];
  try {
    for (const pages of FIRST_PAGE_SIZES) {
      const name = `long-${pages}.pdf`;
      const cold = await alternateTimes(async () => {
        const page = await freshPage(leafmere, name);
        const ms = await painted(page, 1);
        await closePage(page);
        return ms;
      }, pdftoppm(documents.get(name)!), RUNS);
      // Warm: the same page opens the same file again through its picker.
      const page = await freshPage(leafmere, name);
      await painted(page, 1);
      const warm: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await page.evaluate(() => void (document.getElementById("counter")!.textContent = ""));
        const before = await page.evaluate(() => window.benchPainted.length);
        await page.setInputFiles("#pick-pdf", documents.get(name)!);
        warm.push(await painted(page, before + 1));
      }
      await closePage(page);
      const engineWith = (worker: string) => async () => {
        const context = await leafmere.browser.newContext({ viewport: { width: 1300, height: 850 } });
        const enginePage = await context.newPage();
        enginePage.on("pageerror", (error) => leafmere.problems.push(error.message));
        await enginePage.goto(`${leafmere.server.origin}/bench/engine.html?document=${encodeURIComponent(name)}&worker=${encodeURIComponent(worker)}`);
        const ms = await painted(enginePage, 1);
        await context.close();
        return ms;
      };
      const engine = await alternateTimes(engineWith("/vendor/pdf.worker.min.mjs"), pdftoppm(documents.get(name)!), RUNS);
      const published = await alternateTimes(engineWith("/bench/pdf.worker.min.mjs"), pdftoppm(documents.get(name)!), RUNS);
      rows.push(
        {
          name: `leafmere first page, ${pages}-page PDF, fresh window`,
          subject: `hand-off to page 1 painted, cold (warm ${median(warm.slice(1)).toFixed(0)} ms)`,
          ...cold,
          reference: `pdftoppm page 1 at ${WORKSPACE_DPI.toFixed(1)} dpi`,
          goal: "≤ 1.0×",
        },
        { name: `  the renderer alone, ${pages} pages, fresh page`, subject: "pdf.js: worker, fetch, open, page 1 drawn", ...engine, reference: "pdftoppm page 1" },
        { name: `  the same with pdf.js's own worker, ${pages} pages`, subject: "published pdf.worker.min.mjs", ...published, reference: "pdftoppm page 1" },
      );
    }

    for (const count of MERGE_SIZES) {
      const files = parts.slice(0, count);
      const page = await freshPage(leafmere);
      let longest = 0;
      const merge = await alternateTimes(async () => {
        const { ms, longestFrameMs } = await mergeInPage(page, files);
        longest = Math.max(longest, longestFrameMs);
        return ms;
      }, qpdf(files), RUNS);
      await closePage(page);
      rows.push({
        name: `leafmere merge, ${count} × ${PART_PAGES} pages, clean page`,
        subject: `mergePdfs, longest frame ${longest.toFixed(0)} ms`,
        ...merge,
        reference: "qpdf --empty --pages … --",
        goal: count === 10 ? "≤ 1.0×, responsive" : undefined,
      });
    }

    const personOpens = await alternateTimes(async () => {
      const page = await freshPage(leafmere);
      const ms = await throughPicker(page, "open", [documents.get("long-300.pdf")!], null);
      await closePage(page);
      return ms;
    }, pdftoppm(documents.get("long-300.pdf")!), RUNS);
    rows.push({ name: "leafmere open as a person does, 300 pages", subject: "toolbar Open, file chosen to page 1 drawn", ...personOpens, reference: "pdftoppm page 1", goal: "≤ 1.0×" });

    const ten = parts.slice(0, 10);
    const personMerges = await alternateTimes(async () => {
      const page = await freshPage(leafmere);
      const ms = await throughPicker(page, "merge", ten, "10 PDFs merged.");
      await closePage(page);
      return ms;
    }, qpdf(ten), RUNS);
    rows.push({ name: "leafmere merge as a person does, 10 × 100 pages", subject: "Merge PDFs, files chosen to merged document and toast", ...personMerges, reference: "qpdf --empty --pages … --", goal: "≤ 1.5×" });
    if (leafmere.problems.length > 0) throw new Error(`The workspace reported problems: ${leafmere.problems.join("; ")}`);
    return rows;
  } finally {
    await leafmere.close();
    rmSync(folder, { recursive: true, force: true });
  }
};
