// The PDF object-model editor's way into a document.
import { PDFDocument } from "pdf-lib";

/** Loads a document for changes, leaving its metadata as its author left it. */
export async function loadEditable(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ignoreEncryption: true });
  // A PDF may open for viewing yet be encrypted, which the editor cannot write back.
  if (doc.isEncrypted) throw new Error("This PDF is encrypted. Remove its protection, then open it again.");
  return doc;
}
