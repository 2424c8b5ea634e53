// The "Recognize text (OCR)" dialog: runs text recognition on the current page or all pages, shows
// its progress and the recognised text, commits the searchable layer and offers the text as a file.
import { element, labelled } from "./dom.js";
import { downloadBlob } from "./download.js";
import { openToolDialog } from "./tool-dialog.js";
import type { ToolContext } from "./tools-controller.js";
import { messageOf } from "./workspace.js";

const TITLE = "Recognize text (OCR)";
const DESCRIPTION =
  "Recognize English text locally and add an invisible, searchable text layer. Scanned artwork is preserved. Pages that already contain text are skipped.";
const READY = "English · Runs on your device · Review OCR for mistakes.";
/**
 * Shown after a failed or cancelled run alike, since both reach the same catch below.
 */
const UNCHANGED = "No document changes were applied.";
/** The temporary address outlives the click so that the download can start. */
const TEXT_RELEASE_AFTER_MS = 1000;

/** The recognised text's file name: the document's name without a final ".pdf", then " - OCR.txt". */
export function ocrTextName(filename: string): string {
  // Only a final ".pdf" goes, in upper or lower case: "Scan.PDF" gives "Scan - OCR.txt", and
  // "a.pdf.pdf" gives "a.pdf - OCR.txt".
  return `${filename.replace(/\.pdf$/i, "")} - OCR.txt`;
}

/**
 * Uses only how many pages were skipped, not which. The note starts with a space so that it joins
 * the sentence before it, and is empty when nothing was skipped.
 */
function outcome(wordCount: number, skipped: readonly number[]): string {
  const skippedNote = skipped.length > 0 ? ` Skipped ${skipped.length} page(s) with existing text.` : "";
  return wordCount > 0
    ? `Added ${wordCount} searchable words.${skippedNote} Download the updated PDF to keep them.`
    : `No searchable words added.${skippedNote} Try a clearer scan if needed.`;
}

/**
 * Builds the dialog, wires its buttons and shows it; recognition starts only when the person
 * presses the button. Resolves once the dialog is open, not when it closes.
 */
export async function openOcrDialog({ api, guarded }: ToolContext): Promise<void> {
  // Taken once, at opening. The page choice, the bytes recognised, the commit and the download's
  // name all use this same state.
  const snapshot = api.state();
  const frame = openToolDialog(TITLE, DESCRIPTION);
  frame.node.classList.add("ocr-dialog");

  const pages = element("select", { attrs: { "aria-label": "Pages to recognize" } }, [
    element("option", { text: `Current page (${snapshot.current})`, attrs: { value: "current" } }),
    element("option", { text: `All ${snapshot.doc.numPages} pages`, attrs: { value: "all" } }),
  ]);
  const bar = element("progress", { attrs: { max: "100", value: "0", "aria-label": "OCR progress" } });
  const status = element("p", { className: "ocr-status", text: READY, attrs: { role: "status" } });
  const text = element("textarea", { attrs: { readonly: "", rows: "8", placeholder: "Recognized text will appear here.", "aria-label": "Recognized text" } });
  const download = element("button", { className: "secondary", text: "Download text", attrs: { type: "button" } });
  const cancelButton = element("button", { className: "secondary", text: "Cancel OCR", attrs: { type: "button" } });
  const recognize = element("button", { className: "primary", text: "Recognize text", attrs: { type: "button" } });
  download.disabled = true;
  cancelButton.disabled = true;
  frame.body.append(labelled("Pages", pages), bar, status, text, element("div", { className: "dialog-buttons" }, [download, cancelButton, recognize]));

  // Set only while a run is under way, so it also tells the handlers below whether to cancel or to
  // close.
  let run: AbortController | undefined;
  let done = false;
  let recognized = "";

  const cancelRun = () => run?.abort();
  cancelButton.onclick = cancelRun;
  // During a run the close button only cancels; the dialog stays open to show the outcome, and a
  // later press closes it.
  frame.close.onclick = () => (run ? cancelRun() : frame.node.close());
  // Escape follows the same rule: without preventDefault the dialog would close in the middle of a
  // run.
  frame.node.addEventListener("cancel", (event) => {
    if (!run) return;
    event.preventDefault();
    cancelRun();
  });
  // However the dialog comes to close, a run still going is aborted; with none going this does
  // nothing.
  frame.node.addEventListener("close", cancelRun);

  download.onclick = () => downloadBlob(new Blob([recognized], { type: "text/plain;charset=utf-8" }), ocrTextName(snapshot.filename), TEXT_RELEASE_AFTER_MS);

  // After a successful run the same button reads "Done" and closes the dialog, so each opening
  // allows one success but any number of retries after failures.
  recognize.onclick = async () => {
    if (done) {
      frame.node.close();
      return;
    }
    if (run) return;
    // A fresh controller for each run, because an aborted one stays aborted and would cancel the
    // next run at its start.
    const handle = new AbortController();
    run = handle;
    recognize.disabled = true;
    pages.disabled = true;
    cancelButton.disabled = false;
    frame.error.textContent = "";
    text.value = "";
    recognized = "";
    download.disabled = true;
    try {
      // The shown page number counts from one and the indices from zero: page 3 gives [2], and all
      // of 4 pages give [0, 1, 2, 3].
      const pageIndices = pages.value === "all" ? Array.from({ length: snapshot.doc.numPages }, (_, index) => index) : [snapshot.current - 1];
      const result = await guarded(async () => {
        // The engine's code loads with the first run, so the workspace starts without it.
        const { recognizeText } = await import("./recognition.js");
        const found = await recognizeText({
          data: snapshot.bytes,
          document: snapshot.doc,
          pageIndices,
          signal: handle.signal,
          onProgress(line, percent) {
            status.textContent = line;
            bar.value = percent;
          },
          // Each call brings the whole text so far, so it replaces the earlier text instead of
          // being added to it.
          onText(soFar) {
            recognized = soFar;
            text.value = soFar;
          },
        });
        // Without words there is nothing to add, so the document is not committed again.
        if (found.wordCount > 0) await api.commit(found.bytes, snapshot);
        return found;
      });
      // Without a result the dialog is not marked done, and the button can start another run.
      if (result) {
        status.textContent = outcome(result.wordCount, result.skipped);
        bar.value = 100;
        // Every recognised page adds a "Page N" heading, so the text is blank only when all chosen
        // pages were skipped.
        download.disabled = recognized.trim() === "";
        recognize.textContent = "Done";
        done = true;
      }
    } catch (error) {
      // A cancelled run arrives here too, as the error recognizeText throws. Text already shown
      // stays readable, but its download remains disabled.
      frame.error.textContent = messageOf(error);
      status.textContent = UNCHANGED;
    } finally {
      // Clearing this lets the close button and Escape close the dialog again.
      run = undefined;
      recognize.disabled = false;
      pages.disabled = false;
      cancelButton.disabled = true;
    }
  };

  frame.node.showModal();
}
