// The three hidden file pickers and what a choice in each of them does.
import { pageElement } from "./dom.js";
import { runTask } from "./activity.js";
import { mergePdfs } from "./merge-requests.js";
import type { Workspace } from "./workspace.js";

/**
 * The page's three file inputs, one each for opening a PDF, merging several and converting images.
 */
export interface Pickers {
  pdf: HTMLInputElement;
  pdfs: HTMLInputElement;
  images: HTMLInputElement;
}

/** The chosen files, with the picker cleared so that choosing the same files again repeats the choice. */
function takeFiles(picker: HTMLInputElement): File[] {
  // Copied into an array before the picker is cleared, because clearing it also empties its file
  // list.
  const files = [...(picker.files ?? [])];
  picker.value = "";
  return files;
}

/**
 * Wires each picker's change event to a task and returns the inputs. An empty choice is ignored
 * before any task starts.
 */
export function installPickers(workspace: Workspace, toast: (text: string) => void): Pickers {
  const pickers: Pickers = { pdf: pageElement("#pick-pdf"), pdfs: pageElement("#pick-pdfs"), images: pageElement("#pick-images") };
  pickers.pdf.addEventListener("change", () => {
    // Only the first file is opened, even if more were given.
    const [file] = takeFiles(pickers.pdf);
    if (!file) return;
    void runTask(async () => {
      try {
        await workspace.loadDocument(new Uint8Array(await file.arrayBuffer()), file.name, true);
      } catch {
        // Replaces whatever went wrong in reading or loading with one message for the person.
        throw new Error("Unable to open PDF. Encrypted or damaged files may not be supported.");
      }
    }, "", toast);
  });
  pickers.pdfs.addEventListener("change", () => {
    const files = takeFiles(pickers.pdfs);
    if (files.length === 0) return;
    void runTask(async () => {
      // The merge finishes before loading begins, so a failed merge leaves the open document
      // alone, and the toast follows only a successful load.
      await workspace.loadDocument(await mergePdfs(files), "Merged document.pdf", true);
      toast(`${files.length} PDFs merged.`);
    }, "Merge failed: ", toast);
  });
  pickers.images.addEventListener("change", () => {
    const files = takeFiles(pickers.images);
    if (files.length === 0) return;
    void runTask(async () => {
      const { imagesToPdf } = await import("./page-operations.js");
      const bytes = await imagesToPdf(files);
      // No bytes come back only when no page was made.
      if (bytes) await workspace.loadDocument(bytes, "Images.pdf", true);
    }, "Image conversion failed: ", toast);
  });
  return pickers;
}
