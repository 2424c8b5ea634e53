// The PDF object-model editor's way into a document, with the editor's code loaded alongside: for
// code that has it at hand anyway, such as the merge's worker. The page goes through editor.ts.
import { ParseSpeeds, PDFDocument } from "pdf-lib";

export interface EditableOptions {
  /**
   * On the page's own thread the editor pauses now and then so the page keeps answering; this is
   * for code that runs off that thread, where the pauses only cost time.
   */
  withoutPauses?: boolean;
}

/** Loads a document for changes, leaving its metadata as its author left it. */
export async function loadEditable(bytes: Uint8Array, { withoutPauses = false }: EditableOptions = {}): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true, ...(withoutPauses ? { parseSpeed: ParseSpeeds.Fastest } : {}) });
  // A PDF may open for viewing yet be encrypted, which the editor cannot write back.
  if (doc.isEncrypted) throw new Error("This PDF is encrypted. Remove its protection, then open it again.");
  return doc;
}
