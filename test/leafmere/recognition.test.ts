// Text recognition in Leafmere's page, with the real OCR engine served from the package: words of
// small scans made from known text land at their places, pages with text are skipped, and the
// engine's worker ends on every path, a cancellation included.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { labelledPdf, pdfFile } from "./fixtures.js";
import { drawnPages, foundWords, textObjects } from "./ocr-checks.js";
import { knownDocument, type KnownWord } from "./ocr-fixtures.js";
import { liveOcrWorkers, runRecognition, watchOcrWorkers } from "./ocr-page.js";
import { checkedAfterEachTest } from "./checked-hooks.js";
import { openPdf, startLeafmere, type Leafmere } from "./workspace-page.js";

const CANCELLED = "OCR cancelled. No document changes were applied.";
/** Points a recognised word's ends may lie from the known ink. */
const TOLERANCE = 2;

let app: Leafmere;

beforeAll(async () => {
  app = await startLeafmere();
});
checkedAfterEachTest(() => app);

/** A workspace with `bytes` open, the recognition module loaded and the OCR workers counted. */
async function openWith(bytes: Uint8Array): Promise<Page> {
  const page = await app.open();
  await openPdf(page, pdfFile("scan.pdf", bytes));
  await page.evaluate("import('/js/recognition.js').then((module) => { window.module = module; })");
  await watchOcrWorkers(page);
  return page;
}

function expectAtTheirPlaces(bytes: Uint8Array, known: KnownWord[]): void {
  const found = foundWords(bytes);
  for (const word of known) {
    const match = found.find((candidate) => candidate.page === word.page && candidate.text === word.text);
    expect(match, `${word.text} on page ${word.page}`).toBeDefined();
    expect(Math.abs(match!.xMin - word.xMin), `${word.text} left`).toBeLessThan(TOLERANCE);
    expect(Math.abs(match!.xMax - word.xMax), `${word.text} right`).toBeLessThan(TOLERANCE);
    // The invisible text stands in the line of the word's ink.
    const middle = (match!.yMin + match!.yMax) / 2;
    expect(middle, `${word.text} height`).toBeGreaterThan(word.top - TOLERANCE);
    expect(middle, `${word.text} height`).toBeLessThan(word.baseline + TOLERANCE);
  }
}

describe("collecting words", () => {
  it("keeps the words with text and a usable box, through every level, in order", async () => {
    const page = await app.open();
    await page.evaluate("import('/js/recognition.js').then((module) => { window.module = module; })");
    const words = await page.evaluate(() => {
      const { collectWords } = (window as unknown as { module: typeof import("../../providers/leafmere/src/recognition.js") }).module;
      const box = { x0: 1, y0: 2, x1: 3, y1: 4 };
      const word = (text: string, bbox: Partial<typeof box> = box) => ({ text, bbox });
      const page = {
        blocks: [
          { paragraphs: [{ lines: [{ words: [word("first"), word("  "), word("second")] }, { words: null }] }, { lines: undefined }] },
          { paragraphs: null },
          { paragraphs: [{ lines: [{ words: [word("nan", { ...box, x0: Number.NaN }), word("infinite", { ...box, y0: Infinity }), word("third")] }] }] },
        ],
      };
      return [collectWords(page as never).map((w) => w.text), collectWords({ blocks: null }).length];
    });
    expect(words).toEqual([["first", "second", "third"], 0]);
  });
});

