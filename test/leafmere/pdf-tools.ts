// Reading produced PDFs with tools that are not ours: qpdf checks the structure, poppler reports
// the pages and their text.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PdfFacts {
  pages: number;
  /** Width and height in points, per page. */
  sizes: [number, number][];
  rotations: number[];
  /** Each page's text, white space collapsed. */
  texts: string[];
}

/** Runs `use` on a file holding `bytes`, removed again afterwards. */
export function withPdfFile<T>(bytes: Uint8Array, use: (file: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), "leafmere-pdf-"));
  try {
    const file = join(folder, "document.pdf");
    writeFileSync(file, bytes);
    return use(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Fails unless qpdf finds the file free of errors and warnings. */
export function qpdfCheck(file: string): string {
  return execFileSync("qpdf", ["--check", file], { encoding: "utf8" });
}

export function pdfFacts(bytes: Uint8Array): PdfFacts {
  return withPdfFile(bytes, facts);
}

function facts(file: string): PdfFacts {
  qpdfCheck(file);
  const info = execFileSync("pdfinfo", ["-f", "1", "-l", "100000", file], { encoding: "utf8" });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
  const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => [Number(m[1]), Number(m[2])] as [number, number]);
  const rotations = [...info.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((m) => Number(m[1]));
  const texts = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" })
    .split("\f")
    .slice(0, pages)
    .map((text) => text.replace(/\s+/g, " ").trim());
  return { pages, sizes, rotations, texts };
}

/** Each page's text as pdf.js extracts it, white space collapsed. */
export async function pdfjsTexts(bytes: Uint8Array): Promise<string[]> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ("str" in item ? item.str : " ")).join(" ").replace(/\s+/g, " ").trim());
    }
    return texts;
  } finally {
    await doc.destroy();
  }
}

/**
 * What every output of a PDF tool must pass: qpdf finds no fault, and poppler and pdf.js read the
 * same text on every page, white space aside. Gives poppler's facts.
 */
export async function checkedOutput(bytes: Uint8Array): Promise<PdfFacts> {
  const facts = pdfFacts(bytes);
  const bare = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ""));
  const other = await pdfjsTexts(bytes);
  if (JSON.stringify(bare(facts.texts)) !== JSON.stringify(bare(other))) {
    throw new Error(`poppler and pdf.js read different text: ${JSON.stringify(facts.texts)} against ${JSON.stringify(other)}`);
  }
  return facts;
}

/** The annotations pdf.js finds on one page (1-based). */
export async function pdfjsAnnotations(bytes: Uint8Array, pageNumber: number) {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    return await (await doc.getPage(pageNumber)).getAnnotations();
  } finally {
    await doc.destroy();
  }
}

/** The RGB of one pixel of a page drawn by poppler at 72 dpi, x and y in points from the top-left. */
export function popplerPixel(bytes: Uint8Array, page: number, x: number, y: number): number[] {
  return withPdfFile(bytes, (file) => {
    const ppm = execFileSync("pdftoppm", ["-r", "72", "-f", String(page), "-l", String(page), "-x", String(x), "-y", String(y), "-W", "1", "-H", "1", file]);
    return [...ppm.subarray(ppm.length - 3)];
  });
}
