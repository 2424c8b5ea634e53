// Merging PDFs: all pages of every file, file after file, in a new document. Runs in the merge's own
// worker, off the page's thread, so the editor works without pausing for the page.
import { PDFDocument } from "pdf-lib";
import { loadEditable } from "./editable.js";
import { saveWithObjectStreams } from "./object-stream-writer.js";
import { appendPages, balancePageTree } from "./page-tree.js";

export async function mergeDocuments(contents: readonly Uint8Array[]): Promise<Uint8Array> {
  const merged = await PDFDocument.create();
  for (const bytes of contents) {
    const source = await loadEditable(bytes, { withoutPauses: true });
    appendPages(merged, await merged.copyPages(source, source.getPageIndices()));
  }
  // The viewer opens the result next, and looks up its last page as it does.
  balancePageTree(merged);
  return saveWithObjectStreams(merged);
}
