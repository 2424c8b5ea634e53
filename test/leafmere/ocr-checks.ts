// What the text recognition tests read back from a PDF with tools that are not ours: the words
// poppler finds and where, the page as poppler draws it, and the text runs of each page's content.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, type PDFRef } from "pdf-lib";
import { withPdfFile } from "./pdf-tools.js";

/** A word as pdftotext places it, in points from the page's top-left corner. */
export interface FoundWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export function foundWords(bytes: Uint8Array): FoundWord[] {
  const html = withPdfFile(bytes, (file) => execFileSync("pdftotext", ["-bbox", file, "-"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }));
  const words: FoundWord[] = [];
  let page = 0;
  for (const match of html.matchAll(/<page\b|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (match[0] === "<page") {
      page++;
      continue;
    }
    words.push({ page, text: decodeEntities(match[5]!), xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]) });
  }
  return words;
}

function decodeEntities(text: string): string {
  return text.replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'");
}

/** Every page as poppler draws it, as raw pixels, one image per page. */
export function drawnPages(bytes: Uint8Array, dpi = 50): Buffer {
  return withPdfFile(bytes, (file) => execFileSync("pdftoppm", ["-r", String(dpi), file], { maxBuffer: 256 * 1024 * 1024 }));
}

/** The text objects (BT … ET) of each page's content streams, in order. */
export async function textObjects(bytes: Uint8Array): Promise<string[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const source = refs
      .map((ref) => {
        const stream = doc.context.lookup(ref as PDFRef);
        return stream instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(stream).decode()).toString("latin1") : "";
      })
      .join("\n");
    return [...source.matchAll(/\bBT\b[\s\S]*?\bET\b/g)].map((match) => match[0]);
  });
}

/** The bytes of the workspace's text font, as the package ships it. */
export function notoSans(): Uint8Array {
  const require = createRequire(import.meta.url);
  return new Uint8Array(readFileSync(require.resolve("@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf")));
}
