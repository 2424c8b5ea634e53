// The PDF object-model editor's way into a document.
import type { PDFDocument } from "pdf-lib";

/**
 * Loads a document for changes, leaving its metadata as its author left it. On the page's own
 * thread the editor pauses now and then so the page keeps answering; `withoutPauses` is for code
 * that runs off that thread, where the pauses only cost time.
 */
export async function loadEditable(bytes: Uint8Array, { withoutPauses = false } = {}): Promise<PDFDocument> {
  // The editor's code is fetched with the first change, not with the page.
  const { ParseSpeeds, PDFDocument } = await import("pdf-lib");
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true, ...(withoutPauses ? { parseSpeed: ParseSpeeds.Fastest } : {}) });
  // A PDF may open for viewing yet be encrypted, which the editor cannot write back.
  if (doc.isEncrypted) throw new Error("This PDF is encrypted. Remove its protection, then open it again.");
  return doc;
}