describe("recognizing text", () => {
  it("writes the words of small scans at their places, skips a page with text and recognises one with only blank text", async () => {
    const { bytes, words } = await knownDocument([
      { scan: ["Quiet harbour lanterns", "glow amber tonight"] },
      { text: "Printed minutes" },
      { blankText: ["Copper kettle whistles"] },
    ]);
    const page = await openWith(bytes);
    const run = await runRecognition(page, [0, 1, 2]);
    expect(run.error).toBeUndefined();
    expect(run).toMatchObject({ skipped: [2], pages: [0, 2], wordCount: words.length });
    expect(run.texts.at(-1)).toBe("Page 1\nQuiet harbour lanterns\nglow amber tonight\n\nPage 3\nCopper kettle whistles");
    expect(run.progress.slice(0, 1)).toEqual(["Loading the local English OCR engine…"]);
    expect(run.progress).toContain("Rendering page 3 (3/3)");
    expect(run.progress.at(-1)).toBe("Building the searchable text layer…");
    expect(await liveOcrWorkers(page)).toBe(0);

    const after = new Uint8Array(run.bytes!);
    expectAtTheirPlaces(after, words);
    expect(foundWords(after).filter((word) => word.page === 2).map((word) => word.text)).toEqual(["Printed", "minutes"]);
    // Only invisible runs were added, one per word, after what each page had.
    const [before, written] = [await textObjects(bytes), await textObjects(after)];
    const added = written.flatMap((objects, index) => {
      expect(objects.slice(0, before[index]!.length)).toEqual(before[index]);
      return objects.slice(before[index]!.length);
    });
    expect(added).toHaveLength(words.length);
    for (const run of added) expect(run).toMatch(/\b3 Tr\b/);
    expect(drawnPages(after).equals(drawnPages(bytes))).toBe(true);
  });

  it("writes the words of a turned page along their baselines in page space", async () => {
    const { bytes, words } = await knownDocument([{ scan: ["Sideways ledger", "entries"], turned: true }]);
    const page = await openWith(bytes);
    const run = await runRecognition(page, [0]);
    expect(run).toMatchObject({ pages: [0], wordCount: words.length });
    const after = new Uint8Array(run.bytes!);
    // poppler reports the words as the turned page shows them, upright.
    expectAtTheirPlaces(after, words);
    // In page space the baselines run up the page: the text matrix turns x into y.
    for (const text of (await textObjects(after))[0]!) expect(text).toMatch(/\b0 [\d.]+ -1 0 [\d.]+ [\d.]+ Tm\b/);
    expect(drawnPages(after).equals(drawnPages(bytes))).toBe(true);
  });

  it("still loads the engine when every page has text, and gives the document back as it was", async () => {
    const page = await openWith(await labelledPdf("T", 2));
    const fetches = () => app.server.requestsFor("/ocr/eng.traineddata.gz");
    const before = fetches();
    for (let run = 1; run <= 2; run++) {
      const outcome = await runRecognition(page, [0, 1]);
      expect(outcome).toMatchObject({ unchanged: true, wordCount: 0, skipped: [1, 2], pages: [], texts: [] });
      expect(outcome.progress).toContain("initializing api");
      expect(await liveOcrWorkers(page)).toBe(0);
      // Each run loads the model afresh from the package and keeps no copy of it.
      expect(fetches() - before).toBe(run);
    }
    // The workspace's own document library is the only database the page keeps.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name))).toEqual(["leafmere-library"]);
  });

  it.each([
    ["while the engine loads", { after: "Loading the local English OCR engine…", at: "loading tesseract core" }, 0],
    ["while the last page is recognised", { after: "Rendering page 2 (2/2)", at: "recognizing text" }, 1],
  ])("fails with the cancellation when cancelled %s and ends the worker at once", async (_, cancelAt, pagesShown) => {
    const { bytes } = await knownDocument([{ scan: ["First page"] }, { scan: ["Second page"] }]);
    const page = await openWith(bytes);
    const run = await runRecognition(page, [0, 1], cancelAt);
    expect(run.error).toBe(CANCELLED);
    expect(run.liveAfterCancel).toBe(0);
    expect(run.texts).toHaveLength(pagesShown);
    // Nothing reports progress once the run is cancelled.
    expect(run.progress.at(-1)).toBe(cancelAt.at);
  });

  it.each([
    ["the engine's worker", "/ocr/worker.min.js", /^The local OCR engine could not be started\.$/],
    ["the model", "/ocr/eng.traineddata.gz", /eng\.traineddata\.gz/],
    ["the text font", "/fonts/NotoSans-Regular.ttf", /^The bundled font could not be loaded\.$/],
  ])("fails with a sentence when %s cannot be fetched, and ends the worker", async (_, path, message) => {
    const { bytes } = await knownDocument([{ scan: ["Unread"] }]);
    const page = await openWith(bytes);
    app.server.failNext(path);
    const run = await runRecognition(page, [0]);
    expect(run.error).toMatch(message);
    expect(await liveOcrWorkers(page)).toBe(0);
  });
});
