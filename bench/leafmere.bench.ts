// Leafmere in headless Chromium against poppler and qpdf on the same files: the first page of a
// 300-page PDF on screen against pdftoppm drawing that page at the same resolution, and merging
// ten 100-page PDFs in the page against qpdf's page merge.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { medianMs, type BenchRow } from "./measure.js";
import { launchBrowser } from "../test/support/browser.js";
import { servePackage } from "../test/support/package-server.js";

const RUNS = 5;
/** Pixels per PDF point of the workspace at a zoom of 1, as dots per inch. */
const WORKSPACE_DPI = 1.15 * 72;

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

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async (): Promise<BenchRow[]> => {
  const folder = mkdtempSync(join(tmpdir(), "leafmere-bench-"));
  const server = await servePackage(join(process.cwd(), "app/generated/providers/com.orrisvale.leafmere/"));
  const browser = await launchBrowser();
  try {
    const big = await textPdf(300, "Long");
    const bigFile = join(folder, "long.pdf");
    writeFileSync(bigFile, big);
    const parts = await Promise.all(Array.from({ length: 10 }, (_, i) => textPdf(100, `Part ${i + 1}`)));
    const partFiles = parts.map((bytes, i) => {
      const file = join(folder, `part-${i + 1}.pdf`);
      writeFileSync(file, bytes);
      return file;
    });

    const page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
    await page.goto(`${server.origin}/index.html`);
    await page.evaluate("import('/js/main.js').then((main) => main.leafmere.started)");

    // From the moment the file is chosen until page 1 of it has been painted.
    await page.evaluate(() => {
      const picker = document.querySelector<HTMLInputElement>("#pick-pdf")!;
      const counter = document.querySelector("#counter")!;
      const times: number[] = [];
      (window as unknown as { firstPageTimes: number[] }).firstPageTimes = times;
      let chosen = 0;
      picker.addEventListener("change", () => (chosen = performance.now()), { capture: true });
      new MutationObserver(() => {
        if (counter.textContent === "1 / 300" && chosen) {
          const start = chosen;
          chosen = 0;
          requestAnimationFrame(() => times.push(performance.now() - start));
        }
      }).observe(counter, { childList: true, characterData: true, subtree: true });
    });
    for (let run = 0; run <= RUNS; run++) {
      await page.evaluate(() => void (document.querySelector("#counter")!.textContent = ""));
      await page.setInputFiles("#pick-pdf", bigFile);
      await page.waitForFunction((count) => (window as unknown as { firstPageTimes: number[] }).firstPageTimes.length === count, run + 1);
    }
    const firstPageTimes = await page.evaluate(() => (window as unknown as { firstPageTimes: number[] }).firstPageTimes.slice(1));
    const out = join(folder, "page");
    const pdftoppmMs = await medianMs(() => execFileSync("pdftoppm", ["-f", "1", "-l", "1", "-r", String(WORKSPACE_DPI), "-png", bigFile, out]), RUNS);

    // The merge itself, in the page's own module, on files already chosen.
    await page.evaluate(async (encoded) => {
      const blobs = encoded.map((text) => new Blob([Uint8Array.from(atob(text), (c) => c.charCodeAt(0))], { type: "application/pdf" }));
      (window as unknown as { parts: Blob[] }).parts = blobs;
    }, parts.map((bytes) => Buffer.from(bytes).toString("base64")));
    await page.evaluate("import('/js/page-operations.js').then((module) => { window.operations = module; })");
    const mergeTimes = await page.evaluate(async (runs) => {
      const { operations, parts } = window as unknown as { operations: { mergePdfs(files: Blob[]): Promise<Uint8Array> }; parts: Blob[] };
      const times: number[] = [];
      for (let run = 0; run <= runs; run++) {
        const start = performance.now();
        const merged = await operations.mergePdfs(parts);
        if (merged.length === 0) throw new Error("The merge produced nothing.");
        times.push(performance.now() - start);
      }
      return times.slice(1);
    }, RUNS);
    const qpdfMs = await medianMs(() => execFileSync("qpdf", ["--empty", "--pages", ...partFiles, "--", join(folder, "merged.pdf")]), RUNS);

    return [
      { name: "leafmere first page, 300-page PDF", subject: "chosen file to page 1 painted", subjectMs: median(firstPageTimes), reference: "pdftoppm page 1 at 82.8 dpi", referenceMs: pdftoppmMs },
      { name: "leafmere merge, 10 × 100 pages", subject: "mergePdfs in the page", subjectMs: median(mergeTimes), reference: "qpdf --empty --pages … --", referenceMs: qpdfMs },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
};
