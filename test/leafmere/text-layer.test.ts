// The invisible text layer, written by the workspace's own module and read back with poppler.
import { describe, expect, it } from "vitest";
import { PDFDocument, rgb } from "pdf-lib";
import { addTextLayer, type OcrPageResult, type OcrWord } from "../../providers/leafmere/src/text-layer.js";
import { drawnPages, foundWords, notoSans, textObjects } from "./ocr-checks.js";
import { qpdfCheck, withPdfFile } from "./pdf-tools.js";
import { nodeTextEngine } from "./text-engine-node.js";

const HEIGHT = 300;

/** Two pages with some visible ink, so that drawing them shows whether anything visible was added. */
async function drawnPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let n = 0; n < 2; n++) {
    const page = doc.addPage([400, HEIGHT]);
    page.drawRectangle({ x: 40, y: 180, width: 140, height: 60, color: rgb(0.2, 0.4, 0.3) });
    page.drawEllipse({ x: 300, y: 100, xScale: 40, yScale: 60, color: rgb(0.7, 0.5, 0.2) });
  }
  return doc.save();
}

/** A word along the baseline from `origin` to `right`, `height` tall, on an upright page. */
function word(text: string, x: number, y: number, width: number, height: number): OcrWord {
  return { text, origin: { x, y }, right: { x: x + width, y }, top: { x, y: y + height } };
}

const page = (pageIndex: number, words: OcrWord[]): OcrPageResult => ({ pageIndex, words, text: words.map((w) => w.text).join(" "), confidence: 90 });

describe("the text layer", () => {
  it("writes each covered word invisibly over its place and leaves the pages looking as they were", async () => {
    const before = await drawnPdf();
    const results = [
      page(0, [
        word("Lantern", 50, 200, 100, 20),
        // Characters without a glyph in the font are dropped, the rest of the word stays.
        word("café漢", 170, 200, 60, 20),
        word("漢字", 50, 150, 60, 20),
        word("flat", 50, 120, 60, 0),
        word("narrow", 50, 90, 0, 20),
        word("   ", 50, 60, 60, 20),
      ]),
      // Up the page: the baseline runs from (300, 50) to (300, 150), the top lies to its left.
      page(1, [{ text: "Upward", origin: { x: 300, y: 50 }, right: { x: 300, y: 150 }, top: { x: 280, y: 50 } }]),
    ];
    const { bytes, wordCount } = await addTextLayer(before, results, notoSans());
    expect(wordCount).toBe(3);
    withPdfFile(bytes, qpdfCheck);

    const found = foundWords(bytes);
    expect(found.map((w) => [w.page, w.text])).toEqual([
      [1, "Lantern"],
      [1, "café"],
      [2, "Upward"],
    ]);
    const [lantern, cafe, upward] = found;
    // Stretched to exactly the baseline's length, standing on the baseline (100 points from the top).
    expect(lantern!.xMin).toBeCloseTo(50, 0);
    expect(lantern!.xMax).toBeCloseTo(150, 0);
    expect(lantern!.yMin).toBeLessThan(HEIGHT - 220 + 1);
    expect(lantern!.yMax).toBeGreaterThan(HEIGHT - 200);
    expect(lantern!.yMax).toBeLessThan(HEIGHT - 200 + 10);
    expect([cafe!.xMin, cafe!.xMax].map(Math.round)).toEqual([170, 230]);
    // Turned with its baseline: tall along y, and to the left of x = 300.
    expect(upward!.yMin).toBeCloseTo(HEIGHT - 150, 0);
    expect(upward!.yMax).toBeCloseTo(HEIGHT - 50, 0);
    expect(upward!.xMax).toBeGreaterThan(300);
    expect(upward!.xMax).toBeLessThan(310);
    expect(upward!.xMin).toBeLessThan(281);

    for (const objects of await textObjects(bytes)) {
      for (const text of objects) expect(text).toMatch(/\b3 Tr\b/);
    }
    expect((await textObjects(bytes)).map((objects) => objects.length)).toEqual([2, 1]);
    expect(drawnPages(bytes).equals(drawnPages(before))).toBe(true);
    // The text editing tool sees the recognised words but offers none of them for editing.
    const engine = await nodeTextEngine();
    const runs = [0, 1].flatMap((pageIndex) => engine.listText(bytes, pageIndex).runs);
    expect(runs.map((run) => [run.text.trim(), run.editable])).toEqual([["Lantern", false], ["café", false], ["Upward", false]]);
  });

  it("adds nothing visible and counts nothing when no word is usable", async () => {
    const before = await drawnPdf();
    const { bytes, wordCount } = await addTextLayer(before, [page(0, [word("漢字", 50, 150, 60, 20)]), page(1, [])], notoSans());
    expect(wordCount).toBe(0);
    expect(foundWords(bytes)).toEqual([]);
    expect(drawnPages(bytes).equals(drawnPages(before))).toBe(true);
  });
});
