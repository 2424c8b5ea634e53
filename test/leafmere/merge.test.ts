// The merge's own output, in Node: every page in order, the page tree grouped so that a reader
// finds any page without reading every one, and the file sound by qpdf and poppler.
import { afterEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFPageTree, type PDFRef } from "pdf-lib";
import { mergeDocuments } from "../../providers/leafmere/src/merge.js";
import { balancePageTree, PAGE_TREE_FANOUT } from "../../providers/leafmere/src/page-tree.js";
import { labelledPdf } from "./fixtures.js";
import { pdfFacts, pdfjsTexts, withPdfFile } from "./pdf-tools.js";

interface TreeShape {
  depth: number;
  widest: number;
}

/** Checks every node's count and parent on the way down, and reports the tree's depth and widest node. */
function treeShape(doc: PDFDocument): TreeShape {
  const walk = (node: PDFPageTree, ref: PDFRef, level: number): { pages: number } & TreeShape => {
    const kids = node.Kids().asArray() as PDFRef[];
    let pages = 0;
    let depth = level;
    let widest = kids.length;
    for (const kidRef of kids) {
      const kid = doc.context.lookup(kidRef, PDFDict);
      expect(kid.get(PDFName.of("Parent"))).toBe(ref);
      if (kid instanceof PDFPageTree) {
        const below = walk(kid, kidRef, level + 1);
        pages += below.pages;
        depth = Math.max(depth, below.depth);
        widest = Math.max(widest, below.widest);
      } else pages += 1;
    }
    expect((node.get(PDFName.of("Count")) as PDFNumber).asNumber()).toBe(pages);
    return { pages, depth, widest };
  };
  const { depth, widest } = walk(doc.catalog.Pages(), doc.catalog.get(PDFName.of("Pages")) as PDFRef, 0);
  return { depth, widest };
}

/** The document as qpdf writes it out in full: every object uncompressed, numbered in the order it is reached. */
const normalized = (bytes: Uint8Array) => withPdfFile(bytes, (file) => execFileSync("qpdf", ["--qdf", "--object-streams=disable", "--static-id", file, "-"]));

/** The merge as the editor's own calls do it: pages added one by one, the document saved by the editor. */
async function mergedByTheEditor(parts: Uint8Array[]): Promise<Uint8Array> {
  const merged = await PDFDocument.create();
  for (const bytes of parts) {
    const source = await PDFDocument.load(bytes, { updateMetadata: false });
    for (const page of await merged.copyPages(source, source.getPageIndices())) merged.addPage(page);
  }
  balancePageTree(merged);
  return merged.save();
}

/** The names in the dictionary of the cross-reference stream the file ends with: its keys and name values, in order. */
function crossReferenceNames(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString("latin1");
  const offset = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  const dict = text.slice(offset, text.indexOf("stream", offset));
  return [...dict.matchAll(/\/(\w+)/g)].map((match) => match[1]!);
}

describe("merged document", () => {
  afterEach(() => void vi.useRealTimers());

  it.each([[[3]], [[16, 16]], [[120, 40, 75]]])("%j pages: the same objects as the editor's own merge and save write", async (counts) => {
    const parts = await Promise.all(counts.map((count, i) => labelledPdf(String.fromCharCode(65 + i), count)));
    // Both new documents take the same creation date.
    vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z"), toFake: ["Date"] });
    const merged = await mergeDocuments(parts);
    const editors = await mergedByTheEditor(parts);
    expect(normalized(merged).equals(normalized(editors))).toBe(true);
    expect(crossReferenceNames(merged)).toEqual(crossReferenceNames(editors));
  });
});

describe("merged page tree", () => {
  it.each([
    { counts: [16, 16], depth: 0 },
    { counts: [20, 13], depth: 1 },
    { counts: [400, 400, 300], depth: 2 },
  ])("$counts pages: every page in order, nodes of at most the fan-out, $depth levels below the root", async ({ counts, depth }) => {
    const tags = counts.map((_, i) => String.fromCharCode(65 + i));
    const parts = await Promise.all(counts.map((count, i) => labelledPdf(tags[i]!, count)));
    const merged = await mergeDocuments(parts);
    const expected = counts.flatMap((count, i) => Array.from({ length: count }, (_, n) => `${tags[i]}${n + 1}`));
    const facts = pdfFacts(merged);
    expect(facts.texts).toEqual(expected);
    expect(facts.sizes).toEqual(counts.flatMap((count) => Array.from({ length: count }, (_, n) => [401 + n, 500])));
    expect(treeShape(await PDFDocument.load(merged))).toEqual({ depth, widest: PAGE_TREE_FANOUT });
    const viewerTexts = await pdfjsTexts(merged);
    expect([viewerTexts[0], viewerTexts.at(-1)]).toEqual([expected[0], expected.at(-1)]);
  });
});
