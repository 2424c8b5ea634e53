// Secure redaction of a 20-page letter-size PDF at 200 dpi in headless Chromium, against pdftoppm
// rasterising the same pages to PNG at 200 dpi. The subject also reports how many page rasters
// were alive at once and the peak JavaScript heap, which should stay near one raster.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { alternateTimes, timed, type BenchRow } from "./measure.js";
import { launchBrowser } from "../test/support/browser.js";
import { servePackage } from "../test/support/package-server.js";

const PAGES = 20;
/**
 * With two runs the median picks index 1 of the sorted pair, so each side reports its slower run.
 * The warm-up round adds a third redaction that isn't in the times.
 */
const RUNS = 2;

async function letterPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Confidential page ${n}`, { x: 56, y: 730, size: 22, font });
    // Baselines step down from y = 690 to 690 - 39 × 15 = 105, so all 40 lines stay on the
    // 792-point page.
    for (let line = 0; line < 40; line++) {
      page.drawText(`Line ${line + 1}: account 0042-${7731 + line}, the quick brown fox jumps over the lazy dog.`, { x: 56, y: 690 - line * 15, size: 10, font });
    }
  }
  return doc.save();
}

/**
 * Crosses from the page back to Node as the result of `evaluate`, so it holds plain numbers only.
 */
interface RedactionRun {
  ms: number;
  liveRasters: number;
  peakHeapMB: number;
}

export default async (): Promise<BenchRow[]> => {
  const folder = mkdtempSync(join(tmpdir(), "leafmere-redaction-bench-"));
  const server = await servePackage(join(process.cwd(), "app/generated/providers/com.orrisvale.leafmere/"));
  const browser = await launchBrowser();
  try {
    const bytes = await letterPdf();
    const file = join(folder, "letter.pdf");
    writeFileSync(file, bytes);

    const page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
    await page.goto(`${server.origin}/index.html`);
    // Passed as a string, so the bundler leaves the import alone and the browser resolves the path
    // against the server. Waiting for `started` keeps the file from being chosen before start-up
    // has finished.
    await page.evaluate("import('/js/main.js').then(async (main) => { window.leafmere = main.leafmere; await main.leafmere.started; })");
    await page.setInputFiles("#pick-pdf", file);
    await page.waitForSelector('main[aria-busy="false"]', { state: "attached" });
    await page.evaluate("import('/js/redaction.js').then((module) => { window.redaction = module; })");

    // The callback runs in the page and can't reach Node variables; it works from the globals set
    // above. The type import leaves no code behind.
    const redact = () => page.evaluate(async () => {
      type Redaction = typeof import("../providers/leafmere/src/redaction.js");
      const { redaction, leafmere } = window as unknown as { redaction: Redaction; leafmere: { api: { state(): { doc: Parameters<Redaction["flattenRedacted"]>[0]["document"] } } } };
      // `performance.memory` is a Chromium extension; without it the reading is 0.
      const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      const rasters: HTMLCanvasElement[] = [];
      let liveRasters = 0;
      let peakHeap = 0;
      const start = performance.now();
      // The mark's rectangle spans the first page's heading, drawn from x = 56 on a baseline of
      // 730.
      const output = await redaction.flattenRedacted({
        document: leafmere.api.state().doc,
        marks: [{ type: "redact", pageIndex: 0, rect: [56, 720, 300, 760] }],
        createCanvas: (width, height) => {
          const canvas = Object.assign(document.createElement("canvas"), { width, height });
          rasters.push(canvas);
          return canvas;
        },
        encodePng: async (raster) => {
          // Counted by size, since `rasters` keeps a reference to every canvas: one shrunk to a
          // width of 1 or 0 no longer counts as alive.
          liveRasters = Math.max(liveRasters, rasters.filter((canvas) => canvas.width > 1).length);
          peakHeap = Math.max(peakHeap, heap());
          const blob = await new Promise<Blob | null>((resolve) => raster.toBlob(resolve, "image/png"));
          return new Uint8Array(await blob!.arrayBuffer());
        },
      });
      // An empty result rejects the evaluation and stops the benchmark, so no time is reported for
      // it.
      if (output.length === 0) throw new Error("The redaction produced nothing.");
      return { ms: performance.now() - start, liveRasters, peakHeapMB: Math.max(peakHeap, heap()) / 2 ** 20 } satisfies RedactionRun;
    });
    let liveRasters = 0;
    let peakHeap = 0;
    const out = join(folder, "page");
    // The subject returns the time taken inside the page, leaving out the round trip from Node.
    // Both peaks also take in the warm-up run.
    const times = await alternateTimes(async () => {
      const run = await redact();
      liveRasters = Math.max(liveRasters, run.liveRasters);
      peakHeap = Math.max(peakHeap, run.peakHeapMB);
      return run.ms;
    }, () => timed(() => execFileSync("pdftoppm", ["-r", "200", "-png", file, out])), RUNS);
    // For example, 4,000 ms for 20 pages gives 20,000 / 4,000 = 5.0 pages/s.
    const perSecond = (ms: number) => ((PAGES * 1000) / ms).toFixed(1);
    return [
      {
        name: `leafmere secure redaction, ${PAGES} letter pages at 200 dpi`,
        subject: `flattenRedacted, ${perSecond(times.subjectMs)} pages/s, ${liveRasters} raster alive at once, JS heap peak ${peakHeap.toFixed(0)} MB`,
        reference: `pdftoppm -r 200 -png, ${perSecond(times.referenceMs)} pages/s`,
        ...times,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
};
