// Writes recognised words into a PDF as invisible text laid over each word's place, so that search
// and selection find them there while the page looks exactly as before.
import fontkit from "@pdf-lib/fontkit";
import { beginText, endText, popGraphicsState, pushGraphicsState, setFontAndSize, setTextMatrix, setTextRenderingMode, showText, TextRenderingMode } from "pdf-lib";
import { loadEditable } from "./editor.js";

export interface PagePoint {
  x: number;
  y: number;
}

/** One recognised word, all points in the PDF user space of its page. */
export interface OcrWord {
  text: string;
  /** The left end of the word on its estimated baseline. */
  origin: PagePoint;
  /** The right end of the word on the same baseline. */
  right: PagePoint;
  /** The word's top-left corner. */
  top: PagePoint;
}

export interface OcrPageResult {
  /** Zero-based. */
  pageIndex: number;
  /** In the recogniser's order of blocks, paragraphs, lines and words. */
  words: OcrWord[];
  /** The recogniser's whole text for the page. */
  text: string;
  /** The recogniser's mean confidence; kept, but it neither filters words nor is shown. */
  confidence: number;
}

export interface TextLayerResult {
  bytes: Uint8Array;
  wordCount: number;
}

export async function addTextLayer(bytes: Uint8Array, results: readonly OcrPageResult[], fontBytes: Uint8Array): Promise<TextLayerResult> {
  const doc = await loadEditable(bytes);
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(fontBytes, { subset: true });
  const coverage = fontkit.create(fontBytes);
  const pages = doc.getPages();
  let wordCount = 0;
  for (const result of results) {
    const page = pages[result.pageIndex];
    if (!page) continue;
    const fontName = page.node.newFontDictionary(font.name, font.ref);
    for (const word of result.words) {
      const text = [...word.text].filter((character) => coverage.hasGlyphForCodePoint(character.codePointAt(0)!)).join("");
      if (text.trim() === "") continue;
      const dx = word.right.x - word.origin.x;
      const dy = word.right.y - word.origin.y;
      const length = Math.hypot(dx, dy);
      const height = Math.hypot(word.top.x - word.origin.x, word.top.y - word.origin.y);
      if (!(length > 0) || !(height > 0)) continue;
      const width = font.widthOfTextAtSize(text, height);
      if (!(width > 0)) continue;
      const cos = dx / length;
      const sin = dy / length;
      const stretch = length / width;
      page.pushOperators(
        pushGraphicsState(),
        beginText(),
        setFontAndSize(fontName, height),
        setTextRenderingMode(TextRenderingMode.Invisible),
        setTextMatrix(cos * stretch, sin * stretch, -sin, cos, word.origin.x, word.origin.y),
        showText(font.encodeText(text)),
        endText(),
        popGraphicsState(),
      );
      wordCount++;
    }
  }
  return { bytes: await doc.save({ updateFieldAppearances: false }), wordCount };
}
