// Leafmere's text recognition in headless Chromium against Debian's tesseract command on the same
// raster: the scan sample, a letter-size page, drawn at 200 dots per inch as the workspace draws it.
// Each side is a whole run (engine and model loaded, page recognised), and each side's words are
// scored against the text the sample was drawn from. Needs the `tesseract` command.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SCAN_LINES } from "../providers/leafmere/samples/make-samples.mjs";
import { alternateTimes, timed, type BenchRow } from "./measure.js";
import { launchBrowser } from "../test/support/browser.js";
import { servePackage } from "../test/support/package-server.js";

const RUNS = 3;
const PACKAGE = join(process.cwd(), "app/generated/providers/com.orrisvale.leafmere/");

/**
 * The filter drops the empty strings that leading or trailing whitespace leaves. Case and
 * punctuation stay, so "Total:" and "total" count as different words.
 */
const words = (text: string) => text.split(/\s+/).filter((word) => word !== "");

/** The share of the known words recognised, as 1 − word error rate (edit distance over words). */
function wordAccuracy(known: string[], found: string[]): number {
  // Only two rows of the edit-distance table are kept. This first one compares no known words with
  // the first j found words, which costs j extra words.
  let previous = Array.from({ length: found.length + 1 }, (_, j) => j);
  for (let i = 1; i <= known.length; i++) {
    const row = [i];
    for (let j = 1; j <= found.length; j++) {
      // The cheapest of a missed known word, an extra found word, and a match or substitution. For
      // known "a b c" and found "a x c" the rows run 0 1 2 3, then 1 0 1 2, 2 1 1 2 and 3 2 2 1:
      // distance 1, accuracy 1 − 1/3, about 66.7%.
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (known[i - 1] === found[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  // Extra words can push the distance past the number of known words: five wrong words for two
  // known ones give 1 − 5/2, which is raised to 0. The known list must not be empty, as its length
  // is the divisor.
  return Math.max(0, 1 - previous[found.length]! / known.length);
}

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

export default async (): Promise<BenchRow[]> => {
  const known = SCAN_LINES.flatMap(([line]) => words(line));
  const folder = mkdtempSync(join(tmpdir(), "leafmere-ocr-bench-"));
  const server = await servePackage(PACKAGE);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1300, height: 850 } });
    await page.goto(`${server.origin}/index.html`);
    // The promise is returned so that evaluate waits for `started` before a file is picked. The
    // next import is wrapped in braces instead, so its module is kept on the window and not sent
    // back as a result.
    await page.evaluate("import('/js/main.js').then((main) => { window.leafmere = main.leafmere; return main.leafmere.started; })");
    await page.evaluate("import('/js/recognition.js').then((module) => { window.recognition = module; })");
    const scan = readFileSync(join(PACKAGE, "samples/scan.pdf"));
    await page.setInputFiles("#pick-pdf", { name: "scan.pdf", mimeType: "application/pdf", buffer: scan });
    await page.waitForFunction(() => document.querySelector("#doc-title")!.textContent === "scan.pdf");

    // The raster the recogniser is given: the page at 200 dots per inch, without annotations.
    const png = await page.evaluate(async () => {
      const { doc } = (window as unknown as { leafmere: { api: { state(): { doc: import("pdfjs-dist").PDFDocumentProxy } } } }).leafmere.api.state();
      const pdfPage = await doc.getPage(1);
      // PDF units are 1/72 inch, so this scale gives 200 pixels per inch: a letter page of 612 ×
      // 792 units becomes 1700 × 2200 pixels.
      const viewport = pdfPage.getViewport({ scale: 200 / 72 });
      const canvas = document.createElement("canvas");
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await pdfPage.render({ canvas, viewport, annotationMode: 0 }).promise;
      // Only the base64 part after the comma leaves the page, as a plain string that is decoded
      // outside it.
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    const raster = join(folder, "page.png");
    writeFileSync(raster, Buffer.from(png, "base64"));

    // Overwritten by every run, like tesseractText below, so the accuracies in the row come from
    // the last run of each side.
    let found: string[] = [];
    const recognise = async () => {
      const run = await page.evaluate(async () => {
        type Recognition = typeof import("../providers/leafmere/src/recognition.js");
        const { recognition, leafmere } = window as unknown as { recognition: Recognition; leafmere: { api: { state(): { bytes: Uint8Array; doc: import("pdfjs-dist").PDFDocumentProxy } } } };
        const { bytes, doc } = leafmere.api.state();
        // The clock runs inside the page, which keeps the transfer of the words back to this
        // process out of the time.
        const start = performance.now();
        // The recogniser is handed the PDF's bytes and document, not the PNG made above, so
        // drawing the page falls within its time. The signal is never aborted.
        const result = await recognition.recognizeText({ data: bytes, document: doc, pageIndices: [0], signal: new AbortController().signal, onProgress() {}, onText() {} });
        return { ms: performance.now() - start, found: result.results[0]!.words.map((word) => word.text) };
      });
      found = run.found;
      return run.ms;
    };
    let tesseractText = "";
    // The command's time includes starting its process. Its stderr is discarded, and a failing
    // exit throws and ends the benchmark through the cleanup below.
    const times = await alternateTimes(recognise, () =>
      timed(() => {
        tesseractText = execFileSync("tesseract", [raster, "stdout", "--oem", "1", "--psm", "3"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
      }),
    RUNS);

    return [
      {
        name: "leafmere OCR, letter page at 200 dpi",
        subject: `recognizeText in the page, words ${percent(wordAccuracy(known, found))}`,
        reference: `tesseract --oem 1 --psm 3, words ${percent(wordAccuracy(known, words(tesseractText)))}`,
        ...times,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
};
