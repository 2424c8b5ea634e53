// "Jump back in": the saved copies on the overview, and "Save to workspace" in the editor heading.
import { runTask } from "./activity.js";
import { element, icon, pageElement } from "./dom.js";
import { refreshIcons } from "./icons.js";
import { withLibraryStore, type LibraryRecord } from "./library-store.js";
import type { ShowToast } from "./toast.js";
import type { Workspace } from "./workspace.js";

const UNAVAILABLE = "Local library is unavailable. You can still open and download PDFs.";

export interface LibraryView {
  /** Draws the list of saved copies; with none saved the area stays as it is. */
  renderLibrary(): Promise<void>;
}

/** Kilobytes as a whole number, halves rounded up. */
export function sizeInKB(bytes: number): number {
  return Math.round(bytes / 1024);
}

export function createLibraryView(workspace: Workspace, toast: ShowToast): LibraryView {
  const area = pageElement<HTMLElement>("#library");

  function showEmpty(): void {
    area.classList.remove("library-list");
    area.removeAttribute("role");
    area.replaceChildren(element("div", { className: "placeholder" }, [element("p", { text: "No saved documents. Open a PDF to get started." })]));
  }

  function row(record: LibraryRecord): HTMLElement {
    const open = element("button", { className: "secondary", text: "Open", attrs: { type: "button" } });
    const remove = element("button", { className: "icon-button", attrs: { type: "button", title: "Remove saved copy", "aria-label": "Remove saved copy" } }, [icon("trash-2")]);
    const date = new Date(record.updated).toLocaleDateString();
    const line = element("div", { className: "library-row", attrs: { role: "listitem" } }, [
      element("span", { className: "tile peach" }, [icon("file-text")]),
      element("span", { className: "library-text" }, [
        element("strong", { text: record.name }),
        element("span", { text: `${record.pages} pages · ${date} · ${sizeInKB(record.data.byteLength)} KB` }),
      ]),
      open,
      remove,
    ]);
    open.addEventListener("click", () => void runTask(() => workspace.loadDocument(record.data, record.name, true), "", toast));
    remove.addEventListener("click", () =>
      void runTask(async () => {
        try {
          await withLibraryStore("readwrite", (store) => store.delete(record.id));
        } catch {
          // The copy is still saved, so its row stays; there is nothing the user needs to do.
          return;
        }
        line.remove();
        if (!area.querySelector(".library-row")) showEmpty();
      }, "", toast),
    );
    return line;
  }

  async function renderLibrary(): Promise<void> {
    let records: LibraryRecord[];
    try {
      records = await withLibraryStore("readonly", (store) => store.getAll());
    } catch {
      toast(UNAVAILABLE);
      return;
    }
    if (records.length === 0) return;
    area.classList.add("library-list");
    area.setAttribute("role", "list");
    area.replaceChildren(...[...records].sort((a, b) => b.updated - a.updated).map(row));
    refreshIcons();
  }

  return { renderLibrary };
}

/** Adds "Save to workspace" after "Download PDF": each click stores a new copy of the open document. */
export function addSaveToWorkspace(workspace: Workspace, library: LibraryView, toast: ShowToast): void {
  const button = element("button", { className: "secondary", attrs: { type: "button" } }, [icon("hard-drive-download"), document.createTextNode("Save to workspace")]);
  pageElement('#editor-heading [data-action="download"]').after(button);
  button.addEventListener("click", () =>
    void runTask(async () => {
      const record: LibraryRecord = {
        id: crypto.randomUUID(),
        name: workspace.fileName,
        data: workspace.installedBytes().slice(),
        updated: Date.now(),
        pages: workspace.pageCount,
      };
      await withLibraryStore("readwrite", (store) => store.put(record));
      toast("Saved on this device.");
      await library.renderLibrary();
    }, "Device storage unavailable: ", toast),
  );
}
