// The PDF object-model editor's way into a document, for the page: the editor's code is fetched
// with the first change, not with the page.
import type { PDFDocument } from "pdf-lib";

/**
 * Loads a document for changes, leaving its metadata as its author left it. The editor pauses now
 * and then so the page keeps answering.
 */
export async function loadEditable(bytes: Uint8Array): Promise<PDFDocument> {
  const editable = await import("./editable.js");
  return editable.loadEditable(bytes);
}
