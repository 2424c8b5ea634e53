// The add-text dialog: only its "Add text" button adds anything; Cancel and Escape close it as it is.
import { pageElement } from "./dom.js";
import { runTask } from "./activity.js";
import type { Workspace } from "./workspace.js";

const ADD = "add";

function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement {
  return form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;
}

/** An empty or unreadable number counts as 0. */
function numberIn(form: HTMLFormElement, name: string): number {
  const value = Number(field(form, name).value);
  return Number.isFinite(value) ? value : 0;
}

export interface AddTextDialog {
  open(): void;
}

export function installAddTextDialog(workspace: Workspace, toast: (text: string) => void): AddTextDialog {
  const dialog = pageElement<HTMLDialogElement>("#add-text");
  const form = pageElement<HTMLFormElement>("form", dialog);
  dialog.addEventListener("close", () => {
    if (dialog.returnValue !== ADD) return;
    const text = field(form, "text").value.trim();
    if (!text) return;
    const added = { text, x: numberIn(form, "x"), y: numberIn(form, "y"), size: numberIn(form, "size") };
    void runTask(async () => {
      const { addText } = await import("./page-operations.js");
      await workspace.applyPageEdit(addText(added));
      toast("Text added. Download to save your changes.");
    }, "Unable to add text: ", toast);
  });
  return {
    open() {
      // Escape keeps the last return value, so a close that is not "Add text" must not find the old one.
      dialog.returnValue = "";
      dialog.showModal();
    },
  };
}
